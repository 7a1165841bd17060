import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maskText, maskValue, REDACTED } from "./logging.ts";
import { buildTestServer, captureLog } from "./testing.ts";

describe("masking", () => {
  it("hides every key that contains password, token or secret, in any case and any depth", () => {
    const masked = maskValue({
      username: "asha",
      password: "a",
      confirm_password: "b",
      new_password: "c",
      Password: "d",
      keySecret: "e",
      refresh_TOKEN: "f",
      authorization: "Bearer g",
      nested: { list: [{ accessToken: "h", note: "kept" }] },
    });
    expect(masked).toEqual({
      username: "asha",
      password: REDACTED,
      confirm_password: REDACTED,
      new_password: REDACTED,
      Password: REDACTED,
      keySecret: REDACTED,
      refresh_TOKEN: REDACTED,
      authorization: REDACTED,
      nested: { list: [{ accessToken: REDACTED, note: "kept" }] },
    });
  });

  it.each([
    ["/reset-password?token=abc123&lang=en", `/reset-password?token=${REDACTED}&lang=en`],
    ["/x?lang=en&Reset_Token=abc", `/x?lang=en&Reset_Token=${REDACTED}`],
    [
      "see https://h/p?a=1&client_secret=s3&b=2 now",
      `see https://h/p?a=1&client_secret=${REDACTED}&b=2 now`,
    ],
    ['{"url":"/p?password=pw"}', `{"url":"/p?password=${REDACTED}"}`],
    ["/swnew/home/category_list?language_id=3", "/swnew/home/category_list?language_id=3"],
  ])("masks the query string of %j", (text, expected) => {
    expect(maskText(text)).toBe(expected);
  });
});

describe("the host's log", () => {
  const log = captureLog();
  let app: ReturnType<typeof buildTestServer>;
  beforeAll(async () => {
    app = buildTestServer({ logLevel: "info" }, { logStream: log.stream });
    app.get("/echo", async (request) => {
      request.log.info({ form: { confirm_password: "pw-1", Password: "pw-2" } }, "form seen");
      request.log.warn(`fetched ${request.url} for the check`);
      return {};
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("holds no secret that went by in a logged object, an address or a message", async () => {
    const secret = "Zx9-secret-value";
    await app.inject({ method: "GET", url: `/echo?token=${secret}&x=1` });
    await app.inject({ method: "GET", url: `/reset-password?token=${secret}` });
    const text = log.text();
    expect(text).toContain("request completed");
    expect(text).toContain(`"url":"/echo?token=${REDACTED}&x=1"`);
    expect(text).toContain(`fetched /echo?token=${REDACTED}&x=1 for the check`);
    for (const value of [secret, "pw-1", "pw-2"]) expect(text).not.toContain(value);
  });
});
