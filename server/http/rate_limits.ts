// Limits on guessing and flooding: logins per address and per account, registrations, reset
// requests and new passwords per address. Per-address limits are checked before the body is
// read, so a refused request costs no parsing and no password hashing. An answer over a limit
// is 429 with Retry-After and a "message" that says when to try again.
//
// Failed logins are counted per account, whichever of its identifiers was typed, in two ways:
// per account and address, and, with a looser limit, per account alone. Past the first only that
// address is held back for that account, so a stranger who guesses one citizen's password from
// one address never keeps the citizen out from their own phone; the second caps what guessers
// spread over many addresses get. An identifier of no account is counted as an account of its
// own, so the answers do not tell which identifiers have one.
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
  /**
   * Failed logins of one account from one address (an IPv6 address counts by its /64); absent:
   * the default.
   */
  loginFailuresPerAccountAddress?: Limit;
  /** Failed logins of one account, from anywhere: the looser cap over all addresses. */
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
export const DEFAULT_RATE_LIMITS: Required<RateLimits> = {
  loginPerAddress: { max: 30, windowMs: MINUTE },
  loginFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { max: 100, windowMs: 60 * MINUTE },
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
  /** Fails with a 429 when the account is held back for this address; counts nothing. */
  check(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void>;
  /** Counts one failure of the account from the request's address. */
  fail(request: FastifyRequest, account: string): Promise<void>;
}

/**
 * The part of a client address that names one client: an IPv4 address as it is, an IPv6 one by
 * its first 64 bits (one phone or one home gets a whole /64 and may change within it at will).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(":")) return ip;
  const [head = "", tail] = ip.toLowerCase().split("%")[0]!.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Failed attempts per account and address, and per account from anywhere. Only failures count,
 * so a citizen who logs in often is never held up by it. `account` is what names the account:
 * its id, or for an identifier of no account the identifier itself.
 */
export function accountLimiter(
  app: FastifyInstance,
  limits: { perAccountAddress: Limit; perAccount: Limit },
): AccountLimiter {
  const accounts = new WeakMap<FastifyRequest, string>();
  const perAccountAddress = app.createRateLimit({
    max: limits.perAccountAddress.max,
    timeWindow: limits.perAccountAddress.windowMs,
    keyGenerator: (request) => `account:${accounts.get(request) ?? ""}@${addressKey(request.ip)}`,
  });
  const perAccount = app.createRateLimit({
    max: limits.perAccount.max,
    timeWindow: limits.perAccount.windowMs,
    keyGenerator: (request) => `account:${accounts.get(request) ?? ""}`,
  });
  return {
    async check(request, reply, account) {
      accounts.set(request, account);
      for (const limiter of [perAccountAddress, perAccount]) {
        const state = await limiter(request, { increment: false });
        if (!state.isAllowed && state.remaining === 0) {
          reply.header("retry-after", state.ttlInSeconds);
          throw tooMany(state.ttl);
        }
      }
    },
    async fail(request, account) {
      accounts.set(request, account);
      await perAccountAddress(request);
      await perAccount(request);
    },
  };
}
