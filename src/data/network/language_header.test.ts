// Every request carries the language the user chose, over a real local HTTP server: the host keeps
// it on the account to write to the citizen in it.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences.ts";
import { createApiService } from "./api_service.ts";

let server: Server;
let base: string;
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"success":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/swnew/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the language of each request", () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{ lang: "mr" }, "mr"],
    [{ lang: "hi", token: "t" }, "hi"],
    [{ lang: "en", token: "t" }, "en"],
    // Before the first choice, or with a value that is no language of the app: none is sent.
    [{}, undefined],
    [{ lang: "fr" }, undefined],
  ])("with %j stored is %s", async (stored, header) => {
    resetPreferencesForTests(memoryBackend(stored));
    const service = createApiService(base);
    await service.postRequest("home/banner_list", {});
    await service.postRequest("home/submit_user_form", { user_id: "1" }, { withFile: true });
    for (const headers of seen.splice(0)) expect(headers["accept-language"]).toBe(header);
  });
});
