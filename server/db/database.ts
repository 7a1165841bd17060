// Opens the SQLite database of the host, brings its schema up to date and loads the demo data.
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { type DocumentStore, folderDocumentStore } from "../files/document_store.ts";
import {
  makeFoldersPrivate,
  makePrivateDir,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
} from "../files/folders.ts";
import { MEMORY_DATA_DIR } from "../settings.ts";
import { migrate } from "./migrations.ts";
import { seed } from "./seed.ts";

export interface Storage {
  db: Database;
  /** Directory of uploaded files; a temporary one for an in-memory database. */
  uploadsDir: string;
  /**
   * Where files are written until their row is committed; on the uploads' file system, so a
   * rename moves them into place.
   */
  incomingDir: string;
  /** Directory of the mails written when no mail server is set; temporary for in-memory data. */
  outboxDir: string;
  /** The citizens' documents, for routes that read or remove one. */
  documents: DocumentStore;
  close(): void;
}

export const DATABASE_FILE = "norvel.sqlite";
export const OUTBOX_DIR = "outbox";
export const UPLOADS_DIR = "uploads";
export const INCOMING_DIR = "incoming";

export { makePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE };

/**
 * Creates the database file before SQLite does, readable by the host's user alone; SQLite gives
 * its journal files the same mode. A file from before is made private too: it holds password
 * hashes and tokens.
 */
function makePrivateFile(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/** Where files wait for their row inside an uploads folder of its own (it may be a mount). */
export const SHARED_INCOMING_DIR = ".incoming";

/**
 * Opens the data of `dataDir`. `outboxDir` overrides where mails are written (journals read them
 * from a folder they name); `uploadsDir` where the documents are kept, which may be a folder
 * every host mounts. Files on their way in are written on the uploads' own file system, so the
 * rename that puts them in place is atomic.
 */
export function openStorage(
  dataDir: string,
  options: { outboxDir?: string; uploadsDir?: string } = {},
): Storage {
  const inMemory = dataDir === MEMORY_DATA_DIR;
  // Files of an in-memory database live in a throw-away folder laid out as a data folder is.
  const root = inMemory ? mkdtempSync(path.join(os.tmpdir(), "norvel-data-")) : dataDir;
  const uploadsDir = options.uploadsDir ?? path.join(root, UPLOADS_DIR);
  const incomingDir =
    options.uploadsDir === undefined
      ? path.join(root, INCOMING_DIR)
      : path.join(options.uploadsDir, SHARED_INCOMING_DIR);
  const defaultOutbox = path.join(root, OUTBOX_DIR);
  makePrivateDir(root);
  makePrivateDir(uploadsDir);
  makePrivateDir(incomingDir);
  // Folders made by someone else, or by an older host with a looser mode, are closed too.
  makeFoldersPrivate(root);
  if (options.outboxDir !== undefined) makePrivateDir(options.outboxDir);
  let db: Database;
  if (inMemory) {
    db = new BetterSqlite3(":memory:");
  } else {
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
    incomingDir,
    outboxDir,
    documents: folderDocumentStore({ uploadsDir, incomingDir }),
    close() {
      if (db.open) db.close();
      if (inMemory) rmSync(root, { recursive: true, force: true });
    },
  };
}
