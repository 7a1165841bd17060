import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, testDatabaseServer, testStores } from "./db/testing.ts";
import type { Settings } from "./settings.ts";
import { redisAvailable, startTestRedis, type TestRedis, testPrefix } from "./shared/testing.ts";
import { buildTestServer } from "./testing.ts";

async function health(app: FastifyInstance) {
  const response = await app.inject({ method: "GET", url: "/healthz" });
  // Each part by name and nothing else: no address, no error text.
  expect(response.headers["cache-control"]).toBe("no-store");
  return { status: response.statusCode, body: response.json() as unknown };
}

/** A host's database settings on each store, and how to take that database away under it. */
const databases = testStores().map(({ name }) => ({
  name,
  async make(): Promise<{
    settings: Partial<Settings>;
    breakIt(app: FastifyInstance): Promise<void>;
    remove(): Promise<void>;
  }> {
    if (name === "sqlite") {
      return {
        settings: {},
        breakIt: async (app) => {
          app.storage.db.close();
        },
        remove: async () => {},
      };
    }
    const database = await freshDatabase();
    return {
      settings: { database: testDatabaseServer(database.url) },
      // Dropped under the host: its connections are ended and new ones refused.
      breakIt: () => database.drop(),
      remove: () => database.drop(),
    };
  },
}));

describe.each(databases)("GET /healthz on $name", ({ make }) => {
  it.each([
    { what: "answers", broken: false, status: 200, body: { status: "ok", database: "ok" } },
    {
      what: "is gone",
      broken: true,
      status: 503,
      body: { status: "failing", database: "failing" },
    },
  ])("when the database $what: $status", async ({ broken, status, body }) => {
    const database = await make();
    const app = buildTestServer(database.settings);
    await app.ready();
    try {
      if (broken) await database.breakIt(app);
      expect(await health(app)).toEqual({ status, body });
      // Asked again: a failing part stays an answer, and the host stays up.
      expect(await health(app)).toEqual({ status, body });
    } finally {
      await app.close();
      await database.remove();
    }
  });
});

describe.runIf(redisAvailable())("GET /healthz with Redis", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(() => redis.remove());

  it.each([
    {
      what: "the database and Redis answer",
      breakIt: async () => {},
      status: 200,
      body: { status: "ok", database: "ok", redis: "ok" },
    },
    {
      what: "Redis is gone",
      breakIt: async () => redis.stop(),
      status: 503,
      body: { status: "failing", database: "ok", redis: "failing" },
    },
    {
      what: "the database is gone too",
      breakIt: async (app: FastifyInstance) => {
        app.storage.db.close();
        await redis.stop();
      },
      status: 503,
      body: { status: "failing", database: "failing", redis: "failing" },
    },
  ])("when $what: $status", async ({ breakIt, status, body }) => {
    const app = buildTestServer({ redisUrl: redis.url, redisPrefix: testPrefix() });
    await app.ready();
    try {
      await breakIt(app);
      expect(await health(app)).toEqual({ status, body });
    } finally {
      await app.close();
      await redis.start().catch(() => undefined);
    }
  });
});
