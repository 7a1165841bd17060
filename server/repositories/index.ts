/*
 * Builds the users, catalogue, applications and receipts repositories over one `db`, so a caller
 * sets up the store once and gets them as one object.
 */
import type { Database } from "better-sqlite3";
import type { Db } from "../db/sql.ts";
import { createApplicationRepository } from "./applications.ts";
import { createCatalogueRepository } from "./catalogue.ts";
import { createReceiptRepository } from "./receipts.ts";
import { createUserRepository, type UserRepositoryOptions } from "./users.ts";

export interface RepositoryOptions extends Partial<UserRepositoryOptions> {
  /** SQLite's own handle beside `db`, for the few reads that go straight to it. */
  sqlite?: Database;
}

export function createRepositories(db: Db, options: RepositoryOptions = {}) {
  // Without a lifetime the user repository gets `undefined`, the same as leaving the argument out,
  // rather than an object whose `tokenLifetimeMs` is undefined.
  const { sqlite, tokenLifetimeMs } = options;
  return {
    users: createUserRepository(
      db,
      tokenLifetimeMs === undefined ? undefined : { tokenLifetimeMs },
    ),
    catalogue: createCatalogueRepository(db, { sqlite }),
    applications: createApplicationRepository(db),
    receipts: createReceiptRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
