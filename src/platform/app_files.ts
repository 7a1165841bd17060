/**
 * The app's own files: documents kept on the device for the app, out of the user's sight. Built on
 * the Cache API (one cache, one entry per name); a native shell keeps them in its documents folder.
 * A name is only a key here, never a path.
 */

export interface AppFileStore {
  has(name: string): Promise<boolean>;
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob | undefined>;
}

const CACHE_NAME = "norvel-app-files";

/** The cache key of a name: an address of our own that no server route answers. */
function keyOf(name: string): string {
  const base = globalThis.location?.origin ?? "http://localhost";
  return `${base}/__app-files__/${encodeURIComponent(name)}`;
}

/** The store over the browser's caches (present on https and on localhost; null: none here). */
export function cacheStore(
  storage: CacheStorage | null | undefined = globalThis.caches,
  cacheName = CACHE_NAME,
): AppFileStore {
  const cache = async () => {
    if (!storage) throw new Error("no app storage in this browser");
    return storage.open(cacheName);
  };
  return {
    async has(name) {
      return (await (await cache()).match(keyOf(name))) !== undefined;
    },
    async write(name, data) {
      const headers = { "content-type": data.type || "application/octet-stream" };
      await (await cache()).put(keyOf(name), new Response(data, { headers }));
    },
    async read(name) {
      return (await (await cache()).match(keyOf(name)))?.blob();
    },
  };
}

/** A store in memory, for tests. */
export function memoryStore(): AppFileStore {
  const files = new Map<string, Blob>();
  return {
    has: async (name) => files.has(name),
    write: async (name, data) => void files.set(name, data),
    read: async (name) => files.get(name),
  };
}

/**
 * Keeps the file at `url` under `name`: an existing file of that name stays as it is, otherwise
 * the whole body is fetched and stored. An HTTP error status stores nothing and rejects (an error
 * page kept as the document would stand in for it from then on).
 */
export async function keepFile(
  url: string,
  name: string,
  store: AppFileStore = cacheStore(),
): Promise<"kept" | "stored"> {
  if (await store.has(name)) return "kept";
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  await store.write(name, await response.blob());
  return "stored";
}
