// The query layer on both stores: a transaction is all or nothing and joins an outer one; on
// PostgreSQL two hosts' conflicting checks are run again rather than both winning, and a
// statement past its time-out is told as the database's absence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMORY_DATA_DIR } from "../settings.ts";
import { openStorage, type Storage } from "./database.ts";
import { isDatabaseUnavailable, uniqueViolationColumn } from "./dialect.ts";
import { changes, first, insertedId, rows, sql, transaction, value } from "./sql.ts";
import { freshDatabase, postgresAvailable, testDatabaseServer, testStores } from "./testing.ts";

const count = (storage: Storage) =>
  value<number>(storage.sql, sql`SELECT COUNT(*) FROM announcements`);
const addAnnouncement = (db: Storage["sql"], title: string) =>
  insertedId(
    db,
    sql`INSERT INTO announcements (title, detail) VALUES (${title}, 'detail') RETURNING id`,
  );

describe.each(testStores())("the query layer on $name", (store) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await store.open();
  });
  afterAll(async () => {
    await storage.close();
  });

  it("keeps nothing of a transaction that fails, and joins an outer one", async () => {
    const before = await count(storage);
    await expect(
      transaction(storage.sql, async (trx) => {
        await addAnnouncement(trx, "first");
        await transaction(trx, async (inner) => addAnnouncement(inner, "second"));
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await count(storage)).toBe(before);
    const id = await transaction(storage.sql, (trx) => addAnnouncement(trx, "kept"));
    expect(
      await first(
        storage.sql,
        sql<{ title: string }>`SELECT title FROM announcements WHERE id = ${id}`,
      ),
    ).toEqual({ title: "kept" });
    expect(await changes(storage.sql, sql`DELETE FROM announcements WHERE id = ${id}`)).toBe(1);
  });

  it("names the column a unique constraint refused, and nothing for other errors", async () => {
    const taken = await rows(
      storage.sql,
      sql<{ field_name: string }>`SELECT field_name FROM documents LIMIT 1`,
    );
    const error = await sql`INSERT INTO documents (field_name, name_en, name_hi, name_mr)
      VALUES (${taken[0]!.field_name}, 'a', 'b', 'c')`
      .execute(storage.sql)
      .catch((e: unknown) => e);
    expect(uniqueViolationColumn(error)).toBe("field_name");
    expect(uniqueViolationColumn(new Error("other"))).toBeUndefined();
  });
});

describe.runIf(postgresAvailable())("transactions of several hosts on PostgreSQL", () => {
  let storage: Storage;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await freshDatabase();
    drop = database.drop;
    storage = await openStorage(MEMORY_DATA_DIR, {
      database: { ...testDatabaseServer(database.url), statementTimeoutMs: 300 },
    });
  });
  afterAll(async () => {
    await storage.close();
    await drop();
  });

  it("runs a check that another transaction overtook again, so only one of them wins", async () => {
    await sql`CREATE TABLE seats (id integer PRIMARY KEY, taken_by text)`.execute(storage.sql);
    await sql`INSERT INTO seats (id) VALUES (1)`.execute(storage.sql);
    let runs = 0;
    // Each takes the seat only when it is free: without serializable transactions both would.
    const take = (who: string) =>
      transaction(storage.sql, async (trx) => {
        runs += 1;
        const seat = await first(
          trx,
          sql<{ taken_by: string | null }>`SELECT taken_by FROM seats WHERE id = 1`,
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (seat?.taken_by) return false;
        await sql`UPDATE seats SET taken_by = ${who} WHERE id = 1`.execute(trx);
        return true;
      });
    const outcomes = await Promise.all([take("a"), take("b"), take("c")]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    expect(runs).toBeGreaterThan(3);
  });

  it("stops a statement past its time-out, as the database being away", async () => {
    const error = await sql`SELECT pg_sleep(2)`.execute(storage.sql).catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe("57014");
    expect(isDatabaseUnavailable(error)).toBe(true);
  });
});
