import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisAvailable, startTestRedis, type TestRedis, testPrefix } from "./shared/testing.ts";
import { buildTestServer } from "./testing.ts";

describe.runIf(redisAvailable())("GET /healthz", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(() => redis.remove());

  const withRedis = () => ({ redisUrl: redis.url, redisPrefix: testPrefix() });

  it.each([
    {
      what: "the database answers, no Redis is set",
      settings: () => ({}),
      breakIt: async () => {},
      status: 200,
      body: { status: "ok", database: "ok" },
    },
    {
      what: "the database and Redis answer",
      settings: withRedis,
      breakIt: async () => {},
      status: 200,
      body: { status: "ok", database: "ok", redis: "ok" },
    },
    {
      what: "the database is gone",
      settings: () => ({}),
      breakIt: async (app: ReturnType<typeof buildTestServer>) => app.storage.db.close(),
      status: 503,
      body: { status: "failing", database: "failing" },
    },
    {
      what: "Redis is gone",
      settings: withRedis,
      breakIt: async () => redis.stop(),
      status: 503,
      body: { status: "failing", database: "ok", redis: "failing" },
    },
  ])("when $what: $status", async ({ settings, breakIt, status, body }) => {
    const app = buildTestServer(settings());
    await app.ready();
    try {
      await breakIt(app);
      const response = await app.inject({ method: "GET", url: "/healthz" });
      expect(response.statusCode).toBe(status);
      // Each part by name and nothing else: no address, no error text.
      expect(response.json()).toEqual(body);
      expect(response.headers["cache-control"]).toBe("no-store");
    } finally {
      await app.close();
      await redis.start().catch(() => undefined);
    }
  });
});
