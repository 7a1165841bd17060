// GET /healthz, for a load balancer: 200 only when everything the host needs answers now. The
// answer names each part and whether it answered, and nothing more (no address, no error text).
import type { FastifyInstance } from "fastify";
import { sql, value } from "./db/sql.ts";
import type { SharedRedis } from "./shared/redis.ts";

export const HEALTH_PATH = "/healthz";

type Part = "ok" | "failing";

export async function healthRoutes(
  app: FastifyInstance,
  options: { redis: SharedRedis | undefined },
) {
  // A database that is gone, or refuses the connection, is a failing part, never a fault.
  const database = async (): Promise<Part> => {
    try {
      return (await value(app.storage.sql, sql`SELECT 1 AS one`)) !== undefined ? "ok" : "failing";
    } catch {
      return "failing";
    }
  };
  const redis = async (shared: SharedRedis): Promise<Part> =>
    (await shared.ping().catch(() => false)) ? "ok" : "failing";
  app.get(HEALTH_PATH, async (_request, reply) => {
    // Asked at once: a part that is slow to fail does not hold up the other.
    const [db, cache] = await Promise.all([
      database(),
      options.redis ? redis(options.redis) : undefined,
    ]);
    const parts: Record<string, Part> = { database: db };
    if (cache) parts.redis = cache;
    const healthy = Object.values(parts).every((part) => part === "ok");
    reply
      .code(healthy ? 200 : 503)
      .header("cache-control", "no-store")
      .header("content-type", "application/json; charset=utf-8");
    return { status: healthy ? "ok" : "failing", ...parts };
  });
}
