// Three hosts on three ports over one database and one Redis, as a load balancer would spread a
// citizen's requests: whatever one host did, the next one knows, and every limit is one limit.
// The database is SQLite in one data folder, or PostgreSQL with the documents in one shared
// uploads folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { desk, sessionOf, texts } from "../catalogue/testing.ts";
import { rows, sql, value } from "../db/sql.ts";
import { freshDatabase, postgresAvailable, testDatabaseServer } from "../db/testing.ts";
import { type Settings, testSettings } from "../settings.ts";
import { captureLog } from "../testing.ts";
import {
  freePort,
  redisAvailable,
  soonTrue,
  startTestRedis,
  type TestRedis,
  testPrefix,
} from "./testing.ts";

const LOGIN_FAILURES = { max: 4, windowMs: 60_000 };
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2_000, 7)]);
const PDF = Buffer.from(`%PDF-1.4 ${"x".repeat(2_000)}`);

/** The answers these tests read: the account endpoints' and the submission's. */
interface Answer {
  result: { success: number; token: string; user_info: { id: string } };
  success?: number;
}

type Part = [string, string] | [string, { filename: string; content: Buffer }];

function multipartBody(parts: Part[]) {
  const boundary = "----norvelHostsBoundary";
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === "string"
      ? [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        ]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          value.content,
          Buffer.from("\r\n"),
        ],
  );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Where the three hosts keep their data, and how a fourth, started as a process, is told. */
interface SharedData {
  name: string;
  settings: Partial<Settings>;
  env: Record<string, string>;
  /** Where files wait for their row. */
  incoming: string;
  remove(): Promise<void>;
}

async function sqliteFolder(dataDir: string): Promise<SharedData> {
  return {
    name: "SQLite in one data folder",
    settings: {},
    env: {},
    incoming: path.join(dataDir, "incoming"),
    remove: async () => {},
  };
}

async function postgresAndUploads(): Promise<SharedData> {
  const database = await freshDatabase();
  const uploadsDir = mkdtempSync(path.join(os.tmpdir(), "norvel-shared-uploads-"));
  return {
    name: "PostgreSQL and one uploads folder",
    settings: { database: testDatabaseServer(database.url), uploadsDir },
    env: { DATABASE_URL: database.url, UPLOADS_DIR: uploadsDir },
    incoming: path.join(uploadsDir, ".incoming"),
    remove: () => database.drop(),
  };
}

const stores: { name: string; open(dataDir: string): Promise<SharedData> }[] = [
  { name: "SQLite", open: sqliteFolder },
  ...(redisAvailable() && postgresAvailable()
    ? [{ name: "PostgreSQL", open: () => postgresAndUploads() }]
    : []),
];

describe.runIf(redisAvailable()).each(stores)("three hosts over $name and one Redis", (store) => {
  let redis: TestRedis | undefined;
  let redisUrl: string;
  let data: SharedData;
  const prefix = testPrefix();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-hosts-"));
  const hosts: { app: FastifyInstance; base: string; log: ReturnType<typeof captureLog> }[] = [];
  let child: ChildProcess | undefined;
  const closed = new Set<FastifyInstance>();

  beforeAll(async () => {
    // A Redis CI started is used as it is; the keys of this test start with its own prefix.
    if (process.env.TEST_REDIS_URL) redisUrl = process.env.TEST_REDIS_URL;
    else {
      redis = await startTestRedis();
      redisUrl = redis.url;
    }
    data = await store.open(dataDir);
    // One after the other: the first makes the data folder, the others open it.
    for (let i = 0; i < 3; i++) {
      const log = captureLog();
      const app = buildServer(
        testSettings({
          dataDir,
          ...data.settings,
          redisUrl,
          redisPrefix: prefix,
          logLevel: "debug",
          paymentSweepMs: 100,
        }),
        { logStream: log.stream, rateLimits: { loginFailuresPerAccountAddress: LOGIN_FAILURES } },
      );
      const base = await app.listen({ port: 0, host: "127.0.0.1" });
      hosts.push({ app, base, log });
    }
  });
  afterAll(async () => {
    child?.kill("SIGKILL");
    for (const host of hosts) if (!closed.has(host.app)) await host.app.close();
    await redis?.remove();
    await data?.remove();
  });

  const post = async (host: number, route: string, parts: Part[], token?: string) => {
    const { body, type } = multipartBody(parts);
    const response = await fetch(`${hosts[host]!.base}/swnew/home/${route}`, {
      method: "POST",
      headers: { "content-type": type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: response.status, body: (await response.json()) as Answer };
  };
  const login = (host: number, username: string, password: string) =>
    post(host, "login", [
      ["username", username],
      ["password", password],
    ]);
  const count = async (table: string) =>
    value<number>(hosts[0]!.app.storage.sql, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
  const documentFields = async (schemeId: number) =>
    (
      await rows(
        hosts[0]!.app.storage.sql,
        sql<{ field_name: string }>`SELECT d.field_name FROM scheme_documents sd
          JOIN documents d ON d.id = sd.document_id
          WHERE sd.scheme_id = ${schemeId} ORDER BY sd.position`,
      )
    ).map((row) => row.field_name);
  const register = (host: number, mobile: string) =>
    post(host, "register", [
      ["first_name", "Asha"],
      ["last_name", "Patil"],
      ["mobile", mobile],
      ["email", `${mobile}@example.in`],
      ["password", "asha-pass-1"],
    ]);

  it("lets a citizen register on one, log in on another, apply on the third and list on the first", async () => {
    expect((await register(0, "9812345670")).body.result.success).toBe(1);
    const loggedIn = await login(1, "9812345670", "asha-pass-1");
    expect(loggedIn.body.result.success).toBe(1);
    const { token, user_info: user } = loggedIn.body.result;

    const [first, second] = await documentFields(5);
    expect(await documentFields(5)).toHaveLength(2);
    const submitted = await post(
      2,
      "submit_user_form",
      [
        ["user_id", user.id],
        ["yojana_id", "5"],
        ["first_name", "Asha"],
        ["last_name", "Patil"],
        ["mobile_no", "9812345670"],
        ["marital_status", "0"],
        [first!, { filename: "first.jpg", content: JPEG }],
        [second!, { filename: "second.pdf", content: PDF }],
      ],
      token,
    );
    expect(submitted.body.success, JSON.stringify(submitted.body)).toBe(1);

    const listed = await fetch(`${hosts[0]!.base}/swnew/home/my_orders_list`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${token}`,
      },
      body: `user_id=${user.id}`,
    });
    const orders = (
      (await listed.json()) as {
        my_order_list: { upload_document_list: { file_path: string }[] }[];
      }
    ).my_order_list;
    expect(orders).toHaveLength(1);
    const documents = orders[0]!.upload_document_list;
    expect(documents).toHaveLength(2);
    // The signed address made by the first host opens the file the third stored, on the second.
    const address = new URL(documents[0]!.file_path);
    const file = await fetch(`${hosts[1]!.base}${address.pathname}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it("counts failed logins spread over the three hosts against the one limit", async () => {
    expect((await register(0, "9812345671")).body.result.success).toBe(1);
    for (let attempt = 0; attempt < LOGIN_FAILURES.max; attempt++) {
      const failed = await login(attempt % 3, "9812345671", "wrong-pass");
      expect(failed.body.result).toMatchObject({ success: 0 });
    }
    // Each host saw one or two; together they reached the limit, so even the right password waits.
    for (const host of [0, 1, 2]) {
      const held = await login(host, "9812345671", "asha-pass-1");
      expect(held.status).toBe(429);
    }
  });

  it("shows a catalogue change made on one host on the others' next load", async () => {
    const names = async (host: number) => {
      const response = await fetch(`${hosts[host]!.base}/swnew/home/category_list`, {
        method: "POST",
      });
      const body = (await response.json()) as {
        result: { category_list: { category_name: string }[] };
      };
      return body.result.category_list.map((c) => c.category_name);
    };
    // Every host has its answer prepared before the change.
    for (const host of [0, 1, 2]) expect(await names(host)).not.toContain("Water supply");
    const admin = await sessionOf(hosts[0]!.app, "admin");
    const made = await desk(hosts[0]!.app, admin).post("/operator/api/catalogue/categories", {
      name: texts("Water supply", "जल आपूर्ति", "पाणी पुरवठा"),
      sortOrder: 0,
      isActive: true,
    });
    expect(made.statusCode, made.body).toBe(201);
    for (const host of [1, 2, 0]) {
      expect(await soonTrue(async () => (await names(host)).includes("Water supply"))).toBe(true);
    }
  });

  it("keeps serving, with no partial row, when a host is killed during an upload", async () => {
    const port = await freePort();
    child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "..", "main.ts")],
      {
        env: {
          ...process.env,
          ...data.env,
          PORT: String(port),
          DATA_DIR: dataDir,
          REDIS_URL: redisUrl,
          REDIS_PREFIX: prefix,
          LOG_LEVEL: "silent",
          PAYMENT_SWEEP_MINUTES: "0",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("is running on")) resolve();
      });
      child!.once("exit", (code) => reject(new Error(`the fourth host exited with ${code}`)));
    });
    expect((await register(0, "9812345672")).body.result.success).toBe(1);
    const { token, user_info: user } = (await login(1, "9812345672", "asha-pass-1")).body.result;
    const [first, second] = await documentFields(5);
    const { body, type } = multipartBody([
      ["user_id", user.id],
      ["yojana_id", "5"],
      ["first_name", "Asha"],
      ["mobile_no", "9812345672"],
      ["marital_status", "0"],
      [first!, { filename: "first.jpg", content: JPEG }],
      [second!, { filename: "second.pdf", content: Buffer.concat([PDF, Buffer.alloc(200_000)]) }],
    ]);
    const before = {
      applications: await count("applications"),
      documents: await count("application_documents"),
    };
    const { incoming } = data;
    const upload = http.request(`http://127.0.0.1:${port}/swnew/home/submit_user_form`, {
      method: "POST",
      headers: {
        "content-type": type,
        "content-length": String(body.length),
        authorization: `Bearer ${token}`,
      },
    });
    upload.on("error", () => {});
    // The first file and part of the second go out; the host is killed while it reads the rest.
    upload.write(body.subarray(0, body.length - 100_000));
    for (let i = 0; i < 200 && readdirSync(incoming).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(readdirSync(incoming).length).toBeGreaterThan(0);
    child.kill("SIGKILL");
    await new Promise((resolve) => child!.once("exit", resolve));
    upload.destroy();

    expect({
      applications: await count("applications"),
      documents: await count("application_documents"),
    }).toEqual(before);
    for (const host of [0, 1, 2]) {
      const health = await fetch(`${hosts[host]!.base}/healthz`);
      expect(health.status).toBe(200);
      expect((await login(host, "9812345672", "asha-pass-1")).body.result.success).toBe(1);
    }
  });

  it("sweeps payments on one host at a time, and on another once that one stops", async () => {
    const sweeps = (host: number) =>
      hosts[host]!.log.text()
        .split("\n")
        .filter((line) => line.includes('"msg":"payment sweep"')).length;
    const counts = () => [0, 1, 2].map(sweeps);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const start = counts();
    await wait(800);
    const grew = counts().map((n, host) => n - start[host]!);
    expect(grew.filter((n) => n > 0)).toHaveLength(1);
    const sweeper = grew.findIndex((n) => n > 0);
    expect(grew[sweeper]).toBeGreaterThan(2);

    await hosts[sweeper]!.app.close();
    closed.add(hosts[sweeper]!.app);
    const afterClose = counts();
    await wait(800);
    const next = counts().map((n, host) => n - afterClose[host]!);
    expect(next[sweeper]).toBe(0);
    expect(next.filter((n) => n > 0)).toHaveLength(1);
  });
});
