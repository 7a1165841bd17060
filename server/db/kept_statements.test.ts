/*
 * Checks the statement cache on in-memory SQLite databases, where object identity tells a kept
 * statement from one prepared anew.
 */
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { keptStatements } from "./kept_statements.ts";

describe("keptStatements", () => {
  it("runs a kept statement again, with the schema as it is now", () => {
    const raw = new BetterSqlite3(":memory:");
    const db = keptStatements(raw);
    db.prepare("CREATE TABLE t (a INTEGER)").run([]);
    db.prepare("INSERT INTO t (a) VALUES (?)").run([1]);
    const select = db.prepare("SELECT * FROM t");
    expect(select.all([])).toEqual([{ a: 1 }]);
    // `toBe` compares identity: an equal statement prepared anew would fail.
    expect(db.prepare("SELECT * FROM t")).toBe(select);
    // A migration between two runs of the same text changes what it reads.
    raw.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect(db.prepare("SELECT * FROM t").all([])).toEqual([{ a: 1, b: "x" }]);
    db.close();
    // Closing the wrapper must close the handle it was given too.
    expect(raw.open).toBe(false);
  });

  it("keeps at most its bound, dropping the least recently used", () => {
    const raw = new BetterSqlite3(":memory:");
    const db = keptStatements(raw, 2);
    const one = db.prepare("SELECT 1");
    const two = db.prepare("SELECT 2");
    expect(db.prepare("SELECT 1")).toBe(one); // used again: now the newest
    db.prepare("SELECT 3"); // drops "SELECT 2"
    expect(db.prepare("SELECT 1")).toBe(one);
    // Has to follow the check of "SELECT 1": preparing "SELECT 2" anew evicts the oldest text,
    // which before that check would be "SELECT 1" and now is "SELECT 3".
    expect(db.prepare("SELECT 2")).not.toBe(two);
    raw.close();
  });
});
