// Service operators: their accounts, one-time links to set a password, and desk sessions. Only
// hashes of the links' and sessions' random values are kept. A disabled operator has no session
// and no link that works.
import { uniqueViolationColumn } from "../db/dialect.ts";
import { changes, type Db, first, rows, sql, transaction } from "../db/sql.ts";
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

export function createOperatorRepository(db: Db) {
  const byEmail = (email: string) =>
    first(db, sql<OperatorRow>`SELECT * FROM operators WHERE email = ${email}`);
  const endSessionsOf = (trx: Db, id: number) =>
    sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`.execute(trx);
  const spendLinksOf = (trx: Db, id: number, now: number) =>
    sql`UPDATE operator_password_links SET used_at = ${iso(now)}
      WHERE operator_id = ${id} AND used_at IS NULL`.execute(trx);
  const linkOwner = (trx: Db, token: string, now: number) =>
    first(
      trx,
      sql<OperatorRow>`SELECT o.* FROM operator_password_links l
        JOIN operators o ON o.id = l.operator_id
        WHERE l.token_hash = ${hashToken(token)} AND l.used_at IS NULL
          AND l.expires_at > ${iso(now)} AND o.disabled_at IS NULL`,
    );

  return {
    async create(
      email: string,
      name: string,
      role: OperatorRole,
    ): Promise<{ ok: true; operator: Operator } | { ok: false }> {
      if (await byEmail(email)) return { ok: false };
      try {
        const row = await first(
          db,
          sql<OperatorRow>`INSERT INTO operators (email, name, role)
            VALUES (${email}, ${name}, ${role}) RETURNING *`,
        );
        return { ok: true, operator: operatorOf(row!) };
      } catch (error) {
        // Another request may have made the same operator between the check and the insert.
        if (uniqueViolationColumn(error) !== undefined) return { ok: false };
        throw error;
      }
    },

    async findById(id: number): Promise<Operator | undefined> {
      const row = await first(db, sql<OperatorRow>`SELECT * FROM operators WHERE id = ${id}`);
      return row && operatorOf(row);
    },

    async findByEmail(email: string): Promise<Operator | undefined> {
      const row = await byEmail(email);
      return row && operatorOf(row);
    },

    async list(): Promise<Operator[]> {
      const found = await rows(db, sql<OperatorRow>`SELECT * FROM operators ORDER BY name, id`);
      return found.map(operatorOf);
    },

    /** The operator of an e-mail address with the password hash, unless disabled or not set. */
    async forLogin(
      email: string,
    ): Promise<{ operator: Operator; passwordHash: string } | undefined> {
      const row = await byEmail(email);
      if (!row || row.disabled_at !== null || row.password_hash === null) return undefined;
      return { operator: operatorOf(row), passwordHash: row.password_hash };
    },

    /** Disables the operator and ends their sessions and links at once; false if it was already. */
    disable(id: number, now = Date.now()): Promise<boolean> {
      return transaction(db, async (trx) => {
        const changed = await changes(
          trx,
          sql`UPDATE operators SET disabled_at = ${iso(now)}
            WHERE id = ${id} AND disabled_at IS NULL`,
        );
        await endSessionsOf(trx, id);
        await spendLinksOf(trx, id, now);
        return changed === 1;
      });
    },

    /** A new one-time link token to set the password; only its hash is kept. */
    async createPasswordLink(
      operatorId: number,
      validForMs: number,
      now = Date.now(),
    ): Promise<string> {
      const token = newToken();
      await sql`DELETE FROM operator_password_links
        WHERE expires_at < ${iso(now - 24 * 60 * 60_000)}`.execute(db);
      await sql`INSERT INTO operator_password_links (token_hash, operator_id, created_at,
          expires_at)
        VALUES (${hashToken(token)}, ${operatorId}, ${iso(now)},
          ${iso(now + validForMs)})`.execute(db);
      return token;
    },

    /** The operator a link is for, while it is unused, unexpired and the operator enabled. */
    async passwordLinkOperator(token: string, now = Date.now()): Promise<Operator | undefined> {
      const row = await linkOwner(db, token, now);
      return row && operatorOf(row);
    },

    /** Sets the password and spends the link, in one step; nothing when the link is no good. */
    completePasswordLink(
      token: string,
      passwordHash: string,
      now = Date.now(),
    ): Promise<Operator | undefined> {
      return transaction(db, async (trx) => {
        const owner = await linkOwner(trx, token, now);
        if (!owner) return undefined;
        await sql`UPDATE operators SET password_hash = ${passwordHash}
          WHERE id = ${owner.id}`.execute(trx);
        // Every link sent before is spent with it, and sessions from an old password end.
        await spendLinksOf(trx, owner.id, now);
        await endSessionsOf(trx, owner.id);
        return operatorOf({ ...owner, password_hash: passwordHash });
      });
    },

    /** A new session for the operator; yields the cookie's value. */
    async startSession(operatorId: number, lifetimeMs: number, now = Date.now()): Promise<string> {
      const token = newToken();
      await sql`DELETE FROM operator_sessions WHERE expires_at < ${iso(now)}`.execute(db);
      await sql`INSERT INTO operator_sessions (id_hash, operator_id, created_at, expires_at)
        VALUES (${hashToken(token)}, ${operatorId}, ${iso(now)},
          ${iso(now + lifetimeMs)})`.execute(db);
      return token;
    },

    /** The operator of a live session, with the hash that names it; nothing otherwise. */
    async sessionOperator(
      token: string,
      now = Date.now(),
    ): Promise<{ operator: Operator; sessionHash: string } | undefined> {
      const sessionHash = hashToken(token);
      const row = await first(
        db,
        sql<OperatorRow>`SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.id_hash = ${sessionHash} AND s.expires_at > ${iso(now)}
            AND o.disabled_at IS NULL`,
      );
      return row && { operator: operatorOf(row), sessionHash };
    },

    async endSession(token: string): Promise<void> {
      await sql`DELETE FROM operator_sessions WHERE id_hash = ${hashToken(token)}`.execute(db);
    },
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;
