import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database.ts";
import { buildTestServer, urlEncoded } from "../testing.ts";
import { chooseEncoding, createAnswerCache, sharedRead } from "./prepared.ts";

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

/** A promise and the hands that settle it, for reads that end when a test says so. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets the timers and promises that are due run: a few turns of the event loop. */
async function settle() {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe("a shared read", () => {
  it("answers each caller with a read begun after it called, shared by the callers of one turn", async () => {
    const reads: ReturnType<typeof deferred<number>>[] = [];
    const read = sharedRead(() => {
      const next = deferred<number>();
      reads.push(next);
      return next.promise;
    });
    const first = read();
    const second = read();
    // Nothing is read in the turn of the calls: more callers of this turn may come.
    expect(reads).toHaveLength(0);
    await settle();
    expect(reads).toHaveLength(1);
    // These come while that read runs: it may hold a value older than their call.
    const third = read();
    const fourth = read();
    await settle();
    expect(reads).toHaveLength(1);
    reads[0]!.resolve(1);
    expect([await first, await second]).toEqual([1, 1]);
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]!.resolve(2);
    expect([await third, await fourth]).toEqual([2, 2]);
    // Nothing runs now: a new caller gets a read of its own.
    const fifth = read();
    await settle();
    expect(reads).toHaveLength(3);
    reads[2]!.resolve(3);
    expect(await fifth).toBe(3);
  });

  it("passes a failed read to its callers, and the next caller reads again", async () => {
    let calls = 0;
    const read = sharedRead(async () => {
      calls += 1;
      if (calls === 1) throw new Error("database unavailable");
      return calls;
    });
    await expect(read()).rejects.toThrow("database unavailable");
    expect(await read()).toBe(2);
  });
});

describe("an answer cache", () => {
  it("makes an answer once for the requests that ask while it is being made", async () => {
    const cache = createAnswerCache(() => "1");
    const list = deferred<string[]>();
    let builds = 0;
    const build = () => {
      builds += 1;
      return list.promise;
    };
    const asked = [cache.get("featured", build), cache.get("featured", build)];
    await settle();
    list.resolve(["a"]);
    const [one, two] = await Promise.all(asked);
    expect(builds).toBe(1);
    expect(one).toBe(two);
    expect(JSON.parse(one!.identity.toString())).toEqual(["a"]);
  });

  it("keeps no failed answer, and makes it again on the next request", async () => {
    const cache = createAnswerCache(() => "1");
    await expect(
      cache.get("featured", async () => {
        throw new Error("database unavailable");
      }),
    ).rejects.toThrow("database unavailable");
    const again = await cache.get("featured", async () => ["b"]);
    expect(JSON.parse(again.identity.toString())).toEqual(["b"]);
    expect(cache.size).toBe(1);
  });

  it("drops its answers when the stamp moves, and a slow old look does not bring them back", async () => {
    const looks: ReturnType<typeof deferred<string>>[] = [];
    const cache = createAnswerCache(() => {
      const look = deferred<string>();
      looks.push(look);
      return look.promise;
    });
    const answer = async (key: string, made: string) =>
      JSON.parse((await cache.get(key, () => made)).identity.toString());
    const atFirst = answer("list", "first");
    looks[0]!.resolve("1");
    expect(await atFirst).toBe("first");
    // A look that began before the change and ends after a newer one.
    const slow = answer("list", "slow");
    const fresh = answer("list", "second");
    looks[2]!.resolve("2");
    expect(await fresh).toBe("second");
    looks[1]!.resolve("1");
    expect(await slow).toBe("slow");
    const later = answer("list", "third");
    looks[3]!.resolve("2");
    expect(await later).toBe("second");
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
    catalogue.listSchemes = async (filter) => {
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
