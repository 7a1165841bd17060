// What several hosts over one data share through Redis: the rate-limit counters, the turns of the
// timers (one host at a time sweeps payments and sends messages), and the lock that lets only
// one host at a time decide about one payment.
import type { FastifyBaseLogger } from "fastify";
import { sharedCounterStore } from "./counters.ts";
import { createTurn, type Exclusive, exclusive, type Turn } from "./locks.ts";
import { connectRedis, type SharedRedis } from "./redis.ts";

/** A turn not renewed for this long passes to another host. */
export const TURN_MS = 30_000;

export interface SharedState {
  redis: SharedRedis;
  /** The rate-limit plugin's `store`. */
  counterStore: ReturnType<typeof sharedCounterStore>;
  /** The turn of one timer's rounds; given up when the host closes. */
  turn(name: string): Turn;
  /** Runs `task` for one payment while no other host does (see exclusive). */
  acrossHosts<T>(paymentId: string, task: () => Promise<T>): Promise<Exclusive<T>>;
  close(): Promise<void>;
}

export function createSharedState(
  settings: { redisUrl: string; redisPrefix: string; gatewayTimeoutMs: number },
  log: FastifyBaseLogger,
): SharedState {
  const redis = connectRedis(settings.redisUrl, { prefix: settings.redisPrefix, log });
  const turns: Turn[] = [];
  // A decision makes up to three calls to the gateway, each bounded by its time-out.
  const decisionMs = 3 * settings.gatewayTimeoutMs + 5_000;
  return {
    redis,
    counterStore: sharedCounterStore(redis.client, redis.prefix),
    turn(name) {
      const turn = createTurn(redis.client, `${redis.prefix}turn:${name}`, TURN_MS);
      turns.push(turn);
      return turn;
    },
    acrossHosts(paymentId, task) {
      return exclusive(redis.client, `${redis.prefix}capture:${paymentId}`, decisionMs, task);
    },
    async close() {
      await Promise.all(turns.map((turn) => turn.release()));
      await redis.close();
    },
  };
}
