// Locks between hosts, in Redis. A lock is a key set only when absent, holding a random token and
// an expiry; only the holder of the token renews or removes it, so a host that stops or loses
// Redis holds nothing once the expiry passes, and a slow host never removes another's lock.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";

const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1]) else return 0 end`;

async function take(redis: Redis, key: string, token: string, ttlMs: number): Promise<boolean> {
  return (await redis.set(key, token, "PX", ttlMs, "NX")) === "OK";
}

async function renew(redis: Redis, key: string, token: string, ttlMs: number): Promise<boolean> {
  return (await redis.eval(RENEW, 1, key, token, String(ttlMs))) === 1;
}

async function release(redis: Redis, key: string, token: string): Promise<void> {
  await redis.eval(RELEASE, 1, key, token);
}

/**
 * A turn that one host at a time holds, for work that must not run on two hosts at once (a
 * timer's round). `mine()` takes the turn when nobody holds it and keeps it while this host does;
 * a renewal keeps it between rounds. Without Redis nothing can be known: the turn is not taken.
 */
export interface Turn {
  mine(): Promise<boolean>;
  /** Gives the turn up, for a host that stops. */
  release(): Promise<void>;
}

export function createTurn(redis: Redis, key: string, ttlMs: number): Turn {
  const token = randomBytes(16).toString("hex");
  let heldUntil = 0;
  let renewal: NodeJS.Timeout | undefined;
  let stopped = false;

  const stopRenewing = () => {
    clearInterval(renewal);
    renewal = undefined;
  };
  const keep = async (): Promise<boolean> => {
    const started = Date.now();
    try {
      const held = heldUntil > 0 ? await renew(redis, key, token, ttlMs) : false;
      const now = held || (await take(redis, key, token, ttlMs));
      heldUntil = now ? started + ttlMs : 0;
    } catch {
      // Redis is away: the turn is ours only until its expiry, which another host sees pass too.
      if (Date.now() >= heldUntil) heldUntil = 0;
    }
    if (heldUntil === 0) stopRenewing();
    return heldUntil > Date.now();
  };

  return {
    async mine() {
      if (stopped) return false;
      const held = await keep();
      if (held && !renewal) {
        renewal = setInterval(() => void keep(), Math.max(50, Math.floor(ttlMs / 3)));
        renewal.unref();
      }
      return held;
    },
    async release() {
      stopped = true;
      stopRenewing();
      if (heldUntil === 0) return;
      heldUntil = 0;
      await release(redis, key, token).catch(() => undefined);
    },
  };
}

export type Exclusive<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `task` while this host alone holds `key`, renewing it while the task runs. When another
 * host holds it, waits (up to the lock's expiry) for it to end and yields `{ ran: false }`.
 * Without Redis the task runs: what the lock saves is work, not correctness.
 */
export async function exclusive<T>(
  redis: Redis,
  key: string,
  ttlMs: number,
  task: () => Promise<T>,
): Promise<Exclusive<T>> {
  const token = randomBytes(16).toString("hex");
  let taken: boolean;
  try {
    taken = await take(redis, key, token, ttlMs);
  } catch {
    return { ran: true, value: await task() };
  }
  if (!taken) {
    const until = Date.now() + ttlMs;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const held = await redis.exists(key).catch(() => 0);
      if (held === 0) break;
    }
    return { ran: false };
  }
  const renewal = setInterval(
    () => void renew(redis, key, token, ttlMs).catch(() => undefined),
    Math.max(50, Math.floor(ttlMs / 3)),
  );
  try {
    return { ran: true, value: await task() };
  } finally {
    clearInterval(renewal);
    await release(redis, key, token).catch(() => undefined);
  }
}
