// The connections to the Redis that several hosts share. A command never waits for a lost
// connection: it fails at once (or after a short time-out), so a request that needs Redis gets a
// quick answer while Redis is away, and the connection comes back by itself when Redis does.
import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";

/** A command that takes longer than this is taken as failed. */
const COMMAND_TIMEOUT_MS = 1_500;
/** Longest wait between tries to reconnect. */
const MAX_RECONNECT_WAIT_MS = 2_000;

export interface SharedRedis {
  /** Commands: counters, locks, notices. */
  client: Redis;
  /** A second connection, for the notices this host listens to (it can do nothing else). */
  subscriber: Redis;
  /** Start of every key and channel of this deployment. */
  prefix: string;
  /** Resolves once both connections are up; fails after `waitMs` with one readable line. */
  ready(waitMs: number): Promise<void>;
  /** Whether Redis answers now, and this host hears the other hosts' notices. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

function connection(
  url: string,
  log: FastifyBaseLogger,
  role: string,
  stopping: () => boolean,
): Redis {
  const redis = new Redis(url, {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(attempt * 100, MAX_RECONNECT_WAIT_MS),
  });
  // One line when a working connection is lost, one when it is back; the error events of each
  // try in between say nothing new. The address holds the password: no line shows it.
  let up = false;
  let wasUp = false;
  let reason = "closed";
  redis.on("error", (error: Error) => {
    reason = (error as NodeJS.ErrnoException).code ?? error.name;
  });
  redis.on("close", () => {
    // A host that stops has lost nothing.
    if (!up || stopping()) return;
    up = false;
    log.warn({ role, reason }, "redis lost");
    reason = "closed";
  });
  redis.on("ready", () => {
    if (wasUp) log.info({ role }, "redis back");
    up = true;
    wasUp = true;
  });
  return redis;
}

function whenReady(redis: Redis, deadline: number): Promise<void> {
  if (redis.status === "ready") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off("ready", onReady);
      reject(new Error("gave up"));
    }, deadline - Date.now());
    const onReady = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once("ready", onReady);
  });
}

export function connectRedis(
  url: string,
  options: { prefix: string; log: FastifyBaseLogger },
): SharedRedis {
  let closed = false;
  const client = connection(url, options.log, "commands", () => closed);
  const subscriber = connection(url, options.log, "notices", () => closed);
  return {
    client,
    subscriber,
    prefix: options.prefix,
    async ready(waitMs) {
      const deadline = Date.now() + waitMs;
      try {
        await Promise.all([whenReady(client, deadline), whenReady(subscriber, deadline)]);
      } catch {
        const seconds = Math.max(1, Math.round(waitMs / 1000));
        throw new Error(
          `Redis (REDIS_URL) did not answer within ${seconds} second${seconds === 1 ? "" : "s"}`,
        );
      }
    },
    async ping() {
      if (subscriber.status !== "ready") return false;
      try {
        return (await client.ping()) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      client.disconnect();
      subscriber.disconnect();
    },
  };
}
