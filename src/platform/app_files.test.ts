import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppFileStore, cacheStore, keepFile, memoryStore } from "./app_files";

let server: Server;
let base: string;
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    if (req.url === "/files/1/sig/form.pdf") {
      res.writeHead(200, { "Content-Type": "application/pdf" });
      res.end("%PDF-1.4 form");
      return;
    }
    res.writeHead(404);
    res.end("gone");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Just enough of the browser's CacheStorage: one cache per name, entries by address. */
function fakeCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  return {
    async open(name: string) {
      const entries = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, entries);
      return {
        match: async (key: string) => entries.get(key)?.clone(),
        put: async (key: string, response: Response) => void entries.set(key, response),
      } as unknown as Cache;
    },
  } as CacheStorage;
}

describe.each<[string, () => AppFileStore]>([
  ["memory", memoryStore],
  ["cache", () => cacheStore(fakeCaches())],
])("keepFile with the %s store", (_kind, makeStore) => {
  it("fetches and stores a new file, then keeps it without fetching again", async () => {
    const store = makeStore();
    const url = `${base}/files/1/sig/form.pdf`;
    const before = requests;
    expect(await keepFile(url, "form.pdf", store)).toBe("stored");
    expect(await keepFile(url, "form.pdf", store)).toBe("kept");
    expect(requests - before).toBe(1);
    expect(await (await store.read("form.pdf"))?.text()).toBe("%PDF-1.4 form");
  });

  it("stores nothing for an error answer", async () => {
    const store = makeStore();
    await expect(keepFile(`${base}/files/1/sig/old.pdf`, "old.pdf", store)).rejects.toThrow(
      "HTTP 404",
    );
    expect(await store.has("old.pdf")).toBe(false);
  });
});

it("a browser without caches fails the store, which callers only log", async () => {
  const store = cacheStore(null);
  await expect(store.has("x.pdf")).rejects.toThrow("no app storage");
});
