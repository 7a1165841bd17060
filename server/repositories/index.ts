import type { Db } from "../db/sql.ts";
import { createApplicationRepository } from "./applications.ts";
import { createCatalogueRepository } from "./catalogue.ts";
import { createReceiptRepository } from "./receipts.ts";
import { createUserRepository, type UserRepositoryOptions } from "./users.ts";

export function createRepositories(db: Db, options?: UserRepositoryOptions) {
  return {
    users: createUserRepository(db, options),
    catalogue: createCatalogueRepository(db),
    applications: createApplicationRepository(db),
    receipts: createReceiptRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
