// Opens the host's database (SQLite in the data folder, or PostgreSQL at DATABASE_URL), brings
// its schema up to date and loads the demo data.
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { type DocumentStore, folderDocumentStore } from "../files/document_store.ts";
import {
  makeFoldersPrivate,
  makePrivateDir,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
} from "../files/folders.ts";
import { type DatabaseServer, MEMORY_DATA_DIR } from "../settings.ts";
import { keptStatements } from "./kept_statements.ts";
import { migrate, migratePostgres } from "./migrations.ts";
import { seed } from "./seed.ts";
import { type Db, sql } from "./sql.ts";

export interface Storage {
  /** The database, SQLite or PostgreSQL: every query goes here. */
  sql: Db;
  dialect: "sqlite" | "postgres";
  /**
   * SQLite's own handle, for tests and tools that look into the file directly; there is none
   * on PostgreSQL.
   */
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
  close(): Promise<void>;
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
export async function openStorage(dataDir: string, options: StorageOptions = {}): Promise<Storage> {
  const storage = createStorage(dataDir, options);
  try {
    await prepareStorage(storage, options.database);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

export interface StorageOptions {
  outboxDir?: string;
  uploadsDir?: string;
  database?: DatabaseServer;
  /** Told of a connection of the pool that failed while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

/**
 * The folders and the database handle, at once; nothing is read or written in the database
 * until `prepareStorage`, so a host can be built before its database answers.
 */
export function createStorage(dataDir: string, options: StorageOptions = {}): Storage {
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
  const outboxDir = options.outboxDir ?? defaultOutbox;
  const files = {
    uploadsDir,
    incomingDir,
    outboxDir,
    documents: folderDocumentStore({ uploadsDir, incomingDir }),
  };
  const removeScratch = () => {
    if (inMemory) rmSync(root, { recursive: true, force: true });
  };
  if (options.database) {
    const pool = openPool(options.database, options.onIdleError);
    const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    return {
      sql: db,
      dialect: "postgres",
      get db(): Database {
        throw new Error("this host keeps its data in PostgreSQL: there is no SQLite file");
      },
      ...files,
      async close() {
        removeScratch();
        await db.destroy();
      },
    };
  }
  let db: Database;
  if (inMemory) {
    db = new BetterSqlite3(":memory:");
  } else {
    const file = path.join(dataDir, DATABASE_FILE);
    makePrivateFile(file);
    db = new BetterSqlite3(file);
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const handle = db;
  return {
    sql: new Kysely({ dialect: new SqliteDialect({ database: keptStatements(db) }) }),
    dialect: "sqlite",
    db,
    ...files,
    async close() {
      // Closed here, not through Kysely: a test may close the same storage twice.
      if (handle.open) handle.close();
      removeScratch();
    },
  };
}

// PostgreSQL's 64-bit integers (COUNT, SUM, bigint columns) are read as numbers, as SQLite's
// are: no count or amount here comes near 2^53.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPool(server: DatabaseServer, onIdleError?: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: server.url,
    max: server.poolSize,
    // A lost database fails a request within seconds, not after the client's own time-out.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: server.statementTimeoutMs,
    idle_in_transaction_session_timeout: server.statementTimeoutMs,
    types: pgTypes,
  });
  // A connection the server dropped is replaced on the next query. Without these listeners its
  // error would end the process: the pool's while it is idle, the connection's own while a
  // request holds it between two queries (the request's next query fails and is answered).
  pool.on("error", (error) => onIdleError?.(error));
  pool.on("connect", (client) => {
    client.on("error", (error) => onIdleError?.(error));
  });
  return pool;
}

/** The address with its password hidden, for a message. */
export function shownDatabaseUrl(url: string): string {
  try {
    const shown = new URL(url);
    if (shown.password) shown.password = "***";
    return shown.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}

/**
 * Brings the schema up to date and writes the demo catalogue. PostgreSQL that does not answer
 * yet (a database starting beside the host) is asked again until `waitMs` has passed; then the
 * start fails with one line that names the address without its password.
 */
export async function prepareStorage(storage: Storage, server?: DatabaseServer): Promise<void> {
  await migrateStorage(storage, server);
  await seed(storage.sql);
}

/** Brings the schema up to date, and nothing else; yields the versions applied. */
export async function migrateStorage(storage: Storage, server?: DatabaseServer): Promise<number[]> {
  if (storage.dialect === "sqlite") return migrate(storage.db);
  await waitForDatabase(storage.sql, server);
  return migratePostgres(storage.sql);
}

async function waitForDatabase(db: Db, server: DatabaseServer | undefined): Promise<void> {
  const deadline = Date.now() + (server?.waitMs ?? 0);
  for (;;) {
    try {
      await sql`SELECT 1`.execute(db);
      return;
    } catch (error) {
      if (Date.now() >= deadline) {
        const where = server ? shownDatabaseUrl(server.url) : "DATABASE_URL";
        throw new Error(`cannot reach the database at ${where}: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
