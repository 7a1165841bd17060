// Accounts, their bearer tokens and password-reset requests. A token is good for a set time after
// its login and only while its user exists; a reset token is good once, for a short time.
import { uniqueViolationColumn } from "../db/dialect.ts";
import { changes, type Db, first, insertedId, sql, transaction } from "../db/sql.ts";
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
  db: Db,
  options: UserRepositoryOptions = { tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS },
) {
  const { tokenLifetimeMs } = options;
  const byId = (id: number) => first(db, sql<UserRow>`SELECT * FROM users WHERE id = ${id}`);
  const byEmail = (email: string) =>
    first(db, sql<UserRow>`SELECT * FROM users WHERE email = ${email}`);
  const byMobile = (mobile: string) =>
    first(db, sql<UserRow>`SELECT * FROM users WHERE mobile = ${mobile}`);
  const revokeTokens = (trx: Db, userId: number) =>
    sql`DELETE FROM auth_tokens WHERE user_id = ${userId}`.execute(trx);

  return {
    async create(user: NewUser): Promise<CreateUserResult> {
      const email = user.email ? user.email : null;
      if (email !== null && (await byEmail(email))) return { ok: false, taken: "email" };
      if (await byMobile(user.mobile)) return { ok: false, taken: "mobile" };
      try {
        const id = await insertedId(
          db,
          sql`INSERT INTO users (first_name, last_name, email, mobile, password_hash)
            VALUES (${user.firstName}, ${user.lastName}, ${email}, ${user.mobile},
              ${user.passwordHash})
            RETURNING id`,
        );
        return { ok: true, user: toInfo((await byId(id))!) };
      } catch (error) {
        // Another registration may have won the race between the check and the insert.
        const column = uniqueViolationColumn(error);
        if (column !== undefined)
          return { ok: false, taken: column === "email" ? "email" : "mobile" };
        throw error;
      }
    },

    /** The user whose e-mail (any case) or mobile number is `username`, with the password hash. */
    async findForLogin(
      username: string,
    ): Promise<{ user: UserInfo; passwordHash: string } | undefined> {
      const row = username.includes("@") ? await byEmail(username) : await byMobile(username);
      return row ? { user: toInfo(row), passwordHash: row.password_hash } : undefined;
    },

    async findByEmail(email: string): Promise<UserInfo | undefined> {
      const row = await byEmail(email);
      return row ? toInfo(row) : undefined;
    },

    async findById(id: number): Promise<UserInfo | undefined> {
      const row = await byId(id);
      return row ? toInfo(row) : undefined;
    },

    /**
     * Issues a new bearer token for the user; only its hash is stored. Tokens that have expired,
     * anyone's, are removed on the way, so logins do not pile up rows.
     */
    async issueToken(userId: number | string, now = Date.now()): Promise<string> {
      const token = newToken();
      await sql`DELETE FROM auth_tokens WHERE created_at < ${isoTime(now - tokenLifetimeMs)}`.execute(
        db,
      );
      await sql`INSERT INTO auth_tokens (token_hash, user_id, created_at)
        VALUES (${hashToken(token)}, ${Number(userId)}, ${isoTime(now)})`.execute(db);
      return token;
    },

    /** The id of the user a token belongs to; nothing for an unknown or expired token. */
    async tokenUserId(token: string, now = Date.now()): Promise<string | undefined> {
      // A token of a user who is gone is no token, whatever the rows say.
      const row = await first(
        db,
        sql<{
          user_id: number;
        }>`SELECT t.user_id FROM auth_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ${hashToken(token)} AND t.created_at >= ${isoTime(now - tokenLifetimeMs)}`,
      );
      return row ? String(row.user_id) : undefined;
    },

    /** Ends every session of the user. */
    async revokeTokens(userId: number | string): Promise<void> {
      await revokeTokens(db, Number(userId));
    },

    /** Records a reset request; yields the random token that goes into the reset link. */
    async createPasswordReset(
      userId: number | string,
      validForMs: number,
      now = Date.now(),
    ): Promise<string> {
      const token = newToken();
      await sql`DELETE FROM password_resets WHERE expires_at < ${isoTime(now - 24 * 60 * 60 * 1000)}`.execute(
        db,
      );
      await sql`INSERT INTO password_resets (user_id, token_hash, created_at, expires_at)
        VALUES (${Number(userId)}, ${hashToken(token)}, ${isoTime(now)},
          ${isoTime(now + validForMs)})`.execute(db);
      return token;
    },

    /** The user a reset token is for, while it is unused and unexpired; otherwise nothing. */
    async passwordResetUser(token: string, now = Date.now()): Promise<string | undefined> {
      const row = await resetOwner(db, hashToken(token), now);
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
    ): Promise<string | undefined> {
      return transaction(db, async (trx) => {
        const hash = hashToken(token);
        const owner = await resetOwner(trx, hash, now);
        if (!owner) return undefined;
        const spent = await changes(
          trx,
          sql`UPDATE password_resets SET used_at = ${isoTime(now)}
            WHERE token_hash = ${hash} AND used_at IS NULL AND expires_at > ${isoTime(now)}`,
        );
        if (spent !== 1) return undefined;
        await sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${owner.user_id}`.execute(
          trx,
        );
        // Any other link sent before is spent too, and every session of the account ends.
        await sql`UPDATE password_resets SET used_at = ${isoTime(now)}
          WHERE user_id = ${owner.user_id} AND used_at IS NULL`.execute(trx);
        await revokeTokens(trx, owner.user_id);
        return String(owner.user_id);
      });
    },
  };
}

function resetOwner(db: Db, tokenHash: string, now: number) {
  return first(
    db,
    sql<{
      user_id: number;
    }>`SELECT r.user_id FROM password_resets r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = ${tokenHash} AND r.used_at IS NULL AND r.expires_at > ${isoTime(now)}`,
  );
}

export type UserRepository = ReturnType<typeof createUserRepository>;
