// Helpers of the repositories' tests, on either store.
import type { Storage } from "../db/database.ts";
import { sql, transaction } from "../db/sql.ts";
import { createUserRepository } from "./users.ts";

/**
 * Deletes a user as an edit by hand would, without the foreign keys that would remove their
 * tokens and links with them: what the repositories must survive.
 */
export async function removeUserLeavingRows(storage: Storage, userId: string): Promise<void> {
  if (storage.dialect === "sqlite") {
    storage.db.pragma("foreign_keys = OFF");
    try {
      storage.db.prepare("DELETE FROM users WHERE id = ?").run(Number(userId));
    } finally {
      storage.db.pragma("foreign_keys = ON");
    }
    return;
  }
  // PostgreSQL keeps its foreign keys in triggers, which a replica's role does not fire.
  await transaction(storage.sql, async (trx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await sql`DELETE FROM users WHERE id = ${Number(userId)}`.execute(trx);
  });
}

let made = 0;

/** A new user of the store; their id. */
export async function newUser(storage: Storage, firstName = "Asha"): Promise<string> {
  made += 1;
  const created = await createUserRepository(storage.sql).create({
    firstName,
    lastName: `Tester${made}`,
    mobile: `80${String(made).padStart(8, "0")}`,
    passwordHash: "scrypt$x",
  });
  if (!created.ok) throw new Error(`test user not created: ${created.taken} taken`);
  return created.user.id;
}
