import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isStaticAsset, maskText, maskValue, REDACTED } from "./logging.ts";
import type { LogLevel } from "./settings.ts";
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
      "tok%65n": "i",
      "pass+word": "j",
    });
    expect(masked).toEqual({
      "tok%65n": REDACTED,
      "pass+word": "j",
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
    // Names are read as a server decodes them.
    ["/reset-password?tok%65n=abc", `/reset-password?tok%65n=${REDACTED}`],
    ["/reset-password?tok%2565n=abc", `/reset-password?tok%2565n=${REDACTED}`],
    ["/p?lang=en&new%5Fpass%77ord=pw", `/p?lang=en&new%5Fpass%77ord=${REDACTED}`],
    ["/p?client+SECRET=s3", `/p?client+SECRET=${REDACTED}`],
    ["/p?%73ecret%=s3&b=2", `/p?%73ecret%=${REDACTED}&b=2`],
    // An address carried in a value, with its own secret parameter, is masked whole.
    ["/login?next=%2Freset-password%3Ftoken%3Dabc&x=1", `/login?next=${REDACTED}&x=1`],
    ["/p?next=%2Fhome%3Flang%3Den", "/p?next=%2Fhome%3Flang%3Den"],
    ["/p?tok%6=abc", "/p?tok%6=abc"],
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

describe("the access log", () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), "norvel-access-dist-"));
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Norvel</title>");
  writeFileSync(path.join(dist, "assets", "index-Bq3x.js"), "console.log(1)");

  /** A host at `level`; yields the JSON lines written while `requests` are answered. */
  async function linesOf(level: LogLevel, requests: string[]) {
    const log = captureLog();
    const app = buildTestServer({ logLevel: level }, { logStream: log.stream, distDir: dist });
    app.get("/own-line", async (request) => {
      request.log.info("a line of the request's own");
      return {};
    });
    app.get("/quiet", { logLevel: "warn" }, async () => ({}));
    app.get("/chatty", { logLevel: "debug" }, async () => ({}));
    await app.ready();
    const before = log.text().length;
    for (const url of requests) {
      const [method, address] = url.split(" ") as [string, string];
      await app.inject({ method: method as "GET", url: address, headers: { accept: "text/html" } });
    }
    await app.close();
    return log
      .text()
      .slice(before)
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter(
        (line) => line.msg === "request completed" || line.msg === "a line of the request's own",
      );
  }

  it("writes one line per answered request, with the request's id as its own lines carry", async () => {
    const lines = await linesOf("info", [
      "GET /own-line",
      "POST /swnew/home/category_list",
      "GET /reset-password?tok%65n=Zx9-secret",
    ]);
    expect(lines.map((l) => [l.msg, l.url])).toEqual([
      ["a line of the request's own", undefined],
      ["request completed", "/own-line"],
      ["request completed", "/swnew/home/category_list"],
      ["request completed", `/reset-password?tok%65n=${REDACTED}`],
    ]);
    expect(lines[0]!.reqId).toBe(lines[1]!.reqId);
    expect(new Set(lines.slice(1).map((l) => l.reqId)).size).toBe(3);
    expect(lines[2]).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: os.hostname(),
      reqId: expect.any(String),
      method: "POST",
      url: "/swnew/home/category_list",
      statusCode: 200,
      remoteAddress: "127.0.0.1",
      responseTime: expect.any(Number),
      msg: "request completed",
    });
  });

  it("keeps to the level of a route that has one of its own", async () => {
    const atInfo = await linesOf("info", ["GET /quiet", "GET /chatty"]);
    expect(atInfo.map((l) => [l.url, typeof l.reqId])).toEqual([["/chatty", "string"]]);
    const atWarn = await linesOf("warn", ["GET /quiet", "GET /chatty"]);
    expect(atWarn.map((l) => l.url)).toEqual(["/chatty"]);
  });

  it.each<[LogLevel, string[]]>([
    ["info", ["/", "/some-screen", "/assets/missing.js"]],
    [
      "debug",
      [
        "/",
        "/some-screen",
        "/assets/missing.js",
        "/assets/index-Bq3x.js",
        "/media/categories/category_1.png",
        "/reset-password/page.css",
      ],
    ],
    ["warn", []],
  ])(
    "at %s writes lines for %j: files of the app and pictures only at debug",
    async (level, urls) => {
      const lines = await linesOf(level, [
        "GET /",
        "GET /assets/index-Bq3x.js",
        "GET /media/categories/category_1.png",
        "GET /reset-password/page.css",
        "GET /some-screen",
        "GET /assets/missing.js",
      ]);
      expect(lines.map((l) => l.url).sort()).toEqual([...urls].sort());
      for (const line of lines) {
        const asset = !["/", "/some-screen", "/assets/missing.js"].includes(line.url as string);
        expect(line.level, String(line.url)).toBe(asset ? 20 : 30);
      }
    },
  );

  it.each([
    ["GET", "/assets/index-Bq3x.js", 200, true],
    ["HEAD", "/media/banners/banner_1.png?v=2", 200, true],
    ["GET", "/reset-password/devanagari-400.woff2", 304, true],
    ["GET", "/assets/index-Bq3x.js", 404, false],
    ["GET", "/", 200, false],
    ["GET", "/my-forms", 200, false],
    ["GET", "/files/1790000000/c2ln/0123456789abcdef0123456789abcdef.pdf", 200, false],
    ["POST", "/swnew/home/category_list", 200, false],
    ["GET", "/.well-known", 200, false],
    ["GET", "/reset-password?token=a.b", 200, false],
  ])("counts %s %s answered %i as a file of the app: %s", (method, url, status, asset) => {
    expect(isStaticAsset(method, url, status)).toBe(asset);
  });
});
