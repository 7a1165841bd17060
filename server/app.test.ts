import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UPSTREAM_TIMED_OUT, UPSTREAM_UNREACHABLE } from "./http/proxy.ts";
import { policyDirectives } from "./http/security_headers.ts";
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

describe("with API_UPSTREAM failing", () => {
  const silentSockets = new Set<Socket>();
  const silent = createTcpServer((socket) => silentSockets.add(socket));
  let refusedAt: string;
  let silentAt: string;

  beforeAll(async () => {
    // A port that was just free: nothing listens there.
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    refusedAt = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/swnew/`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentAt = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/swnew/`;
  });
  afterAll(async () => {
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each([
    ["refuses the connection", () => refusedAt, 502, UPSTREAM_UNREACHABLE],
    ["never answers", () => silentAt, 504, UPSTREAM_TIMED_OUT],
  ])(
    "that %s gets 502 or 504 with a message, and one log line without a stack",
    async (_case, at, status, message) => {
      const log = captureLog();
      const proxied = buildTestServer(
        { apiUpstream: at(), apiUpstreamTimeoutMs: 300, logLevel: "warn" },
        { distDir: missingDist, logStream: log.stream },
      );
      // Over a real connection, as the app meets it.
      const origin = await proxied.listen({ port: 0, host: "127.0.0.1" });
      const form = urlEncoded({ language_id: "3" });
      const response = await fetch(`${origin}/swnew/home/category_list`, {
        method: "POST",
        headers: form.headers,
        body: form.payload,
      });
      const answer = await response.json();
      await proxied.close();
      expect(response.status).toBe(status);
      expect(answer).toEqual({ message });
      const lines = log
        .text()
        .trim()
        .split("\n")
        .filter((line) => line !== "");
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain("stack");
      expect(lines[0]).not.toMatch(/\bat .+:\d+:\d+/);
    },
  );
});

describe("security headers", () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), "norvel-dist-"));
  writeFileSync(
    path.join(dist, "index.html"),
    "<!doctype html><title>x</title><script>window.started = 1</script><script type=module src=/assets/a.js></script>",
  );
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "assets", "a.js"), "window.ran = 1;");
  writeFileSync(path.join(dist, "assets", "a.js.br"), brotliCompressSync("window.ran = 1;"));
  writeFileSync(path.join(dist, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  let app: FastifyInstance;
  beforeAll(async () => {
    app = buildTestServer(
      {
        publicOrigin: "https://apply.example.in",
        apiUpstream: undefined,
        checkoutOrigins: ["https://checkout.gateway.example"],
      },
      { distDir: dist },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  function directives(header: string | string[] | number | undefined): Map<string, string[]> {
    return new Map(
      String(header)
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    );
  }

  it("let the page load from this host and the checkout's origins alone", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    const csp = directives(page.headers["content-security-policy"]);
    const inlineHash = `'sha256-${createHash("sha256").update("window.started = 1").digest("base64")}'`;
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual([
      "'self'",
      inlineHash,
      "https://checkout.gateway.example",
    ]);
    expect(csp.get("connect-src")).toEqual([
      "'self'",
      "https://apply.example.in",
      "https://checkout.gateway.example",
    ]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["strict-transport-security"]).toMatch(/max-age=/);
  });

  it("cover the page at any address it opens at, pictures and files", async () => {
    for (const url of ["/home", "/media/banners/banner_1.png", "/reset-password", "/nowhere.js"]) {
      const answer = await app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(answer.headers["content-security-policy"], url).toContain("frame-ancestors 'none'");
      expect(answer.headers["x-content-type-options"], url).toBe("nosniff");
    }
  });

  it("leave a built script without a page's policy, but an SVG, which opens as a page, with it", async () => {
    const script = await app.inject({
      method: "GET",
      url: "/assets/a.js",
      headers: { "accept-encoding": "br" },
    });
    expect(script.headers["content-encoding"]).toBe("br");
    expect(script.headers["content-security-policy"]).toBeUndefined();
    expect(script.headers["x-frame-options"]).toBeUndefined();
    expect(script.headers["x-content-type-options"]).toBe("nosniff");
    expect(script.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const picture = await app.inject({ method: "GET", url: "/assets/logo.svg" });
    expect(picture.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("leave API answers without a page's policy, but never sniffed", async () => {
    for (const url of ["/swnew/home/banner_list", "/swnew/home/nowhere"]) {
      const answer = await app.inject({ method: "POST", url });
      expect(answer.headers["x-content-type-options"], url).toBe("nosniff");
      expect(answer.headers["content-security-policy"], url).toBeUndefined();
    }
  });

  it("let pictures come from the proxied API's own host", () => {
    const csp = policyDirectives({
      apiUpstream: "https://api.example.in/swnew/",
      checkoutOrigins: [],
      publicOrigin: undefined,
    });
    expect(csp.imgSrc).toContain("https://api.example.in");
    expect(csp.connectSrc).toContain("https://api.example.in");
    expect(csp.scriptSrc).toEqual(["'self'"]);
  });
});

describe("a malformed address", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = buildTestServer({}, { distDir: missingDist });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ["GET", "/%E0%A4%A"],
    ["POST", "/swnew/home/%zz"],
    ["GET", "/files/1/%ZZ/x.pdf"],
  ])("%s %s is answered 400 in the app's message shape", async (method, url) => {
    const response = await app.inject({ method: method as "GET" | "POST", url });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: "Bad request" });
  });
});
