// Databases for tests: SQLite in memory always, and PostgreSQL when the machine has it. Each test
// of PostgreSQL gets a database of its own, made on the server at TEST_DATABASE_URL (CI starts
// one) and dropped after. A test that stops and starts PostgreSQL starts a server of its own.
// Without PostgreSQL the tests that need it are skipped with a line saying so, except in CI
// (CI_REQUIRE_SERVICES=1), where they fail.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { type DatabaseServer, MEMORY_DATA_DIR } from "../settings.ts";
import { freePort } from "../shared/testing.ts";
import { openStorage, type Storage, type StorageOptions } from "./database.ts";

const required = process.env.CI_REQUIRE_SERVICES === "1";
const adminUrl = process.env.TEST_DATABASE_URL;

/** Whether the tests of PostgreSQL run here; prints why not once. */
export function postgresAvailable(): boolean {
  if (adminUrl) return true;
  if (required) {
    throw new Error("PostgreSQL is required here (CI_REQUIRE_SERVICES=1): set TEST_DATABASE_URL");
  }
  console.warn("Skipping the tests on PostgreSQL: TEST_DATABASE_URL is not set");
  return false;
}

let made = 0;

/** A new, empty database on the server at `serverUrl`; `drop` removes it. */
export async function freshDatabase(
  serverUrl = adminUrl,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) throw new Error("no PostgreSQL server for tests");
  made += 1;
  const name = `norvel_test_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** A test's database server settings for `url`: a small pool, short waits. */
export function testDatabaseServer(url: string): DatabaseServer {
  return { url, poolSize: 5, statementTimeoutMs: 10_000, waitMs: 0 };
}

export interface TestStore {
  name: "sqlite" | "postgres";
  /** A new store, migrated and seeded; `close` also removes a PostgreSQL database. */
  open(options?: Omit<StorageOptions, "database">): Promise<Storage>;
}

const sqliteStore: TestStore = {
  name: "sqlite",
  open: (options) => openStorage(MEMORY_DATA_DIR, options),
};

const postgresStore: TestStore = {
  name: "postgres",
  async open(options) {
    const database = await freshDatabase();
    const storage = await openStorage(MEMORY_DATA_DIR, {
      ...options,
      database: testDatabaseServer(database.url),
    });
    const close = storage.close.bind(storage);
    storage.close = async () => {
      await close();
      await database.drop();
    };
    return storage;
  },
};

/** The stores a suite runs on: `describe.each(testStores())("on %s", …)`. */
export function testStores(): TestStore[] {
  return postgresAvailable() ? [sqliteStore, postgresStore] : [sqliteStore];
}

export function postgresBinDir(): string | undefined {
  const given = process.env.POSTGRES_BIN;
  if (given) return given;
  // Debian keeps the server's programs out of PATH, one folder per major version.
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "postgres")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v postgres"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : undefined;
}

export interface TestPostgres {
  /** The server's "postgres" database, as TEST_DATABASE_URL is. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

// PostgreSQL refuses to run as root: as root, the server runs as nobody in a folder it owns.
function asServerUser(dir: string): { command: (bin: string) => [string, string[]] } {
  if (process.getuid?.() !== 0) return { command: (bin) => [bin, []] };
  const nobody = spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim();
  const group = spawnSync("id", ["-g", "nobody"], { encoding: "utf8" }).stdout.trim();
  chownSync(dir, Number(nobody), Number(group));
  return {
    command: (bin) => [
      "setpriv",
      ["--reuid=nobody", `--regid=${group}`, "--clear-groups", "--", bin],
    ],
  };
}

function spawnAs(
  user: ReturnType<typeof asServerUser>,
  bin: string,
  args: string[],
  detached = false,
): ChildProcess {
  const [command, prefix] = user.command(bin);
  return spawn(command, [...prefix, ...args], { stdio: "ignore", detached });
}

/** A PostgreSQL server of the test's own, on a free loopback port, that it may stop and start. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("no PostgreSQL server programs found (set POSTGRES_BIN)");
  const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-pg-"));
  const user = asServerUser(dir);
  const data = path.join(dir, "data");
  const init = spawnAs(user, path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "norvel",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const initCode = await new Promise<number | null>((resolve) => init.once("exit", resolve));
  if (initCode !== 0) throw new Error(`initdb exited with ${initCode}`);
  const port = await freePort();
  const url = `postgres://norvel@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | undefined;
  const start = async () => {
    if (child && child.exitCode === null) return;
    const started = spawnAs(user, path.join(bin, "postgres"), [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      dir,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "fsync=off",
      "-c",
      "full_page_writes=off",
    ]);
    child = started;
    for (let i = 0; i < 400; i++) {
      if (started.exitCode !== null) throw new Error(`postgres exited with ${started.exitCode}`);
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    throw new Error("postgres did not start");
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      // Immediate shutdown: what a crashed or unplugged database looks like to its clients. What
      // was committed is still there after the restart (commits are synchronous here).
      running.kill("SIGQUIT");
    });
  };
  await start();
  return {
    url,
    stop,
    start,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
