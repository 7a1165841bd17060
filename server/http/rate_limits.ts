// Limits on guessing and flooding: logins per address and per account, registrations, reset
// requests and new passwords per address. Per-address limits are checked before the body is
// read, so a refused request costs no parsing and no password hashing. An answer over a limit
// is 429 with Retry-After and a "message" that says when to try again.
// The plugin's types add `createRateLimit` and the routes' `config.rateLimit`.
import type {} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Login attempts from one address. A service centre logs in many citizens from one. */
  loginPerAddress: Limit;
  /** Failed logins of one account, from anywhere. */
  loginFailuresPerAccount: Limit;
  registerPerAddress: Limit;
  forgotPasswordPerAddress: Limit;
  /** New passwords set through reset links from one address. */
  resetPerAddress: Limit;
  /** Payment requests (orders, captures, look-ups) from one address: a service centre's many. */
  paymentsPerAddress: Limit;
  /** Payment requests of one login. */
  paymentsPerCitizen: Limit;
}

const MINUTE = 60_000;
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerAddress: { max: 30, windowMs: MINUTE },
  loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  registerPerAddress: { max: 20, windowMs: 10 * MINUTE },
  forgotPasswordPerAddress: { max: 5, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 15 * MINUTE },
  paymentsPerAddress: { max: 300, windowMs: MINUTE },
  paymentsPerCitizen: { max: 30, windowMs: MINUTE },
};

/** "Too many attempts. Please try again in 4 minutes." */
export function retryMessage(ttlMs: number): string {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  const when =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? "" : "s"}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? "" : "s"}`;
  return `Too many attempts. Please try again in ${when}.`;
}

/** The refusal the limiter throws; the error handler answers it as {"message"}. */
function tooMany(ttlMs: number): Error & { statusCode: number } {
  return Object.assign(new Error(retryMessage(ttlMs)), { statusCode: 429 });
}

/** Route options that hold a route to a per-address limit. */
export function perAddress(limit: Limit) {
  return {
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
          tooMany(context.ttl),
      },
    },
  };
}

export interface AccountLimiter {
  /** Fails with a 429 when the account has used up its failures; counts nothing. */
  check(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void>;
  /** Counts one failure of the account. */
  fail(request: FastifyRequest, account: string): Promise<void>;
}

/**
 * Failed attempts per account, whatever address they come from. Only failures count, so a
 * citizen who logs in often is never held up by it.
 */
export function accountLimiter(app: FastifyInstance, limit: Limit): AccountLimiter {
  const accounts = new WeakMap<FastifyRequest, string>();
  const limiter = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `account:${accounts.get(request) ?? ""}`,
  });
  const key = (account: string) => account.trim().toLowerCase();
  return {
    async check(request, reply, account) {
      accounts.set(request, key(account));
      const state = await limiter(request, { increment: false });
      if (!state.isAllowed && state.remaining === 0) {
        reply.header("retry-after", state.ttlInSeconds);
        throw tooMany(state.ttl);
      }
    },
    async fail(request, account) {
      accounts.set(request, key(account));
      await limiter(request);
    },
  };
}
