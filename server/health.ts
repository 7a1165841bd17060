// GET /healthz, for a load balancer: 200 only when everything the host needs answers now. The
// answer names each part and whether it answered, and nothing more (no address, no error text).
import type { FastifyInstance } from "fastify";
import type { SharedRedis } from "./shared/redis.ts";

export const HEALTH_PATH = "/healthz";

type Part = "ok" | "failing";

export async function healthRoutes(
  app: FastifyInstance,
  options: { redis: SharedRedis | undefined },
) {
  const database = (): Part => {
    try {
      return app.storage.db.prepare("SELECT 1 AS one").get() ? "ok" : "failing";
    } catch {
      return "failing";
    }
  };
  app.get(HEALTH_PATH, async (_request, reply) => {
    const parts: Record<string, Part> = { database: database() };
    if (options.redis) parts.redis = (await options.redis.ping()) ? "ok" : "failing";
    const healthy = Object.values(parts).every((part) => part === "ok");
    reply
      .code(healthy ? 200 : 503)
      .header("cache-control", "no-store")
      .header("content-type", "application/json; charset=utf-8");
    return { status: healthy ? "ok" : "failing", ...parts };
  });
}
