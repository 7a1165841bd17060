// Rate-limit counters in Redis, so every host counts against the one limit. The counting is the
// rate-limit plugin's own Redis store; this wrapper only decides what a request gets while Redis
// is away: a refusal (503, "try again in a minute"), never a pass. Letting requests through
// uncounted would give password guessing no limit at all, and counting apart on each host would
// multiply every limit by the number of hosts.
import { createRequire } from "node:module";
import type { Redis } from "ioredis";
import { LimiterBusy } from "../security/limiter.ts";

type Counted = { current: number; ttl: number };
/** What the plugin hands a store. */
type Callback = (error: Error | null, result?: Counted) => void;
/** What the plugin's Redis store answers. */
type InnerCallback = (error: Error | null, result: Counted | null) => void;

interface Store<Done> {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
  read(key: string, done: Done, timeWindow: number, max: number): void;
  child(routeOptions: unknown): Store<Done>;
}

type RedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key?: string,
) => Store<InnerCallback>;

const RedisStore = createRequire(import.meta.url)(
  "@fastify/rate-limit/store/RedisStore.js",
) as RedisStoreCtor;

interface RouteOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string; url?: string };
}

/**
 * Counters under `key`, refusing while Redis is away. A route's counters are kept under its
 * method and address, as the plugin keeps them; the limiters the routes make themselves
 * (per account, per login) name their keys in full.
 */
function counters(redis: Redis, key: string, params: RouteOptions): Store<Callback> {
  const inner = new RedisStore(
    params.continueExceeding === true,
    params.exponentialBackoff === true,
    redis,
    key,
  );
  const guard =
    (done: Callback): InnerCallback =>
    (error, result) =>
      error || !result ? done(new LimiterBusy()) : done(null, result);
  return {
    incr: (at, done, timeWindow, max) => inner.incr(at, guard(done), timeWindow, max),
    read: (at, done, timeWindow, max) => inner.read(at, guard(done), timeWindow, max),
    child: (routeOptions) => {
      const options = routeOptions as RouteOptions;
      const { method, url } = options.routeInfo ?? {};
      return counters(redis, `${key}${method && url ? `${method}${url}` : "limiter"}-`, options);
    },
  };
}

/** The plugin's `store` option: its Redis store under `prefix`, refusing while Redis is away. */
export function sharedCounterStore(redis: Redis, prefix: string) {
  return class SharedCounters {
    private readonly counters: Store<Callback>;

    constructor(params: RouteOptions) {
      this.counters = counters(redis, `${prefix}rate:`, params);
    }

    incr(key: string, done: Callback, timeWindow: number, max: number) {
      this.counters.incr(key, done, timeWindow, max);
    }

    read(key: string, done: Callback, timeWindow: number, max: number) {
      this.counters.read(key, done, timeWindow, max);
    }

    child(routeOptions: unknown) {
      return this.counters.child(routeOptions);
    }
  };
}
