// Opens the SQLite database of the host, brings its schema up to date and loads the demo data.
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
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
  /** Directory of the mails written when no mail server is set; temporary for in-memory data. */
  outboxDir: string;
  close(): void;
}

export const DATABASE_FILE = "norvel.sqlite";
export const OUTBOX_DIR = "outbox";

/** Folders of the data hold accounts and citizens' documents: only the host's user reads them. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a folder (and its parents) readable by the host's user alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the database file before SQLite does, readable by the host's user alone; SQLite gives
 * its journal files the same mode. A file from before is made private too: it holds password
 * hashes and tokens.
 */
function makePrivateFile(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Opens the data of `dataDir`. `outboxDir` overrides where mails are written (journals read them
 * from a folder they name).
 */
export function openStorage(dataDir: string, options: { outboxDir?: string } = {}): Storage {
  const inMemory = dataDir === MEMORY_DATA_DIR;
  let uploadsDir: string;
  let defaultOutbox: string;
  let db: Database;
  if (inMemory) {
    db = new BetterSqlite3(":memory:");
    uploadsDir = mkdtempSync(path.join(os.tmpdir(), "norvel-uploads-"));
    defaultOutbox = path.join(uploadsDir, OUTBOX_DIR);
  } else {
    makePrivateDir(dataDir);
    uploadsDir = path.join(dataDir, "uploads");
    makePrivateDir(uploadsDir);
    defaultOutbox = path.join(dataDir, OUTBOX_DIR);
    const file = path.join(dataDir, DATABASE_FILE);
    makePrivateFile(file);
    db = new BetterSqlite3(file);
    db.pragma("journal_mode = WAL");
  }
  const outboxDir = options.outboxDir ?? defaultOutbox;
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  seed(db);
  return {
    db,
    uploadsDir,
    outboxDir,
    close() {
      if (db.open) db.close();
      if (inMemory) rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
