// Accounts, their bearer tokens and password-reset requests.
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

export function createUserRepository(db: Database) {
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
  const byMobile = db.prepare<[string], UserRow>("SELECT * FROM users WHERE mobile = ?");
  const insert = db.prepare(
    `INSERT INTO users (first_name, last_name, email, mobile, password_hash)
     VALUES (@firstName, @lastName, @email, @mobile, @passwordHash)`,
  );
  const insertToken = db.prepare("INSERT INTO auth_tokens (token_hash, user_id) VALUES (?, ?)");
  const tokenOwner = db.prepare<[string], { user_id: number }>(
    "SELECT user_id FROM auth_tokens WHERE token_hash = ?",
  );
  const insertReset = db.prepare(
    "INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)",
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

    /** Issues a new bearer token for the user; only its hash is stored. */
    issueToken(userId: number | string): string {
      const token = newToken();
      insertToken.run(hashToken(token), Number(userId));
      return token;
    },

    /** The id of the user a token belongs to, or nothing for an unknown token. */
    tokenUserId(token: string): string | undefined {
      const row = tokenOwner.get(hashToken(token));
      return row ? String(row.user_id) : undefined;
    },

    /** Records a reset request; yields the random token that goes into the reset link. */
    createPasswordReset(userId: number | string, validForMs: number, now = Date.now()): string {
      const token = newToken();
      insertReset.run(Number(userId), hashToken(token), new Date(now + validForMs).toISOString());
      return token;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
