// Opens the SQLite database of the host, brings its schema up to date and loads the demo data.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { MEMORY_DATA_DIR } from "../settings.ts";
import { migrate } from "./migrations.ts";
import { seed } from "./seed.ts";

export interface Storage {
  db: Database;
  /** Directory of uploaded files; a temporary one for an in-memory database. */
  uploadsDir: string;
  close(): void;
}

export const DATABASE_FILE = "norvel.sqlite";

export function openStorage(dataDir: string): Storage {
  const inMemory = dataDir === MEMORY_DATA_DIR;
  let uploadsDir: string;
  let db: Database;
  if (inMemory) {
    db = new BetterSqlite3(":memory:");
    uploadsDir = mkdtempSync(path.join(os.tmpdir(), "norvel-uploads-"));
  } else {
    mkdirSync(dataDir, { recursive: true });
    uploadsDir = path.join(dataDir, "uploads");
    mkdirSync(uploadsDir, { recursive: true });
    db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  seed(db);
  return {
    db,
    uploadsDir,
    close() {
      if (db.open) db.close();
      if (inMemory) rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
