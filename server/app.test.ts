import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, captureLog, multipart, urlEncoded } from "./testing.ts";

const missingDist = path.join(os.tmpdir(), "norvel-no-dist-here");

describe("the built app", () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), "norvel-dist-"));
  mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Norvel Digital</title>");
  writeFileSync(path.join(dist, "assets", "index-BkX3f9aQ.js"), "console.log(1)");
  writeFileSync(path.join(dist, "assets", "images", "norvel.png"), "png");
  let app: FastifyInstance;
  beforeAll(() => {
    app = buildTestServer({}, { distDir: dist });
  });
  afterAll(() => app.close());

  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/assets/index-BkX3f9aQ.js", "public, max-age=31536000, immutable", "javascript"],
    ["/assets/images/norvel.png", "no-cache", "image/png"],
  ])("serves %s with cache-control %s", async (url, cacheControl, type) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
    expect(response.headers["content-type"]).toContain(type);
  });

  it("opens the app for a page address of its own, and answers 404 for a missing file", async () => {
    const page = await app.inject({
      method: "GET",
      url: "/home",
      headers: { accept: "text/html" },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Norvel Digital</title>");
    const file = await app.inject({
      method: "GET",
      url: "/assets/missing-123.js",
      headers: { accept: "text/html" },
    });
    expect(file.statusCode).toBe(404);
    expect(file.json()).toEqual({ message: "Not found" });
  });

  it("says how to build the app when dist/ is missing", async () => {
    const bare = buildTestServer({}, { distDir: missingDist });
    const response = await bare.inject({ method: "GET", url: "/" });
    await bare.close();
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain("text/plain");
    expect(response.body).toContain("npm run build");
  });
});

describe("the error handler", () => {
  const log = captureLog();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = buildTestServer({ logLevel: "error" }, { distDir: missingDist, logStream: log.stream });
    app.post("/fails", async () => {
      throw new Error("database file /secret/path is locked");
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("hides the details of a server failure from the client but logs them", async () => {
    const response = await app.inject({ method: "POST", url: "/fails" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: "Internal server error" });
    expect(log.text()).toContain("/secret/path is locked");
  });

  it.each([
    ["malformed JSON", { payload: "{", headers: { "content-type": "application/json" } }, 400],
    ["an over-long form", urlEncoded({ language_id: "x".repeat(70 * 1024) }), 413],
    ["an unknown body kind", { payload: "x", headers: { "content-type": "application/xml" } }, 415],
  ])(
    "answers %s sent to a home endpoint with a 4xx and a JSON message",
    async (_case, request, status) => {
      const response = await app.inject({
        method: "POST",
        url: "/swnew/home/category_list",
        ...request,
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
    },
  );
});

describe("with API_UPSTREAM set", () => {
  interface Seen {
    url: string;
    authorization?: string;
    contentType?: string;
    body: string;
  }
  const seen: Seen[] = [];
  const upstream = Fastify();
  upstream.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );
  upstream.post("/*", async (request) => {
    seen.push({
      url: request.url,
      authorization: request.headers.authorization,
      contentType: request.headers["content-type"],
      body: String(request.body ?? ""),
    });
    return { result: { success: 1, from: "upstream" } };
  });
  let app: FastifyInstance;

  beforeAll(async () => {
    const address = await upstream.listen({ port: 0, host: "127.0.0.1" });
    app = buildTestServer({ apiUpstream: `${address}/real/swnew/` }, { distDir: missingDist });
    await app.ready();
  });
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it("passes URL-encoded requests through with their token and answers what upstream answered", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/swnew/home/my_orders_list",
      ...urlEncoded({ user_id: "7" }),
      headers: { ...urlEncoded({}).headers, authorization: "Bearer abc" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: { success: 1, from: "upstream" } });
    expect(seen).toEqual([
      {
        url: "/real/swnew/home/my_orders_list",
        authorization: "Bearer abc",
        contentType: "application/x-www-form-urlencoded",
        body: "user_id=7",
      },
    ]);
  });

  it("passes multipart bodies through unchanged", async () => {
    const form = multipart({ username: "asha@example.com", password: "pw1234" });
    const response = await app.inject({ method: "POST", url: "/swnew/home/login", ...form });
    expect(response.statusCode).toBe(200);
    expect(seen[0]?.url).toBe("/real/swnew/home/login");
    expect(seen[0]?.contentType).toBe(form.headers["content-type"]);
    expect(seen[0]?.body).toBe(form.payload.toString());
  });

  it("keeps serving the pictures itself", async () => {
    const response = await app.inject({ method: "GET", url: "/media/banners/banner_1.png" });
    expect(response.statusCode).toBe(200);
  });
});
