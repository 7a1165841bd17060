// A 401 from a user-scoped request ends the session as logout does and tells the shell once;
// tested over a real local HTTP server, as the app meets it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../platform/logger.ts";
import {
  memoryBackend,
  type Preferences,
  resetPreferencesForTests,
} from "../../platform/preferences.ts";
import { onSessionEnded } from "../session.ts";
import { ApiException } from "./api_exception.ts";
import { createApiService } from "./api_service.ts";

const REFUSAL = "Your session is not valid, please log in again";
let server: Server;
let base: string;
/** Status of the answer to each endpoint; 200 unless named. */
let statuses: Record<string, number> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const endpoint = (req.url ?? "").replace("/swnew/", "");
      const status = statuses[endpoint] ?? 200;
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(status === 200 ? { success: 1 } : { message: REFUSAL }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/swnew/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let prefs: Preferences;
let ended = 0;
let stopListening: () => void;
let previousSink: (line: string) => void;

beforeEach(async () => {
  statuses = {};
  ended = 0;
  previousSink = setLogSink(() => {});
  prefs = resetPreferencesForTests(
    memoryBackend({ uid: "42", token: "old-token", data: '{"id":"42"}', lang: "hi" }),
  );
  stopListening = onSessionEnded(() => {
    ended += 1;
  });
});
afterEach(() => {
  stopListening();
  setLogSink(previousSink);
});

const stored = () => ["uid", "token", "data", "lang"].map((key) => prefs.getString(key));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the request should have failed"),
    (error: unknown) => error,
  );
}

describe("a 401", () => {
  it.each(["home/my_orders_list", "home/submit_user_form", "home/update_payment_receipt"])(
    "from %s ends the session, keeping the language, and still fails with the server's message",
    async (endpoint) => {
      statuses[endpoint] = 401;
      const error = await failure(createApiService(base).postRequest(endpoint, { user_id: "42" }));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: REFUSAL });
      expect(stored()).toEqual([undefined, undefined, undefined, "hi"]);
      expect(ended).toBe(1);
    },
  );

  it("from several requests at once tells the shell once", async () => {
    statuses["home/my_orders_list"] = 401;
    statuses["home/submit_user_form"] = 401;
    const service = createApiService(base);
    await Promise.all([
      failure(service.postRequest("home/my_orders_list", {})),
      failure(service.postRequest("home/my_orders_list", {})),
      failure(service.postRequest("home/submit_user_form", {}, { withFile: true })),
    ]);
    expect(ended).toBe(1);
    expect(stored()).toEqual([undefined, undefined, undefined, "hi"]);
  });

  it("from an endpoint that is not the user's, or with nobody logged in, ends nothing", async () => {
    statuses["home/login"] = 401;
    await failure(createApiService(base).postRequest("home/login", {}, { withFile: true }));
    expect(stored()).toEqual(["42", "old-token", '{"id":"42"}', "hi"]);

    resetPreferencesForTests(memoryBackend({ lang: "mr" }));
    statuses["home/my_orders_list"] = 401;
    await failure(createApiService(base).postRequest("home/my_orders_list", {}));
    expect(ended).toBe(0);
  });
});

describe("other failures of a user-scoped request", () => {
  it.each([403, 404, 500])("(%i) leave the session as it is", async (status) => {
    statuses["home/my_orders_list"] = status;
    await failure(createApiService(base).postRequest("home/my_orders_list", {}));
    expect(stored()).toEqual(["42", "old-token", '{"id":"42"}', "hi"]);
    expect(ended).toBe(0);
  });
});
