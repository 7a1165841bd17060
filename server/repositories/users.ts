// Accounts, their bearer tokens and password-reset requests. A token is good for a set time after
// its login and only while its user exists; a reset token is good once, for a short time.
import type { Database } from "better-sqlite3";
import { hashToken, newToken } from "../security/secrets.ts";

/** The user as the app receives it in "user_info"; every value a string. */
export interface UserInfo {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile: string;
}

export interface NewUser {
  firstName: string;
  lastName: string;
  /** Empty or absent: the user gave no e-mail address. */
  email?: string;
  mobile: string;
  passwordHash: string;
}

interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string | null;
  mobile: string;
  password_hash: string;
}

export type CreateUserResult =
  { ok: true; user: UserInfo } | { ok: false; taken: "email" | "mobile" };

function toInfo(row: UserRow): UserInfo {
  return {
    id: String(row.id),
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email ?? "",
    mobile: row.mobile,
  };
}

function isUniqueViolation(error: unknown): error is Error & { code: string; message: string } {
  return (error as { code?: string })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export interface UserRepositoryOptions {
  /** How long a bearer token is good for after it was issued. */
  tokenLifetimeMs: number;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Times are kept as ISO texts, which sort as the times do. */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function createUserRepository(
  db: Database,
  options: UserRepositoryOptions = { tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS },
) {
  const { tokenLifetimeMs } = options;
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
  const byMobile = db.prepare<[string], UserRow>("SELECT * FROM users WHERE mobile = ?");
  const insert = db.prepare(
    `INSERT INTO users (first_name, last_name, email, mobile, password_hash)
     VALUES (@firstName, @lastName, @email, @mobile, @passwordHash)`,
  );
  const insertToken = db.prepare(
    "INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)",
  );
  const pruneTokens = db.prepare("DELETE FROM auth_tokens WHERE created_at < ?");
  // A token of a user who is gone is no token, whatever the rows say.
  const tokenOwner = db.prepare<[string, string], { user_id: number }>(
    `SELECT t.user_id FROM auth_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.created_at >= ?`,
  );
  const revokeTokens = db.prepare("DELETE FROM auth_tokens WHERE user_id = ?");
  const insertReset = db.prepare(
    "INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const pruneResets = db.prepare("DELETE FROM password_resets WHERE expires_at < ?");
  const resetOwner = db.prepare<[string, string], { user_id: number }>(
    `SELECT r.user_id FROM password_resets r JOIN users u ON u.id = r.user_id
     WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`,
  );
  const useReset = db.prepare(
    "UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
  );
  const useOtherResets = db.prepare(
    "UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL",
  );
  const setPasswordHash = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");

  const completeReset = db.transaction(
    (token: string, passwordHash: string, now: number): string | undefined => {
      const hash = hashToken(token);
      const owner = resetOwner.get(hash, isoTime(now));
      if (!owner || useReset.run(isoTime(now), hash, isoTime(now)).changes !== 1) return undefined;
      setPasswordHash.run(passwordHash, owner.user_id);
      // Any other link sent before is spent too, and every session of the account ends.
      useOtherResets.run(isoTime(now), owner.user_id);
      revokeTokens.run(owner.user_id);
      return String(owner.user_id);
    },
  );

  return {
    create(user: NewUser): CreateUserResult {
      const email = user.email ? user.email : null;
      if (email !== null && byEmail.get(email)) return { ok: false, taken: "email" };
      if (byMobile.get(user.mobile)) return { ok: false, taken: "mobile" };
      try {
        const { lastInsertRowid } = insert.run({ ...user, email });
        return { ok: true, user: toInfo(byId.get(Number(lastInsertRowid))!) };
      } catch (error) {
        // Another registration may have won the race between the check and the insert.
        if (isUniqueViolation(error)) {
          return { ok: false, taken: error.message.includes("users.email") ? "email" : "mobile" };
        }
        throw error;
      }
    },

    /** The user whose e-mail (any case) or mobile number is `username`, with the password hash. */
    findForLogin(username: string): { user: UserInfo; passwordHash: string } | undefined {
      const row = username.includes("@") ? byEmail.get(username) : byMobile.get(username);
      return row ? { user: toInfo(row), passwordHash: row.password_hash } : undefined;
    },

    findByEmail(email: string): UserInfo | undefined {
      const row = byEmail.get(email);
      return row ? toInfo(row) : undefined;
    },

    findById(id: number): UserInfo | undefined {
      const row = byId.get(id);
      return row ? toInfo(row) : undefined;
    },

    /**
     * Issues a new bearer token for the user; only its hash is stored. Tokens that have expired,
     * anyone's, are removed on the way, so logins do not pile up rows.
     */
    issueToken(userId: number | string, now = Date.now()): string {
      const token = newToken();
      pruneTokens.run(isoTime(now - tokenLifetimeMs));
      insertToken.run(hashToken(token), Number(userId), isoTime(now));
      return token;
    },

    /** The id of the user a token belongs to; nothing for an unknown or expired token. */
    tokenUserId(token: string, now = Date.now()): string | undefined {
      const row = tokenOwner.get(hashToken(token), isoTime(now - tokenLifetimeMs));
      return row ? String(row.user_id) : undefined;
    },

    /** Ends every session of the user. */
    revokeTokens(userId: number | string): void {
      revokeTokens.run(Number(userId));
    },

    /** Records a reset request; yields the random token that goes into the reset link. */
    createPasswordReset(userId: number | string, validForMs: number, now = Date.now()): string {
      const token = newToken();
      pruneResets.run(isoTime(now - 24 * 60 * 60 * 1000));
      insertReset.run(Number(userId), hashToken(token), isoTime(now), isoTime(now + validForMs));
      return token;
    },

    /** The user a reset token is for, while it is unused and unexpired; otherwise nothing. */
    passwordResetUser(token: string, now = Date.now()): string | undefined {
      const row = resetOwner.get(hashToken(token), isoTime(now));
      return row ? String(row.user_id) : undefined;
    },

    /**
     * Sets the password of a reset token's user and spends the token, in one step; every session
     * of the user ends. Yields the user's id, or nothing when the token is not (or no longer) good.
     */
    completePasswordReset(
      token: string,
      passwordHash: string,
      now = Date.now(),
    ): string | undefined {
      return completeReset(token, passwordHash, now);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
