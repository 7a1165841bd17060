// Redis for tests: a server of the test's own on a free loopback port, in a throw-away folder, so
// a test may stop and start it. Without redis-server on the machine the tests that need it are
// skipped with a line saying so, except in CI (CI_REQUIRE_SERVICES=1), where they fail.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import os from "node:os";
import path from "node:path";

function redisServerBinary(): string | undefined {
  const given = process.env.REDIS_SERVER;
  if (given) return given;
  const found = spawnSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" });
  const binary = found.stdout.trim();
  return found.status === 0 && binary !== "" ? binary : undefined;
}

const binary = redisServerBinary();
const required = process.env.CI_REQUIRE_SERVICES === "1";

/** Whether the Redis tests run here; prints why not once. */
export function redisAvailable(): boolean {
  if (binary) return true;
  if (required) {
    throw new Error("redis-server is required here (CI_REQUIRE_SERVICES=1) but was not found");
  }
  console.warn("Skipping the tests that need Redis: no redis-server on PATH (or REDIS_SERVER)");
  return false;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server (its data is kept in memory only, so it comes back empty). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

export async function startTestRedis(): Promise<TestRedis> {
  if (!binary) throw new Error("no redis-server");
  const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-redis-"));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    if (child && child.exitCode === null) return;
    const started = spawn(
      binary,
      [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--dir",
        dir,
        "--save",
        "",
        "--appendonly",
        "no",
      ],
      { stdio: "ignore" },
    );
    child = started;
    for (let i = 0; i < 200; i++) {
      if (started.exitCode !== null)
        throw new Error(`redis-server exited with ${started.exitCode}`);
      if (await answers(port)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("redis-server did not start");
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A prefix of keys and channels no other test uses. */
export function testPrefix(): string {
  return `test${Math.random().toString(36).slice(2, 10)}:`;
}

/**
 * Whether `check` holds within `withinMs`. A notice between hosts crosses loopback in far less
 * than a millisecond, yet a request sent right after its publisher answered may still be read
 * first. The wait stays far below LOOK_EVERY_MS, so only the notice, never a host's own look at
 * the data, can make the check pass.
 */
export async function soonTrue(check: () => Promise<boolean>, withinMs = 500): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
