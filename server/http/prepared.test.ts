import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database.ts";
import { buildTestServer, urlEncoded } from "../testing.ts";
import { chooseEncoding } from "./prepared.ts";

describe("the encoding of a prepared answer", () => {
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["deflate", "identity"],
    ["*", "br"],
    ["*;q=0", "identity"],
    ["gzip;q=0, *", "br"],
  ])("for Accept-Encoding %j is %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("the catalogue's list answers", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-prepared-"));
  let app: FastifyInstance;
  let builds = 0;

  beforeAll(async () => {
    app = buildTestServer({ dataDir, publicOrigin: "https://apply.example.in" });
    await app.ready();
    const catalogue = app.repos.catalogue;
    const list = catalogue.listSchemes.bind(catalogue);
    catalogue.listSchemes = (filter) => {
      builds += 1;
      return list(filter);
    };
  });
  afterAll(() => app.close());

  async function featured(language: string, acceptEncoding?: string) {
    const form = urlEncoded({ language_id: language });
    const response = await app.inject({
      method: "POST",
      url: "/swnew/home/featured_yojana_list",
      payload: form.payload,
      headers: {
        ...form.headers,
        ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
      },
    });
    const raw = response.rawPayload;
    const encoding = response.headers["content-encoding"];
    const text = (
      encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw
    ).toString("utf8");
    return { response, encoding, json: JSON.parse(text) as { yojana_list: { title: string }[] } };
  }

  it("are built once per language and sent in the encoding the client takes", async () => {
    builds = 0;
    const plain = await featured("3");
    const br = await featured("3", "gzip, deflate, br");
    const gzip = await featured("3", "gzip");
    expect(builds).toBe(1);
    expect([plain.encoding, br.encoding, gzip.encoding]).toEqual([undefined, "br", "gzip"]);
    expect(br.json).toEqual(plain.json);
    expect(gzip.json).toEqual(plain.json);
    expect(br.response.headers.vary).toContain("accept-encoding");
    expect(br.response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(br.response.rawPayload.length).toBeLessThan(plain.response.rawPayload.length);
    await featured("1");
    expect(builds).toBe(2);
  });

  it("follow a change another process makes to the catalogue", async () => {
    const before = await featured("3");
    expect(before.json.yojana_list[0]?.title).toBe("Farmer Income Support");
    // As the operator tool or a hand edit would: another connection to the same file.
    const other = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
    other
      .prepare(
        "UPDATE scheme_texts SET title = 'Farmer Income Support 2026' WHERE scheme_id = 1 AND language_id = '3'",
      )
      .run();
    other.close();
    const after = await featured("3", "br");
    expect(after.json.yojana_list[0]?.title).toBe("Farmer Income Support 2026");
  });

  it("keep the configured origin in their picture addresses", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/swnew/home/category_list",
      headers: { host: "attacker.example" },
    });
    const first = response.json().result.category_list[0];
    expect(first.category_img_path).toBe(
      "https://apply.example.in/media/categories/category_1.png",
    );
  });
});
