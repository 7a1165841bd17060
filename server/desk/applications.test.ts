// The queue's statements stay on indexes, whatever the filter: at 100,000 applications a scan of
// the table is what would make the desk slow. And a citizen's language is kept from their requests.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestServer, createUserWithToken } from "../testing.ts";
import { createDeskApplications, type QueueFilter } from "./applications.ts";

let app: FastifyInstance;
beforeEach(async () => {
  app = buildTestServer();
  await app.ready();
});
afterEach(() => app.close());

describe("the queue's plans", () => {
  it.each<[string, QueueFilter]>([
    ["the first page", {}],
    ["a status", { status: "Pending" }],
    ["a scheme", { schemeId: 2 }],
    ["a payment state", { payment: "due" }],
    ["a date range", { since: "2026-01-01 00:00:00", before: "2026-02-01 00:00:00" }],
    ["an application number", { search: "ND-2026-000042" }],
    ["a mobile number", { search: "9876543210" }],
    ["the start of a mobile number", { search: "98765" }],
    ["a name", { search: "asha" }],
    ["a first and last name", { search: "Asha Pat" }],
    ["a status and a search", { status: "Pending", search: "9876543210" }],
  ])("%s reads an index, never the whole table", (_what, filter) => {
    const plans = createDeskApplications(app.storage.db).plans(filter);
    for (const step of plans) expect(step).not.toMatch(/^SCAN a$|^SCAN applications$/);
    expect(plans.join("\n")).toMatch(/USING (INDEX|INTEGER PRIMARY KEY|COVERING INDEX)/);
  });
});

describe("the citizen's language", () => {
  it("is kept from the last request with a login, and only then", async () => {
    const citizen = await createUserWithToken(app);
    const language = () =>
      (
        app.storage.db
          .prepare("SELECT language FROM users WHERE id = ?")
          .get(Number(citizen.user.id)) as {
          language: string | null;
        }
      ).language;
    const request = (headers: Record<string, string>) =>
      app.inject({ method: "POST", url: "/swnew/home/banner_list", headers });
    await request({ "accept-language": "hi" });
    expect(language()).toBeNull();
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "hi" });
    expect(language()).toBe("hi");
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "mr-IN" });
    expect(language()).toBe("mr");
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "fr" });
    await request({ authorization: "Bearer not-a-token", "accept-language": "en" });
    expect(language()).toBe("mr");
  });
});
