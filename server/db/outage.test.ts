// PostgreSQL stopped under a running host: requests that need it are answered 503 in their
// route's failure shape, the host stays up, and once the database is back it serves again
// without a restart.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { DATABASE_UNAVAILABLE } from "../http/errors.ts";
import { testSettings } from "../settings.ts";
import { captureLog, createUserWithToken } from "../testing.ts";
import {
  freshDatabase,
  postgresAvailable,
  startTestPostgres,
  type TestPostgres,
} from "./testing.ts";

describe.runIf(postgresAvailable())("a host whose PostgreSQL stops", () => {
  let server: TestPostgres;
  let app: FastifyInstance;
  let base: string;
  const log = captureLog();

  beforeAll(async () => {
    server = await startTestPostgres();
    const database = await freshDatabase(server.url);
    app = buildServer(
      testSettings({
        logLevel: "warn",
        database: { url: database.url, poolSize: 4, statementTimeoutMs: 5_000, waitMs: 0 },
      }),
      { logStream: log.stream },
    );
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    await createUserWithToken(app, { mobile: "9812300001", password: "asha-pass-1" });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await server?.remove();
  });

  const login = async () => {
    const form = new FormData();
    form.set("username", "9812300001");
    form.set("password", "asha-pass-1");
    const response = await fetch(`${base}/swnew/home/login`, { method: "POST", body: form });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const health = async () => (await fetch(`${base}/healthz`)).status;

  it("answers 503 while it is down and serves again once it is back", async () => {
    const before = await login();
    expect(before.status).toBe(200);
    expect(JSON.stringify(before.body)).toContain('"success":1');

    await server.stop();
    // Several at once, as a busy host would see them: none crashes the host.
    const during = await Promise.all([login(), login(), login()]);
    // The login's own failure shape, with the message the app reads on a failed status.
    for (const answer of during) {
      expect(answer).toEqual({
        status: 503,
        body: {
          message: DATABASE_UNAVAILABLE,
          result: { success: 0, error_msg: DATABASE_UNAVAILABLE },
        },
      });
    }
    expect(await health()).toBe(503);

    await server.start();
    let after = await login();
    // The pool may hand out one connection that died with the server before it notices.
    for (let i = 0; i < 20 && after.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await login();
    }
    expect(after.status).toBe(200);
    expect(JSON.stringify(after.body)).toContain('"success":1');
    expect(await health()).toBe(200);
    // Told as the database's absence, never as a fault of the host.
    expect(log.text()).toContain("database unavailable");
    expect(log.text()).not.toContain('"level":50');
  }, 60_000);
});
