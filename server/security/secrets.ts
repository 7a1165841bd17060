// Password hashing and bearer tokens. Passwords are kept only as scrypt hashes with a random
// salt; tokens are handed out once and kept only as their SHA-256 hash.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { createLimiter, LimiterBusy } from "./limiter.ts";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };
const PREFIX = "scrypt";

// scrypt runs on the shared worker pool: two of its four threads at most, so static files and
// pictures keep theirs under a flood of logins; about two seconds of work may wait.
export const hashingLimiter = createLimiter(2, 64);

function derive(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return hashingLimiter.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password.normalize("NFC"),
          salt,
          length,
          { N, r, p, maxmem: 64 * 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash, so parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return [
    PREFIX,
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, n, r, p, salt, hash] = stored.split("$");
  if (prefix !== PREFIX || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const cost = [Number(n), Number(r), Number(p)];
  // A damaged stored record is a failed login, never a server failure.
  if (expected.length === 0 || !cost.every((c) => Number.isSafeInteger(c) && c > 0)) return false;
  try {
    const key = await derive(
      password,
      Buffer.from(salt, "base64url"),
      cost[0]!,
      cost[1]!,
      cost[2]!,
      expected.length,
    );
    return timingSafeEqual(key, expected);
  } catch (error) {
    if (error instanceof LimiterBusy) throw error;
    return false;
  }
}

// Checked against when the user name is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined;
export function passwordHashForTiming(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString("base64url"));
  return dummyHash;
}

/** A fresh random token: 32 bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
