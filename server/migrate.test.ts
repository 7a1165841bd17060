// `npm run migrate` as a deployment runs it: on a new database it applies every migration and
// says which, on the next run it finds nothing to do, and it writes no demo data of its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { migrations } from "./db/migrations.ts";
import { sql, value } from "./db/sql.ts";
import { freshDatabase, postgresAvailable } from "./db/testing.ts";

const migrateFile = path.join(import.meta.dirname, "migrate.ts");
const every = migrations.map((m) => m.version).join(", ");

function migrate(env: Record<string, string>) {
  return spawnSync(process.execPath, ["--import", "tsx", migrateFile], {
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
}

describe("npm run migrate", () => {
  it("brings a SQLite data folder up to date once", () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-migrate-"));
    const first = migrate({ DATA_DIR: dataDir });
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout.trim()).toBe(`Migrated the SQLite file in ${dataDir}: applied ${every}`);
    const again = migrate({ DATA_DIR: dataDir });
    expect(again.stdout.trim()).toBe(`The schema of the SQLite file in ${dataDir} is up to date`);
  });

  it.runIf(postgresAvailable())(
    "brings PostgreSQL up to date once, naming it without its password",
    async () => {
      const database = await freshDatabase();
      const url = new URL(database.url);
      url.password = "not-needed-but-hidden";
      const env = { DATA_DIR: ":memory:", DATABASE_URL: url.toString() };
      try {
        const first = migrate(env);
        expect(first.status, first.stderr).toBe(0);
        expect(first.stdout).toContain(`applied ${every}`);
        expect(first.stdout).not.toContain("not-needed-but-hidden");
        expect(migrate(env).stdout).toContain("is up to date");
        const db = new Kysely<unknown>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
        });
        // The schema alone: the demo catalogue is the hosts' to write.
        expect(Number(await value(db, sql`SELECT COUNT(*) FROM schemes`))).toBe(0);
        await db.destroy();
      } finally {
        await database.drop();
      }
    },
  );

  it("stops with one line when the database cannot be reached", () => {
    const run = migrate({
      DATA_DIR: ":memory:",
      DATABASE_URL: "postgres://norvel:secret-pw@127.0.0.1:1/norvel",
      DATABASE_WAIT_SECONDS: "0",
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(
      /^Migration failed on postgres:\/\/norvel:\*\*\*@127\.0\.0\.1:1\/norvel/,
    );
    expect(run.stderr).not.toContain("secret-pw");
  });
});
