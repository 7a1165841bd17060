// What the journeys' hosts are set up with beyond the test defaults, shared by e2e/serve.ts and
// the journeys that read it. The mails of the main host go to a folder named after its port, so
// a journey finds them on disk (no endpoint serves them); the rate limits leave room for all the
// journeys' logins and registrations, which come from one address.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RateLimits } from "../server/http/rate_limits.ts";

export function journeyOutbox(port: number): string {
  return join(tmpdir(), `norvel-e2e-outbox-${port}`);
}

const roomy = { max: 10_000, windowMs: 60_000 };
export const JOURNEY_RATE_LIMITS: RateLimits = {
  loginPerAddress: roomy,
  loginFailuresPerAccount: roomy,
  registerPerAddress: roomy,
  forgotPasswordPerAddress: roomy,
  resetPerAddress: roomy,
  paymentsPerAddress: roomy,
  paymentsPerCitizen: roomy,
};
