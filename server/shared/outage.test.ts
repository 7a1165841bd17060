// A host whose Redis goes away keeps running: what needs the shared counters is refused with a
// 503 that says to try again, the rest is served, and all of it comes back with Redis.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desk, sessionOf, texts } from "../catalogue/testing.ts";
import { buildTestServer, createUserWithToken } from "../testing.ts";
import {
  freePort,
  redisAvailable,
  soonTrue,
  startTestRedis,
  type TestRedis,
  testPrefix,
} from "./testing.ts";

/**
 * The whole body of a refused login, compared exactly below.
 */
const BUSY = { message: "The server is busy, please try again in a minute" };

function loginForm(username: string, password: string) {
  const form = new FormData();
  form.set("username", username);
  form.set("password", password);
  return form;
}

// These tests stop and start Redis, so they run one of their own. Each leaves it running again for
// the next test and for closing the hosts.
describe.runIf(redisAvailable())("a host whose Redis goes away", () => {
  let redis: TestRedis;
  let app: FastifyInstance;
  let base: string;
  // A second host over the same data, to hear of catalogue changes once Redis is back.
  let other: FastifyInstance;
  let otherBase: string;

  beforeAll(async () => {
    redis = await startTestRedis();
    // Both hosts get the same folder, Redis and prefix. The prefix starts every key and channel,
    // so with different ones neither host would hear the other's notices.
    const shared = {
      dataDir: mkdtempSync(path.join(os.tmpdir(), "norvel-outage-")),
      redisUrl: redis.url,
      redisPrefix: testPrefix(),
    };
    app = buildTestServer(shared);
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    other = buildTestServer(shared);
    otherBase = await other.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await app.close();
    await other.close();
    await redis.remove();
  });

  const login = async (username: string, password: string) => {
    const response = await fetch(`${base}/swnew/home/login`, {
      method: "POST",
      body: loginForm(username, password),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      body: await response.json(),
    };
  };
  const categories = async (at: string) => {
    const response = await fetch(`${at}/swnew/home/category_list`, { method: "POST" });
    const body = (await response.json()) as {
      result: { category_list: { category_name: string }[] };
    };
    return body.result.category_list.map((c) => c.category_name);
  };
  const featured = () =>
    fetch(`${base}/swnew/home/featured_yojana_list`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "language_id=1",
    });
  const health = async () => (await fetch(`${base}/healthz`)).status;

  it("refuses logins while it is away, serves the rest, and recovers without a restart", async () => {
    const { user, password } = await createUserWithToken(app, { password: "right-pass" });
    // With Redis up, a wrong password is an ordinary failed login, which shows that the 503 below
    // comes from the outage.
    expect((await login(user.mobile, "wrong-pass")).body).toMatchObject({
      result: { success: 0 },
    });

    await redis.stop();
    // Refusing is the safe side: an uncounted login would be unlimited guessing.
    for (const given of ["wrong-pass", password]) {
      const refused = await login(user.mobile, given);
      // The right and the wrong password get the identical answer, so a refusal tells nothing
      // about the password.
      expect(refused).toEqual({ status: 503, retryAfter: "60", body: BUSY });
    }
    expect((await featured()).status).toBe(200);
    // Health reports the outage even though the list above is still served.
    expect(await health()).toBe(503);

    await redis.start();
    // The host reconnects by itself, with waits that grow by 100 ms a try up to 2 seconds, so it
    // can be back some time after Redis is. This allows 100 checks with 50 ms between them.
    for (let i = 0; i < 100 && (await health()) !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await health()).toBe(200);
    const back = await login(user.mobile, password);
    expect(back.status).toBe(200);
    expect(back.body).toMatchObject({ result: { success: 1, user_info: { id: user.id } } });
  });

  it("hears of catalogue changes again once Redis is back", async () => {
    // Asked before the change, so the name turning up later means this host picked the change up
    // while running.
    expect(await categories(otherBase)).not.toContain("Fisheries");
    await redis.stop();
    await redis.start();
    // Both hosts matter: `app` makes the change and `other` has to hear of it. Redis keeps no
    // published message for a subscriber that is away, so a change made too early would go
    // unheard.
    const healthy = async () =>
      (await fetch(`${base}/healthz`)).status === 200 &&
      (await fetch(`${otherBase}/healthz`)).status === 200;
    for (let i = 0; i < 100 && !(await healthy()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Healthy again means listening again: it may have missed notices, and hears the next.
    expect(await categories(otherBase)).not.toContain("Fisheries");
    const admin = await sessionOf(app, "admin");
    const made = await desk(app, admin).post("/operator/api/catalogue/categories", {
      name: texts("Fisheries", "मत्स्य पालन", "मत्स्यव्यवसाय"),
      sortOrder: 0,
      isActive: true,
    });
    expect(made.statusCode, made.body).toBe(201);
    // The notice travels separately from the 201 answer, so the other host may still give the old
    // list for a moment.
    expect(await soonTrue(async () => (await categories(otherBase)).includes("Fisheries"))).toBe(
      true,
    );
  });
});

describe.runIf(redisAvailable())("a host that cannot reach Redis at start", () => {
  it("tries for REDIS_WAIT_SECONDS, then stops with one line that shows no password", async () => {
    // A free port has no listener, so each connection is refused at once and the process has to
    // keep trying until its wait runs out.
    const port = await freePort();
    const started = Date.now();
    // Blocks until the process ends. If it were still running after 20 seconds it would be killed
    // and `status` would be null, failing the check for 1.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "..", "main.ts")],
      {
        env: {
          ...process.env,
          PORT: String(await freePort()),
          DATA_DIR: ":memory:",
          LOG_LEVEL: "silent",
          REDIS_URL: `redis://:hidden-secret@127.0.0.1:${port}`,
          REDIS_WAIT_SECONDS: "1",
        },
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(1);
    // Comparing all of stderr rules out a stack trace or the address beside the message. A wait of
    // 1,000 ms rounds to 1, hence "second" without an "s".
    expect(run.stderr.trim().split("\n")).toEqual([
      "Norvel Digital could not start: Redis (REDIS_URL) did not answer within 1 second",
    ]);
    // The exact match above already covers stderr, so only stdout is left to search for the
    // password.
    expect(run.stdout).not.toContain("hidden-secret");
    // A refused connection fails within milliseconds, so an exit at the first error would normally
    // fall short of this; the lower bound shows that the wait was used.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
  });
});
