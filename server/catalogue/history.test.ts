// The record of catalogue changes on each database: newest first, filtered by kind and item,
// named by the operator as they are now, and never changed afterwards.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { insertedId, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import {
  type Actor,
  type CatalogueHistory,
  COMMAND_LINE,
  createCatalogueHistory,
  HISTORY_LIMIT,
} from "./history.ts";

// The whole suite runs once per store, with the same expectations, so a difference in SQL or
// triggers between databases shows up as a failure under that store's name.
describe.each(testStores())("the catalogue history on $name", (store) => {
  let storage: Storage;
  let history: CatalogueHistory;
  let admin: Actor;

  beforeEach(async () => {
    storage = await store.open();
    history = createCatalogueHistory(storage.sql);
    // The id is taken from RETURNING because events point at the operator by id, and the rename
    // test below needs that same row.
    const id = await insertedId(
      storage.sql,
      sql`INSERT INTO operators (email, name, role) VALUES ('meera@centre.example', 'Meera', 'admin')
        RETURNING id`,
    );
    admin = { operator: { id, name: "Meera", email: "meera@centre.example" } };
  });
  afterEach(() => storage.close());

  it("lists newest first, by kind or by item, with the items before and after", async () => {
    await history.record(admin, "category", 1, "create", null, { name: "Energy" });
    await history.record(COMMAND_LINE, "scheme", 1, "import", { fees: "0" }, { fees: "50" });
    await history.record(admin, "category", 2, "update", { v: 0 }, { v: 1 });
    await history.record(admin, "category", 1, "delete", { name: "Energy" }, null);

    const all = await history.list();
    expect(all.map((e) => [e.kind, e.itemId, e.action])).toEqual([
      ["category", 1, "delete"],
      ["category", 2, "update"],
      ["scheme", 1, "import"],
      ["category", 1, "create"],
    ]);
    // Categories were recorded in the order 1, 2, 1, which reads the same backwards, so this line
    // proves the filter. The full list above proves the order.
    expect((await history.list({ kind: "category" })).map((e) => e.itemId)).toEqual([1, 2, 1]);
    const ofItem = await history.list({ kind: "category", itemId: 1 });
    expect(ofItem.map((e) => [e.action, e.before, e.after])).toEqual([
      ["delete", { name: "Energy" }, null],
      ["create", null, { name: "Energy" }],
    ]);
    // Four events were recorded, so index 2 counted from the newest is the second one written, the
    // command line's import.
    expect(all[2]).toMatchObject({ operator: null, actor: "command line" });
    expect(all[0]).toMatchObject({
      operator: admin.operator,
      actor: "Meera <meera@centre.example>",
    });
    // record passes no time, so the stamp comes from the table. The check also needs its text to
    // be readable by Date.parse, and allows a minute between the two clocks.
    expect(Math.abs(Date.now() - Date.parse(all[0]!.at))).toBeLessThan(60_000);
  });

  it("names the operator as they are now, beside the words written at the time", async () => {
    await history.record(admin, "banner", 3, "picture", null, null);
    // The rename touches only the operators row. The name in `operator` is joined in on reading
    // and follows it, while `actor` was stored as text and stays.
    await sql`UPDATE operators SET name = 'Meera Rao' WHERE id = ${admin.operator!.id}`.execute(
      storage.sql,
    );
    const [event] = await history.list({ kind: "banner", itemId: 3 });
    expect(event).toMatchObject({
      operator: { name: "Meera Rao" },
      actor: "Meera <meera@centre.example>",
    });
  });

  it(`keeps the newest ${HISTORY_LIMIT} in a list`, async () => {
    // 205 rows with item ids 0 to 204 go in through one INSERT instead of 205 calls of record. The
    // list must then start at 204 and leave out the oldest five, 0 to 4.
    const rows = Array.from(
      { length: HISTORY_LIMIT + 5 },
      (_, i) => sql`('x', 'scheme', ${i}, 'update')`,
    );
    await sql`INSERT INTO catalogue_events (actor, kind, item_id, action) VALUES ${sql.join(rows)}`.execute(
      storage.sql,
    );
    const listed = await history.list({ kind: "scheme" });
    expect(listed).toHaveLength(HISTORY_LIMIT);
    expect(listed[0]?.itemId).toBe(HISTORY_LIMIT + 4);
  });

  it.each([
    ["an update", sql`UPDATE catalogue_events SET actor = 'someone else'`],
    ["a delete", sql`DELETE FROM catalogue_events`],
  ])("refuses %s of a recorded change", async (_case, change) => {
    // A row must be there first, so that the refused statement has something to change.
    await history.record(admin, "category", 1, "create", null, { name: "Energy" });
    await expect(change.execute(storage.sql)).rejects.toThrow("catalogue history is never changed");
    expect(await history.list()).toHaveLength(1);
  });
});
