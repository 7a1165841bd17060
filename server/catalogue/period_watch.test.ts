// The announcements' periods move the catalogue's version when they start and end, so the
// citizens' kept lists are dropped at that moment and not at the next save.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createPeriodWatch } from "./period_watch.ts";

describe.each(testStores())("the period watch on $name", (store) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await store.open();
  });
  afterEach(() => storage.close());

  const version = async () =>
    Number(await value(storage.sql, sql`SELECT value FROM catalogue_version`));

  it("moves the version once for each start or end that passed, and waits for the next", async () => {
    const t0 = Date.parse("2030-01-01T00:00:00.000Z");
    let clock = t0;
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    await sql`INSERT INTO announcements (title, detail, active_from, active_to) VALUES
        ('a', 'a', ${at(10_000)}, ${at(20_000)}), ('b', 'b', ${at(90_000)}, NULL)`.execute(
      storage.sql,
    );
    const watch = createPeriodWatch(storage.sql, { now: () => clock });
    const start = await version();

    expect(await watch.check()).toBe(false);
    expect(await watch.wait()).toBe(10_005);
    clock = t0 + 10_000;
    expect(await watch.check()).toBe(true);
    expect(await version()).toBe(start + 1);
    expect(await watch.check()).toBe(false);
    expect(await watch.wait()).toBe(10_005);
    clock = t0 + 95_000;
    // The end of one and the start of the other passed: one move is enough for both.
    expect(await watch.check()).toBe(true);
    expect(await version()).toBe(start + 2);
    // Nothing ahead: it looks again within a minute, for periods another process sets.
    expect(await watch.wait()).toBe(60_000);
  });

  it("moves the version by itself when a period starts, once started", async () => {
    const watch = createPeriodWatch(storage.sql);
    const soon = new Date(Date.now() + 150).toISOString();
    await sql`INSERT INTO announcements (title, detail, active_from) VALUES ('a', 'a', ${soon})`.execute(
      storage.sql,
    );
    const start = await version();
    watch.start();
    try {
      await expect.poll(version, { timeout: 3_000, interval: 25 }).toBe(start + 1);
    } finally {
      watch.stop();
    }
  });
});
