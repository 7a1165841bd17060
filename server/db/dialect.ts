// Where SQLite and PostgreSQL differ, in one place. Everything else is SQL both speak:
// - texts that compare without case (e-mail addresses, titles, names) are COLLATE NOCASE in
//   SQLite and citext in PostgreSQL, so `=`, LIKE and ORDER BY read the same in both;
// - ids are INTEGER PRIMARY KEY in SQLite and integer identity columns in PostgreSQL, and every
//   insert names its new id with RETURNING id;
// - times are ISO texts made by the host, never the database's clock functions in a query;
// - flags are integers 0 and 1, never booleans;
// - PostgreSQL folds unquoted names to lower case: a column alias with capitals is quoted.
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: any database, any transaction
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Goes after a text column compared without case whose SQLite column is plain text but has a
 * COLLATE NOCASE index (applicants' names): `COLLATE NOCASE` on SQLite, so the index serves the
 * comparison; nothing on PostgreSQL, where those columns are citext and COLLATE NOCASE is no
 * collation.
 */
export function nocase(db: AnyDb): RawBuilder<unknown> {
  return isPostgres(db) ? sql`` : sql`COLLATE NOCASE`;
}

interface DriverError {
  code?: string;
  message?: string;
  detail?: string;
}

/**
 * The column a unique constraint refused a row for, or nothing when `error` is another error.
 * SQLite says "UNIQUE constraint failed: users.email"; PostgreSQL "Key (email)=(…) already exists".
 */
export function uniqueViolationColumn(error: unknown): string | undefined {
  const { code, message, detail } = (error ?? {}) as DriverError;
  if (code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
    return /failed: \w+\.(\w+)/.exec(message ?? "")?.[1] ?? "";
  }
  if (code === "23505") return /^Key \(([^)]+)\)/.exec(detail ?? "")?.[1] ?? "";
  return undefined;
}

/** Two hosts' transactions met (PostgreSQL's serialization failure or deadlock): run it again. */
export function isRetryableConflict(error: unknown): boolean {
  const code = (error as DriverError | undefined)?.code;
  return code === "40001" || code === "40P01";
}

const LOST_CONNECTION = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EPIPE"]);

/**
 * The database could not be reached or did not answer in time: a 503 for the client, not a
 * fault of the host. PostgreSQL's classes 08 (connection), 53 (resources) and 57 (shut down,
 * statement time-out); the pool's own time-out; SQLite busy past its wait.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as DriverError;
  if (code === "SQLITE_BUSY") return true;
  if (code !== undefined && LOST_CONNECTION.has(code)) return true;
  if (code !== undefined && /^(08|53|57)/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    message ?? "",
  );
}

/**
 * After rows were inserted with ids of their own (the demo data, an import), PostgreSQL's id
 * counter is moved past them, so the next row without an id does not collide. SQLite takes the
 * largest id + 1 by itself.
 */
export async function afterExplicitIds(db: AnyDb, tables: readonly string[]): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
