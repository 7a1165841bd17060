import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../security/secrets.ts";
import { MEMORY_DATA_DIR } from "../settings.ts";
import { seedExtraSchemes } from "./bulk_seed.ts";
import { createStorage, DATABASE_FILE, openStorage, type Storage } from "./database.ts";
import { type Migration, migrate, migratePostgres, migrations } from "./migrations.ts";
import {
  seedAnnouncements,
  seedBanners,
  seedCategories,
  seedDocuments,
  seedSchemes,
} from "./seed.ts";
import { type Db, insertedId, rows, sql, value } from "./sql.ts";
import {
  freshDatabase,
  postgresAvailable,
  type TestStore,
  testDatabaseServer,
  testStores,
} from "./testing.ts";

async function count(db: Db, table: string): Promise<number> {
  return (await value<number>(db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)) ?? 0;
}

/** Data that several starts of a host open in turn: a folder on disk, or a database of its own. */
interface Place {
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

async function newPlace(name: TestStore["name"]): Promise<Place> {
  if (name === "sqlite") {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    return {
      open: () => openStorage(dir),
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const database = await freshDatabase();
  return {
    open: () => openStorage(MEMORY_DATA_DIR, { database: testDatabaseServer(database.url) }),
    remove: () => database.drop(),
  };
}

const CATALOGUE_TABLES = [
  "categories",
  "schemes",
  "scheme_texts",
  "scheme_documents",
  "banners",
  "announcements",
];

const storeNames = testStores().map((store) => store.name);

describe.each(storeNames)("the data on %s", (name) => {
  let place: Place;
  beforeAll(async () => {
    place = await newPlace(name);
  });
  afterAll(() => place.remove());

  it("migrates and seeds once, and keeps data across restarts", async () => {
    const first = await place.open();
    const passwordHash = await hashPassword("pw12");
    await sql`INSERT INTO users (first_name, last_name, mobile, password_hash)
      VALUES ('A', 'B', '9000000000', ${passwordHash})`.execute(first.sql);
    const before = await Promise.all(CATALOGUE_TABLES.map((t) => count(first.sql, t)));
    await first.close();

    const second = await place.open();
    try {
      expect(await Promise.all(CATALOGUE_TABLES.map((t) => count(second.sql, t)))).toEqual(before);
      expect(await count(second.sql, "users")).toBe(1);
      const applied = await rows(
        second.sql,
        sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`,
      );
      expect(applied).toEqual(migrations.map((m) => ({ version: m.version })));
    } finally {
      await second.close();
    }
  });

  it("writes the demo catalogue once: what an administrator deleted stays deleted", async () => {
    const first = await place.open();
    await sql`DELETE FROM banners WHERE id = 1`.execute(first.sql);
    await sql`DELETE FROM announcements WHERE id = 2`.execute(first.sql);
    await sql`UPDATE schemes SET is_active = 0 WHERE id = 1`.execute(first.sql);
    const banners = await count(first.sql, "banners");
    const announcements = await count(first.sql, "announcements");
    await first.close();

    const second = await place.open();
    try {
      expect(await count(second.sql, "banners")).toBe(banners);
      expect(await count(second.sql, "announcements")).toBe(announcements);
      expect(await value(second.sql, sql`SELECT is_active FROM schemes WHERE id = 1`)).toBe(0);
    } finally {
      await second.close();
    }
  });

  it("moves the catalogue's change count with every change of the catalogue, and only then", async () => {
    const storage = await place.open();
    try {
      const version = async () =>
        Number(await value(storage.sql, sql`SELECT value FROM catalogue_version`));
      const start = await version();
      // The seed runs at every start and finds everything there: nothing changes.
      await (await place.open()).close();
      expect(await version()).toBe(start);
      // Another connection to the same data (the operator tool, a hand edit) moves it too.
      const other = await place.open();
      await sql`UPDATE categories SET name_en = 'Farming' WHERE id = 1`.execute(other.sql);
      await other.close();
      expect(await version()).toBeGreaterThan(start);
      const afterEdit = await version();
      await sql`INSERT INTO users (first_name, last_name, mobile, password_hash)
        VALUES ('A', 'B', '9', 'x')`.execute(storage.sql);
      expect(await version()).toBe(afterEdit);
    } finally {
      await storage.close();
    }
  });
});

describe.each(testStores())("rows added after the demo catalogue on $name", (store) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await store.open();
  });
  afterAll(() => storage.close());

  // The demo rows carry their own ids: the next row without one must not collide with them.
  it.each([
    {
      table: "categories",
      after: seedCategories.length,
      insert: sql`INSERT INTO categories (name_en, name_hi, name_mr, image_file, thumb_file)
        VALUES ('New', 'नया', 'नवीन', 'n.png', 'n_thumb.png') RETURNING id`,
    },
    {
      table: "documents",
      after: seedDocuments.length,
      insert: sql`INSERT INTO documents (field_name, name_en, name_hi, name_mr)
        VALUES ('new_document', 'New', 'नया', 'नवीन') RETURNING id`,
    },
    {
      table: "schemes",
      after: seedSchemes.length,
      insert: sql`INSERT INTO schemes (category_id) VALUES (1) RETURNING id`,
    },
    {
      table: "banners",
      after: seedBanners.length,
      insert: sql`INSERT INTO banners (heading, image_file) VALUES ('New', 'b.png') RETURNING id`,
    },
    {
      table: "announcements",
      after: seedAnnouncements.length,
      insert: sql`INSERT INTO announcements (title, detail) VALUES ('New', 'Detail') RETURNING id`,
    },
  ])("a new row of $table gets the id after the demo rows", async ({ after, insert }) => {
    expect(await insertedId(storage.sql, insert)).toBe(after + 1);
  });
});

describe("storage on disk", () => {
  it("keeps the data folder and the database readable by the host's user alone", async () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-db-")), "data");
    const storage = await openStorage(dir);
    storage.db.prepare("UPDATE announcements SET title = title").run(); // writes the journal
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(storage.uploadsDir)).toBe(0o700);
    expect(mode(path.join(dir, DATABASE_FILE))).toBe(0o600);
    expect(mode(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(0o600);
    await storage.close();
  });

  it("makes a database file left readable by others private when it opens it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-db-"));
    await (await openStorage(dir)).close();
    chmodSync(path.join(dir, DATABASE_FILE), 0o644);
    await (await openStorage(dir)).close();
    expect(statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });
});

/** An empty database of one dialect, and what migrating it did. */
interface Bare {
  migrate(list: readonly Migration[]): Promise<number[]>;
  hasTable(name: string): Promise<boolean>;
  recorded(): Promise<number[]>;
  close(): Promise<void>;
}

async function bareDatabase(name: TestStore["name"]): Promise<Bare> {
  if (name === "sqlite") {
    const db = new BetterSqlite3(":memory:");
    const hasTable = async (table: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(table) !== undefined;
    return {
      migrate: async (list) => migrate(db, list),
      hasTable,
      recorded: async () =>
        (await hasTable("schema_migrations"))
          ? db
              .prepare<[], number>("SELECT version FROM schema_migrations ORDER BY version")
              .pluck()
              .all()
          : [],
      close: async () => {
        db.close();
      },
    };
  }
  const database = await freshDatabase();
  // The pool alone: nothing is migrated until the test says so.
  const storage = createStorage(MEMORY_DATA_DIR, { database: testDatabaseServer(database.url) });
  const hasTable = async (table: string) =>
    (await value(
      storage.sql,
      sql`SELECT 1 FROM information_schema.tables WHERE table_name = ${table}`,
    )) !== undefined;
  return {
    migrate: (list) => migratePostgres(storage.sql, list),
    hasTable,
    recorded: async () =>
      (await hasTable("schema_migrations"))
        ? (
            await rows(
              storage.sql,
              sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`,
            )
          ).map((row) => row.version)
        : [],
    close: async () => {
      await storage.close();
      await database.drop();
    },
  };
}

describe.each(storeNames)("migrations on %s", (name) => {
  const step = (version: number, sqlite: string, postgres: string): Migration => ({
    version,
    name: `step_${version}`,
    sql: sqlite,
    postgres,
  });

  it("applies only the migrations it has not seen, in order", async () => {
    const bare = await bareDatabase(name);
    try {
      const list = [
        step(2, "ALTER TABLE t ADD COLUMN b TEXT", "ALTER TABLE t ADD COLUMN b text"),
        step(1, "CREATE TABLE t (a TEXT)", "CREATE TABLE t (a text)"),
      ];
      expect(await bare.migrate(list.slice(1))).toEqual([1]);
      expect(await bare.migrate(list)).toEqual([2]);
      expect(await bare.migrate(list)).toEqual([]);
      expect(await bare.recorded()).toEqual([1, 2]);
    } finally {
      await bare.close();
    }
  });

  it("rolls back a migration that fails, leaving it to be applied again", async () => {
    const bare = await bareDatabase(name);
    try {
      const broken = step(
        1,
        "CREATE TABLE t (a TEXT); INSERT INTO nowhere VALUES (1)",
        "CREATE TABLE t (a text); INSERT INTO nowhere VALUES (1)",
      );
      await expect(bare.migrate([broken])).rejects.toThrow(/nowhere/);
      expect(await bare.hasTable("t")).toBe(false);
      expect(await bare.recorded()).toEqual([]);
      const mended = step(1, "CREATE TABLE t (a TEXT)", "CREATE TABLE t (a text)");
      expect(await bare.migrate([mended])).toEqual([1]);
      expect(await bare.hasTable("t")).toBe(true);
    } finally {
      await bare.close();
    }
  });
});

describe.runIf(postgresAvailable())("a store on PostgreSQL", () => {
  it("records every migration that ran, and a second run applies nothing", async () => {
    const place = await newPlace("postgres");
    const storage = await place.open();
    try {
      const recorded = await rows(
        storage.sql,
        sql<{ version: number; name: string }>`SELECT version, name FROM schema_migrations
          ORDER BY version`,
      );
      expect(recorded).toEqual(migrations.map((m) => ({ version: m.version, name: m.name })));
      const catalogue = await Promise.all(CATALOGUE_TABLES.map((t) => count(storage.sql, t)));
      expect(await migratePostgres(storage.sql)).toEqual([]);
      expect(await count(storage.sql, "schema_migrations")).toBe(migrations.length);
      expect(await Promise.all(CATALOGUE_TABLES.map((t) => count(storage.sql, t)))).toEqual(
        catalogue,
      );
    } finally {
      await storage.close();
      await place.remove();
    }
  });

  it("ends with one demo catalogue when several hosts start on it at the same moment", async () => {
    const place = await newPlace("postgres");
    const starts = await Promise.allSettled(Array.from({ length: 4 }, () => place.open()));
    const hosts = starts.flatMap((start) => (start.status === "fulfilled" ? [start.value] : []));
    try {
      // Every host starts: none is refused for having met another.
      expect(starts.filter((start) => start.status === "rejected")).toEqual([]);
      const db = hosts[0]!.sql;
      expect(await count(db, "demo_seed")).toBe(1);
      expect(await count(db, "schema_migrations")).toBe(migrations.length);
      expect(
        await Promise.all(
          ["categories", "documents", "schemes", "scheme_texts", "banners", "announcements"].map(
            (t) => count(db, t),
          ),
        ),
      ).toEqual([
        seedCategories.length,
        seedDocuments.length,
        seedSchemes.length,
        seedSchemes.length * 3,
        seedBanners.length,
        seedAnnouncements.length,
      ]);
    } finally {
      await Promise.all(hosts.map((host) => host.close()));
      await place.remove();
    }
  });
});

describe.each(testStores())("the demo catalogue on $name", (store) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await store.open();
  });
  afterAll(() => storage.close());

  it("has every scheme in the three languages with one to four documents", async () => {
    const schemes = await rows(
      storage.sql,
      sql<{
        fees: string;
        is_payment: number;
        is_featured: number;
        languages: number;
        documents: number;
      }>`SELECT s.id, s.fees, s.is_payment, s.is_featured,
          (SELECT COUNT(*) FROM scheme_texts t WHERE t.scheme_id = s.id) AS languages,
          (SELECT COUNT(*) FROM scheme_documents d WHERE d.scheme_id = s.id) AS documents
        FROM schemes s`,
    );
    expect(schemes.length).toBeGreaterThanOrEqual(12);
    expect(schemes.every((s) => s.languages === 3 && s.documents >= 1 && s.documents <= 4)).toBe(
      true,
    );
    expect(schemes.every((s) => (s.fees === "0") === (s.is_payment === 0))).toBe(true);
    expect(schemes.filter((s) => s.is_featured === 1).length).toBeGreaterThanOrEqual(5);
    expect(
      await value(storage.sql, sql`SELECT COUNT(DISTINCT category_id) AS n FROM schemes`),
    ).toBeGreaterThanOrEqual(6);
  });

  it("has translated titles and instructions with simple markup", async () => {
    const texts = await rows(
      storage.sql,
      sql<{
        scheme_id: number;
        language_id: string;
        title: string;
        instructions: string;
      }>`SELECT scheme_id, language_id, title, instructions FROM scheme_texts`,
    );
    const byScheme = new Map<number, typeof texts>();
    for (const t of texts) byScheme.set(t.scheme_id, [...(byScheme.get(t.scheme_id) ?? []), t]);
    expect(byScheme.size).toBe(seedSchemes.length);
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

  it("points banners at real schemes, one at none", async () => {
    const banners = await rows(
      storage.sql,
      sql<{
        scheme_id: number | null;
        found: number | null;
      }>`SELECT b.scheme_id, s.id AS found FROM banners b LEFT JOIN schemes s ON s.id = b.scheme_id`,
    );
    expect(banners).toHaveLength(4);
    expect(banners.filter((b) => b.scheme_id === null)).toHaveLength(1);
    expect(banners.filter((b) => b.scheme_id !== null).every((b) => b.found === b.scheme_id)).toBe(
      true,
    );
  });

  it("gives the demo announcements their three languages", async () => {
    const announcements = await rows(
      storage.sql,
      sql<{
        id: number;
        title_hi: string | null;
        detail_mr: string | null;
      }>`SELECT id, title_hi, detail_mr FROM announcements ORDER BY id`,
    );
    expect(announcements).toEqual(
      seedAnnouncements.map((a) => ({ id: a.id, title_hi: a.title.hi, detail_mr: a.detail.mr })),
    );
  });
});

describe.each(testStores())("extra schemes for measuring on $name", (store) => {
  it("adds featured schemes in three languages with three documents and long instructions", async () => {
    const storage = await store.open();
    try {
      // More than one statement's worth, so the batches meet.
      const ids = await seedExtraSchemes(storage.sql, 240);
      expect(ids).toHaveLength(240);
      expect(new Set(ids).size).toBe(240);
      const found = await rows(
        storage.sql,
        sql<{
          id: number;
          is_featured: number;
          is_active: number;
          languages: number;
          documents: number;
          length: number;
        }>`SELECT s.id, s.is_featured, s.is_active,
            (SELECT COUNT(*) FROM scheme_texts t WHERE t.scheme_id = s.id) AS languages,
            (SELECT COUNT(*) FROM scheme_documents d WHERE d.scheme_id = s.id) AS documents,
            (SELECT LENGTH(instructions) FROM scheme_texts t
              WHERE t.scheme_id = s.id AND t.language_id = '3') AS length
          FROM schemes s WHERE s.id >= ${ids[0]!} ORDER BY s.sort_order`,
      );
      expect(found.map((r) => r.id)).toEqual(ids);
      for (const row of found) {
        expect(row).toMatchObject({ is_featured: 1, is_active: 1, languages: 3, documents: 3 });
        expect(row.length).toBeGreaterThan(500);
        expect(row.length).toBeLessThan(700);
      }
      // A second call adds after the first, in catalogue order; a scheme made later after both.
      const more = await seedExtraSchemes(storage.sql, 2);
      expect(more[0]).toBe(ids[ids.length - 1]! + 1);
      expect(
        await insertedId(
          storage.sql,
          sql`INSERT INTO schemes (category_id) VALUES (1) RETURNING id`,
        ),
      ).toBe(more[1]! + 1);
    } finally {
      await storage.close();
    }
  });
});
