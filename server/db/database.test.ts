import { chmodSync, mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../security/secrets.ts";
import { seedExtraSchemes } from "./bulk_seed.ts";
import { DATABASE_FILE, openStorage } from "./database.ts";
import { migrate, migrations } from "./migrations.ts";

function count(db: BetterSqlite3.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe("storage on disk", () => {
  it("migrates and seeds once, and keeps data across restarts", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    const first = openStorage(dir);
    const passwordHash = await hashPassword("pw12");
    first.db
      .prepare(
        "INSERT INTO users (first_name, last_name, mobile, password_hash) VALUES ('A', 'B', '9000000000', ?)",
      )
      .run(passwordHash);
    const tables = [
      "categories",
      "schemes",
      "scheme_texts",
      "scheme_documents",
      "banners",
      "announcements",
    ];
    const before = tables.map((t) => count(first.db, t));
    first.close();

    const second = openStorage(dir);
    expect(tables.map((t) => count(second.db, t))).toEqual(before);
    expect(count(second.db, "users")).toBe(1);
    const applied = second.db
      .prepare("SELECT version FROM schema_migrations ORDER BY version")
      .all();
    expect(applied).toEqual(migrations.map((m) => ({ version: m.version })));
    second.close();
  });

  it("writes the demo catalogue once: what an administrator deleted stays deleted", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    const first = openStorage(dir);
    first.db.prepare("DELETE FROM banners WHERE id = 1").run();
    first.db.prepare("DELETE FROM announcements WHERE id = 2").run();
    first.db.prepare("UPDATE schemes SET is_active = 0 WHERE id = 1").run();
    const banners = count(first.db, "banners");
    const announcements = count(first.db, "announcements");
    first.close();

    const second = openStorage(dir);
    expect(count(second.db, "banners")).toBe(banners);
    expect(count(second.db, "announcements")).toBe(announcements);
    expect(second.db.prepare("SELECT is_active FROM schemes WHERE id = 1").pluck().get()).toBe(0);
    second.close();
  });

  it("keeps the data folder and the database readable by the host's user alone", () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-db-")), "data");
    const storage = openStorage(dir);
    storage.db.prepare("UPDATE announcements SET title = title").run(); // writes the journal
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(storage.uploadsDir)).toBe(0o700);
    expect(mode(path.join(dir, DATABASE_FILE))).toBe(0o600);
    expect(mode(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(0o600);
    storage.close();
  });

  it("makes a database file left readable by others private when it opens it", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    openStorage(dir).close();
    chmodSync(path.join(dir, DATABASE_FILE), 0o644);
    openStorage(dir).close();
    expect(statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });

  it("applies only the migrations it has not seen, in order", () => {
    const db = new BetterSqlite3(":memory:");
    const list = [
      { version: 2, name: "b", sql: "ALTER TABLE t ADD COLUMN b TEXT" },
      { version: 1, name: "a", sql: "CREATE TABLE t (a TEXT)" },
    ];
    expect(migrate(db, list.slice(1))).toEqual([1]);
    expect(migrate(db, list)).toEqual([2]);
    expect(migrate(db, list)).toEqual([]);
    db.close();
  });

  it("rolls back a migration that fails, leaving it to be applied again", () => {
    const db = new BetterSqlite3(":memory:");
    const broken = [
      {
        version: 1,
        name: "broken",
        sql: "CREATE TABLE t (a TEXT); INSERT INTO nowhere VALUES (1)",
      },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    expect(count(db, "schema_migrations")).toBe(0);
    db.close();
  });
});

describe("the demo catalogue", () => {
  const storage = openStorage(":memory:");
  const { db } = storage;

  it("has every scheme in the three languages with one to four documents", () => {
    const schemes = db
      .prepare(
        `SELECT s.id, s.fees, s.is_payment, s.is_featured,
           (SELECT COUNT(*) FROM scheme_texts t WHERE t.scheme_id = s.id) AS languages,
           (SELECT COUNT(*) FROM scheme_documents d WHERE d.scheme_id = s.id) AS documents
         FROM schemes s`,
      )
      .all() as {
      fees: string;
      is_payment: number;
      is_featured: number;
      languages: number;
      documents: number;
    }[];
    expect(schemes.length).toBeGreaterThanOrEqual(12);
    expect(schemes.every((s) => s.languages === 3 && s.documents >= 1 && s.documents <= 4)).toBe(
      true,
    );
    expect(schemes.every((s) => (s.fees === "0") === (s.is_payment === 0))).toBe(true);
    expect(schemes.filter((s) => s.is_featured === 1).length).toBeGreaterThanOrEqual(5);
    const categories = db.prepare("SELECT COUNT(DISTINCT category_id) AS n FROM schemes").get() as {
      n: number;
    };
    expect(categories.n).toBeGreaterThanOrEqual(6);
  });

  it("has translated titles and instructions with simple markup", () => {
    const texts = db
      .prepare("SELECT scheme_id, language_id, title, instructions FROM scheme_texts")
      .all() as {
      scheme_id: number;
      language_id: string;
      title: string;
      instructions: string;
    }[];
    const byScheme = new Map<number, typeof texts>();
    for (const t of texts) byScheme.set(t.scheme_id, [...(byScheme.get(t.scheme_id) ?? []), t]);
    for (const [, versions] of byScheme) {
      expect(new Set(versions.map((v) => v.title)).size).toBe(3);
      expect(
        versions.every(
          (v) => v.instructions.startsWith("<p>") && v.instructions.includes("&nbsp;"),
        ),
      ).toBe(true);
    }
    expect(texts.find((t) => t.language_id === "2")?.title).toMatch(/[\u0900-\u097F]/);
  });

  it("points banners at real schemes, one at none", () => {
    const banners = db
      .prepare(
        "SELECT b.scheme_id, s.id AS found FROM banners b LEFT JOIN schemes s ON s.id = b.scheme_id",
      )
      .all() as { scheme_id: number | null; found: number | null }[];
    expect(banners).toHaveLength(4);
    expect(banners.filter((b) => b.scheme_id === null)).toHaveLength(1);
    expect(banners.filter((b) => b.scheme_id !== null).every((b) => b.found === b.scheme_id)).toBe(
      true,
    );
  });
});

describe("the catalogue's change count", () => {
  it("moves with every change of the catalogue, and only then", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    const storage = openStorage(dir);
    const version = () =>
      (storage.db.prepare("SELECT value FROM catalogue_version").get() as { value: number }).value;
    const start = version();
    // The seed runs at every start and finds everything there: nothing changes.
    openStorage(dir).close();
    expect(version()).toBe(start);
    // Another process on the same data (the operator tool, a hand edit) moves it too.
    const other = new BetterSqlite3(path.join(dir, DATABASE_FILE));
    other.prepare("UPDATE categories SET name_en = 'Farming' WHERE id = 1").run();
    other.close();
    expect(version()).toBeGreaterThan(start);
    const afterEdit = version();
    storage.db
      .prepare(
        "INSERT INTO users (first_name, last_name, mobile, password_hash) VALUES ('A', 'B', '9', 'x')",
      )
      .run();
    expect(version()).toBe(afterEdit);
    storage.close();
  });
});

describe("extra schemes for measuring", () => {
  it("adds featured schemes in three languages with three documents and long instructions", () => {
    const storage = openStorage(":memory:");
    const ids = seedExtraSchemes(storage.db, 40);
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
    const rows = storage.db
      .prepare(
        `SELECT s.id, s.is_featured, s.is_active,
           (SELECT COUNT(*) FROM scheme_texts t WHERE t.scheme_id = s.id) AS languages,
           (SELECT COUNT(*) FROM scheme_documents d WHERE d.scheme_id = s.id) AS documents,
           (SELECT LENGTH(instructions) FROM scheme_texts t WHERE t.scheme_id = s.id AND t.language_id = '3') AS length
         FROM schemes s WHERE s.id >= ? ORDER BY s.sort_order`,
      )
      .all(ids[0]) as {
      id: number;
      is_featured: number;
      is_active: number;
      languages: number;
      documents: number;
      length: number;
    }[];
    expect(rows.map((r) => r.id)).toEqual(ids);
    for (const row of rows) {
      expect(row).toMatchObject({ is_featured: 1, is_active: 1, languages: 3, documents: 3 });
      expect(row.length).toBeGreaterThan(500);
      expect(row.length).toBeLessThan(700);
    }
    // A second call adds after the first, in catalogue order.
    const more = seedExtraSchemes(storage.db, 2);
    expect(more[0]).toBe(ids[ids.length - 1]! + 1);
    storage.close();
  });
});
