// Service operators: their accounts, one-time links to set a password, and desk sessions. Only
// hashes of the links' and sessions' random values are kept. A disabled operator has no session
// and no link that works.
import type { Database } from "better-sqlite3";
import { hashToken, newToken } from "../security/secrets.ts";

export type OperatorRole = "operator" | "admin";
export const OPERATOR_ROLES: readonly OperatorRole[] = ["operator", "admin"];

export interface Operator {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  /** The operator has set a password through their link. */
  active: boolean;
  disabled: boolean;
  createdAt: string;
}

interface OperatorRow {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  password_hash: string | null;
  created_at: string;
  disabled_at: string | null;
}

function operatorOf(row: OperatorRow): Operator {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.password_hash !== null,
    disabled: row.disabled_at !== null,
    createdAt: row.created_at,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

export function createOperatorRepository(db: Database) {
  const byId = db.prepare<[number], OperatorRow>("SELECT * FROM operators WHERE id = ?");
  const byEmail = db.prepare<[string], OperatorRow>("SELECT * FROM operators WHERE email = ?");
  const all = db.prepare<[], OperatorRow>("SELECT * FROM operators ORDER BY name, id");
  const insert = db.prepare<[string, string, OperatorRole]>(
    "INSERT INTO operators (email, name, role) VALUES (?, ?, ?)",
  );
  const disable = db.prepare<[string, number]>(
    "UPDATE operators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL",
  );
  const endSessionsOf = db.prepare<[number]>("DELETE FROM operator_sessions WHERE operator_id = ?");
  const spendLinksOf = db.prepare<[string, number]>(
    "UPDATE operator_password_links SET used_at = ? WHERE operator_id = ? AND used_at IS NULL",
  );
  const insertLink = db.prepare<[string, number, string, string]>(
    `INSERT INTO operator_password_links (token_hash, operator_id, created_at, expires_at)
     VALUES (?, ?, ?, ?)`,
  );
  const pruneLinks = db.prepare<[string]>(
    "DELETE FROM operator_password_links WHERE expires_at < ?",
  );
  const linkOwner = db.prepare<[string, string], OperatorRow>(
    `SELECT o.* FROM operator_password_links l JOIN operators o ON o.id = l.operator_id
     WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ? AND o.disabled_at IS NULL`,
  );
  const setHash = db.prepare<[string, number]>(
    "UPDATE operators SET password_hash = ? WHERE id = ?",
  );
  const insertSession = db.prepare<[string, number, string, string]>(
    "INSERT INTO operator_sessions (id_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const pruneSessions = db.prepare<[string]>("DELETE FROM operator_sessions WHERE expires_at < ?");
  const sessionOwner = db.prepare<[string, string], OperatorRow>(
    `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.id_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
  );
  const endSession = db.prepare<[string]>("DELETE FROM operator_sessions WHERE id_hash = ?");

  const completeLink = db.transaction(
    (token: string, passwordHash: string, now: number): Operator | undefined => {
      const owner = linkOwner.get(hashToken(token), iso(now));
      if (!owner) return undefined;
      setHash.run(passwordHash, owner.id);
      // Every link sent before is spent with it, and sessions from an old password end.
      spendLinksOf.run(iso(now), owner.id);
      endSessionsOf.run(owner.id);
      return operatorOf({ ...owner, password_hash: passwordHash });
    },
  );

  const disableOperator = db.transaction((id: number, now: number): boolean => {
    const changed = disable.run(iso(now), id).changes === 1;
    endSessionsOf.run(id);
    spendLinksOf.run(iso(now), id);
    return changed;
  });

  return {
    create(
      email: string,
      name: string,
      role: OperatorRole,
    ): { ok: true; operator: Operator } | { ok: false } {
      if (byEmail.get(email)) return { ok: false };
      const { lastInsertRowid } = insert.run(email, name, role);
      return { ok: true, operator: operatorOf(byId.get(Number(lastInsertRowid))!) };
    },

    findById(id: number): Operator | undefined {
      const row = byId.get(id);
      return row && operatorOf(row);
    },

    findByEmail(email: string): Operator | undefined {
      const row = byEmail.get(email);
      return row && operatorOf(row);
    },

    list(): Operator[] {
      return all.all().map(operatorOf);
    },

    /** The operator of an e-mail address with the password hash, unless disabled or not set. */
    forLogin(email: string): { operator: Operator; passwordHash: string } | undefined {
      const row = byEmail.get(email);
      if (!row || row.disabled_at !== null || row.password_hash === null) return undefined;
      return { operator: operatorOf(row), passwordHash: row.password_hash };
    },

    /** Disables the operator and ends their sessions and links at once; false if it was already. */
    disable(id: number, now = Date.now()): boolean {
      return disableOperator(id, now);
    },

    /** A new one-time link token to set the password; only its hash is kept. */
    createPasswordLink(operatorId: number, validForMs: number, now = Date.now()): string {
      const token = newToken();
      pruneLinks.run(iso(now - 24 * 60 * 60_000));
      insertLink.run(hashToken(token), operatorId, iso(now), iso(now + validForMs));
      return token;
    },

    /** The operator a link is for, while it is unused, unexpired and the operator enabled. */
    passwordLinkOperator(token: string, now = Date.now()): Operator | undefined {
      const row = linkOwner.get(hashToken(token), iso(now));
      return row && operatorOf(row);
    },

    /** Sets the password and spends the link, in one step; nothing when the link is no good. */
    completePasswordLink(token: string, passwordHash: string, now = Date.now()) {
      return completeLink(token, passwordHash, now);
    },

    /** A new session for the operator; yields the cookie's value. */
    startSession(operatorId: number, lifetimeMs: number, now = Date.now()): string {
      const token = newToken();
      pruneSessions.run(iso(now));
      insertSession.run(hashToken(token), operatorId, iso(now), iso(now + lifetimeMs));
      return token;
    },

    /** The operator of a live session, with the hash that names it; nothing otherwise. */
    sessionOperator(
      token: string,
      now = Date.now(),
    ): { operator: Operator; sessionHash: string } | undefined {
      const sessionHash = hashToken(token);
      const row = sessionOwner.get(sessionHash, iso(now));
      return row && { operator: operatorOf(row), sessionHash };
    },

    endSession(token: string): void {
      endSession.run(hashToken(token));
    },
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;
