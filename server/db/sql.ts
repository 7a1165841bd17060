// The one way the host talks to its database, SQLite or PostgreSQL: queries are written once as
// `sql` templates (Kysely turns each value into a bound parameter in the dialect's own form) and
// run through these few helpers. What the two dialects do differently is in dialect.ts.
import { type Kysely, type RawBuilder, sql } from "kysely";
import { isPostgres, isRetryableConflict } from "./dialect.ts";

export { sql };

/** A database, or a transaction on it: every query helper takes either. */
// The tables are not typed for Kysely: queries are SQL text with typed rows.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type Db = Kysely<any>;

/** Every row the query yields. */
export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first row the query yields, or nothing. */
export async function first<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

/** The first column of the first row, or nothing: for `SELECT COUNT(*)`, `SELECT 1` and the like. */
export async function value<T>(db: Db, query: RawBuilder<unknown>): Promise<T | undefined> {
  const row = (await query.execute(db)).rows[0] as Record<string, unknown> | undefined;
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** Runs a change; yields how many rows it changed. */
export async function changes(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0n);
}

/** Runs an `INSERT … RETURNING id`; yields the id. */
export async function insertedId(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const row = (await query.execute(db)).rows[0] as { id?: number | string } | undefined;
  if (row?.id === undefined) throw new Error("insert yielded no id: is RETURNING id missing?");
  return Number(row.id);
}

/** `a, b, c` of bound values, for `IN (…)`; never empty (`IN ()` is not SQL). */
export function list(values: readonly (string | number)[]): RawBuilder<unknown> {
  if (values.length === 0) throw new Error("an IN list needs at least one value");
  return sql.join(values);
}

// A conflict between two hosts' transactions is retried from the start this many times.
const CONFLICT_RETRIES = 8;

/**
 * Runs `work` in one transaction: all of it or none of it. Inside a transaction already, it
 * joins that one. On PostgreSQL the transaction is serializable, so a check and the write that
 * depends on it hold against other hosts as they do in one SQLite process; one that conflicts
 * with another host's is run again from the start, so `work` must touch only the database.
 * `checks: false` says `work` decides nothing on what it reads, and runs it read committed.
 */
export async function transaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  options: { checks?: boolean } = {},
): Promise<T> {
  if (db.isTransaction) return work(db);
  if (!isPostgres(db)) return db.transaction().execute(work);
  // Rows that are only added (a submission with its documents) need all-or-nothing, not
  // serializable: under a peak of submissions from several hosts, serializable inserts into one
  // table fail each other on shared index pages, and no check of theirs needs it.
  const isolation = options.checks === false ? "read committed" : "serializable";
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(work);
    } catch (error) {
      if (attempt >= CONFLICT_RETRIES || !isRetryableConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * (attempt + 1)));
    }
  }
}
