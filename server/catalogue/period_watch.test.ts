// The announcements' periods move the catalogue's version when they start and end, so the
// citizens' kept lists are dropped at that moment and not at the next save.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../db/database.ts";
import { MEMORY_DATA_DIR } from "../settings.ts";
import { createPeriodWatch } from "./period_watch.ts";

let storage: Storage;
beforeEach(() => {
  storage = openStorage(MEMORY_DATA_DIR);
});
afterEach(() => storage.close());

const version = () =>
  storage.db.prepare("SELECT value FROM catalogue_version").pluck().get() as number;

describe("the period watch", () => {
  it("moves the version once for each start or end that passed, and waits for the next", () => {
    const t0 = Date.parse("2030-01-01T00:00:00.000Z");
    let clock = t0;
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    storage.db
      .prepare(
        `INSERT INTO announcements (title, detail, active_from, active_to) VALUES
           ('a', 'a', ?, ?), ('b', 'b', ?, NULL)`,
      )
      .run(at(10_000), at(20_000), at(90_000));
    const watch = createPeriodWatch(storage.db, { now: () => clock });
    const start = version();

    expect(watch.check()).toBe(false);
    expect(watch.wait()).toBe(10_005);
    clock = t0 + 10_000;
    expect(watch.check()).toBe(true);
    expect(version()).toBe(start + 1);
    expect(watch.check()).toBe(false);
    expect(watch.wait()).toBe(10_005);
    clock = t0 + 95_000;
    // The end of one and the start of the other passed: one move is enough for both.
    expect(watch.check()).toBe(true);
    expect(version()).toBe(start + 2);
    // Nothing ahead: it looks again within a minute, for periods another process sets.
    expect(watch.wait()).toBe(60_000);
  });
});
