import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer } from "./testing.ts";

// A built app as the build leaves it: each text file with a brotli and a gzip copy beside it.
const SCRIPT = `console.log(${JSON.stringify("norvel ".repeat(200))});`;
const PAGE = `<!doctype html><title>Norvel Digital</title><p>${"splash ".repeat(100)}</p>`;
const IMMUTABLE = "public, max-age=31536000, immutable";

function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("compressed copies of the built app", () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), "norvel-dist-compressed-"));
  mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  writeWithCopies(path.join(dist, "index.html"), PAGE);
  writeWithCopies(path.join(dist, "assets", "index-BkX3f9aQ.js"), SCRIPT);
  writeFileSync(path.join(dist, "assets", "images", "norvel.png"), "png");
  let app: FastifyInstance;
  beforeAll(() => {
    app = buildTestServer({}, { distDir: dist });
  });
  afterAll(() => app.close());

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])(
    "sends a hashed script to Accept-Encoding %s as %s, cached for a year",
    async (accept, encoding) => {
      const response = await app.inject({
        method: "GET",
        url: "/assets/index-BkX3f9aQ.js",
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toContain("javascript");
      expect(response.headers["cache-control"]).toBe(IMMUTABLE);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(encoding, response.rawPayload)).toBe(SCRIPT);
      if (encoding) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    },
  );

  it.each([
    ["/", undefined],
    ["/index.html", undefined],
    ["/home", "text/html"],
  ])("sends the page at %s compressed and never cached unchecked", async (url, accept) => {
    const response = await app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "gzip, br", ...(accept ? { accept } : {}) },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-type"]).toContain("text/html");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded("br", response.rawPayload)).toBe(PAGE);
  });

  it("sends a file without copies as it is, still saying that answers vary", async () => {
    const response = await app.inject({
      method: "GET",
      url: "/assets/images/norvel.png",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["content-type"]).toContain("image/png");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.body).toBe("png");
  });
});
