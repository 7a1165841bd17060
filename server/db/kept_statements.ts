// SQLite statements kept by their text. Kysely's SQLite driver prepares every query anew, and
// preparing was the largest single cost of a cached catalogue answer (the version read): about
// 4 µs of the host's 65 µs per featured-list request. A kept statement is run again as is;
// SQLite re-prepares it by itself after a schema change.
import type { Database, Statement } from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/** Texts kept at most: queries with a list of values make a text per list length. */
const MAX_KEPT = 500;

export function keptStatements(db: Database, maxKept = MAX_KEPT): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(text);
      } else {
        statement = db.prepare(text);
        if (kept.size >= maxKept) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
    close() {
      kept.clear();
      db.close();
    },
  };
}
