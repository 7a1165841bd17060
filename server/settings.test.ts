import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-settings-"));
const SMTP_PROBLEM =
  "Bad setting SMTP_URL: must be an smtp:// or smtps:// address such as smtps://user:password@mail.example.in, with any space or other special character of the user or password %-escaped";
const aFile = path.join(scratch, "plain-file");
writeFileSync(aFile, "not a directory");

describe("loadSettings", () => {
  it("gives the defaults for unset values", () => {
    const loaded = loadSettings({ DATA_DIR: path.join(scratch, "data") });
    expect(loaded).toEqual({
      ok: true,
      settings: {
        port: 8080,
        host: "127.0.0.1",
        dataDir: path.join(scratch, "data"),
        apiUpstream: undefined,
        gatewayApiBaseUrl: undefined,
        gatewayKeyId: "rzp_test_standin",
        gatewayKeySecret: "standin_secret",
        gatewayTimeoutMs: 15000,
        gatewayStandinAutoCapture: false,
        gatewayStandinTestApi: false,
        citizenApiUrl: undefined,
        ordersRefusedBecause: undefined,
        paymentSweepMs: 5 * 60_000,
        logLevel: "info",
        fileSigningKey: undefined,
        demoUserPassword: "demo-pass-1",
        publicOrigin: "http://127.0.0.1:8080",
        smtpUrl: undefined,
        mailFrom: "Norvel Digital <no-reply@localhost>",
        outboxDir: undefined,
        tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
        apiUpstreamTimeoutMs: 30_000,
        checkoutOrigins: [],
        trustProxyHops: 0,
        appOrigins: ["http://127.0.0.1:8080"],
        operatorSessionMs: 12 * 60 * 60_000,
        operatorStatuses: [
          "Pending",
          "Under review",
          "Documents needed",
          "Completed",
          "Failed",
          "refund",
        ],
        smsUrl: undefined,
        smsForm: "to={to}&text={text}",
        redisUrl: undefined,
        redisWaitMs: 30_000,
        redisPrefix: "norvel:",
        uploadsDir: undefined,
      },
    });
  });

  it("takes given values and keeps :memory: as it is", () => {
    const loaded = loadSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: ":memory:",
      API_UPSTREAM: "https://api.example.in/swnew/",
      GATEWAY_API_BASE_URL: "https://gateway.example.in/v1",
      GATEWAY_KEY_ID: "rzp_live_x",
      GATEWAY_KEY_SECRET: "s3",
      GATEWAY_TIMEOUT_MS: "2500",
      GATEWAY_STANDIN_AUTO_CAPTURE: "1",
      CHECKOUT_ORIGINS: "https://checkout.example.in, https://api.gateway.example.in/",
      PUBLIC_ORIGIN: "https://apply.example.in/",
      SMTP_URL: "smtps://mailer:pw@mail.example.in",
      TOKEN_LIFETIME_DAYS: "7",
      API_UPSTREAM_TIMEOUT_MS: "5000",
      TRUST_PROXY: "1",
    });
    expect(loaded.ok && loaded.settings).toMatchObject({
      publicOrigin: "https://apply.example.in",
      smtpUrl: "smtps://mailer:pw@mail.example.in",
      mailFrom: "Norvel Digital <no-reply@apply.example.in>",
      checkoutOrigins: ["https://checkout.example.in", "https://api.gateway.example.in"],
      tokenLifetimeMs: 7 * 24 * 60 * 60 * 1000,
      apiUpstreamTimeoutMs: 5000,
      trustProxyHops: 1,
      port: 9000,
      host: "0.0.0.0",
      dataDir: ":memory:",
      apiUpstream: "https://api.example.in/swnew/",
      gatewayApiBaseUrl: "https://gateway.example.in/v1",
      gatewayKeyId: "rzp_live_x",
      gatewayKeySecret: "s3",
      gatewayTimeoutMs: 2500,
      gatewayStandinAutoCapture: true,
    });
  });

  it.each([
    ["PORT", "abc", 'Bad setting PORT="abc": must be a whole number from 1 to 65535'],
    ["PORT", "0", 'Bad setting PORT="0": must be a whole number from 1 to 65535'],
    ["PORT", "65536", 'Bad setting PORT="65536": must be a whole number from 1 to 65535'],
    ["PORT", "80.5", 'Bad setting PORT="80.5": must be a whole number from 1 to 65535'],
    ["DATA_DIR", aFile, `Bad setting DATA_DIR="${aFile}": `],
    [
      "DATA_DIR",
      path.join(aFile, "below"),
      `Bad setting DATA_DIR="${path.join(aFile, "below")}": cannot create`,
    ],
    [
      "API_UPSTREAM",
      "not a url",
      'Bad setting API_UPSTREAM="not a url": must be an http:// or https:// address',
    ],
    [
      "GATEWAY_API_BASE_URL",
      "ftp://x",
      'Bad setting GATEWAY_API_BASE_URL="ftp://x": must be an http',
    ],
    ...["0", "1.5", "-3", "300001", "15s"].map((value) => [
      "GATEWAY_TIMEOUT_MS",
      value,
      `Bad setting GATEWAY_TIMEOUT_MS="${value}": must be a whole number of milliseconds from 1 to 300000`,
    ]),
    ...["yes", "true", "2"].map((value) => [
      "GATEWAY_STANDIN_AUTO_CAPTURE",
      value,
      `Bad setting GATEWAY_STANDIN_AUTO_CAPTURE="${value}": must be "1" or "0"`,
    ]),
    ...["apply.example.in", "https://apply.example.in/app", "ftp://x", "https://a.in/?x=1"].map(
      (value) => [
        "PUBLIC_ORIGIN",
        value,
        `Bad setting PUBLIC_ORIGIN="${value}": must be an http:// or https:// address with no path`,
      ],
    ),
    ...["0", "3651", "30d"].map((value) => [
      "TOKEN_LIFETIME_DAYS",
      value,
      `Bad setting TOKEN_LIFETIME_DAYS="${value}": must be a whole number of days from 1 to 3650`,
    ]),
    ...["0", "600001", "1.5"].map((value) => [
      "API_UPSTREAM_TIMEOUT_MS",
      value,
      `Bad setting API_UPSTREAM_TIMEOUT_MS="${value}": must be a whole number of milliseconds from 1 to 600000`,
    ]),
    [
      "CHECKOUT_ORIGINS",
      "https://ok.example ftp://bad",
      'Bad setting CHECKOUT_ORIGINS="ftp://bad": each entry must be an http:// or https:// origin',
    ],
    ["TRUST_PROXY", "yes", 'Bad setting TRUST_PROXY="yes": must be the number of proxies'],
    ["MAIL_FROM", "nobody", 'Bad setting MAIL_FROM="nobody": must be one e-mail address'],
  ])("refuses %s=%s with one clear line", (name, value, line) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", [name]: value });
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) {
      expect(loaded.problems).toHaveLength(1);
      expect(loaded.problems[0]).toContain(line);
    }
  });

  it.each([
    [
      "FILE_SIGNING_KEY",
      "short-key",
      "Bad setting FILE_SIGNING_KEY: must be at least 32 characters",
    ],
    ["DEMO_USER_PASSWORD", "abc", "Bad setting DEMO_USER_PASSWORD: must be at least 4 characters"],
    ...[
      "mail.example.in:secret-pw",
      "smtp://user:pa ss@mail.example.in",
      "smtp://user:secret-pw@",
      "smtp://user:secret%zz@mail.example.in",
      "smtp://mail.example.in:99999",
      "https://user:secret-pw@mail.example.in",
      "smtps://user:secret-pw@mail.example.in\tsecond",
    ].map((value) => ["SMTP_URL", value, SMTP_PROBLEM]),
  ])("refuses a bad %s without showing it", (name, value, line) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", [name]: value });
    expect(loaded.ok === false && loaded.problems).toEqual([line]);
  });

  it.each([
    "smtps://mailer:pw@mail.example.in",
    "smtp://mail.example.in:587",
    "smtp://mailer:pa%20ss%40x@mail.example.in/?pool=true",
  ])("takes the mail server address %s", (value) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", SMTP_URL: value });
    expect(loaded.ok && loaded.settings.smtpUrl).toBe(value);
  });

  it.each([
    ["a file", aFile, "is not a directory"],
    ["a folder where none can be made", "/proc/norvel-data", "cannot create the directory"],
  ])("refuses a DATA_DIR that is %s with one line", (_what, dir, why) => {
    const loaded = loadSettings({ DATA_DIR: dir });
    expect(loaded.ok === false && loaded.problems).toEqual([
      `Bad setting DATA_DIR="${dir}": ${why}${why.startsWith("cannot") ? " (ENOENT)" : ""}`,
    ]);
  });

  it("takes the signing key and the demo password as given", () => {
    const key = "k".repeat(32);
    const loaded = loadSettings({
      DATA_DIR: ":memory:",
      FILE_SIGNING_KEY: key,
      DEMO_USER_PASSWORD: "open-sesame",
    });
    expect(loaded.ok && loaded.settings).toMatchObject({
      fileSigningKey: key,
      demoUserPassword: "open-sesame",
    });
  });

  it("asks for the gateway's own keys and checkout origins once a real gateway is named", () => {
    const real = { DATA_DIR: ":memory:", GATEWAY_API_BASE_URL: "https://gateway.example/v1" };
    const missing = loadSettings(real);
    expect(missing.ok === false && missing.problems).toEqual([
      expect.stringContaining("Missing setting GATEWAY_KEY_ID"),
      expect.stringContaining("Missing setting GATEWAY_KEY_SECRET"),
      expect.stringContaining("Missing setting CHECKOUT_ORIGINS"),
    ]);
    const given = loadSettings({
      ...real,
      GATEWAY_KEY_ID: "k",
      GATEWAY_KEY_SECRET: "s",
      CHECKOUT_ORIGINS: "https://checkout.gateway.example",
    });
    expect(given.ok && given.settings.gatewayKeySecret).toBe("s");
  });

  it("builds the public origin from the listening address unless one is given", () => {
    const origin = (env: Record<string, string>) => {
      const loaded = loadSettings({ DATA_DIR: ":memory:", ...env });
      return loaded.ok ? loaded.settings.publicOrigin : loaded.problems;
    };
    expect(origin({ HOST: "10.0.0.5", PORT: "9000" })).toBe("http://10.0.0.5:9000");
    expect(origin({ HOST: "::1" })).toBe("http://[::1]:8080");
    expect(origin({ HOST: "0.0.0.0", PUBLIC_ORIGIN: "https://Apply.Example.in:443" })).toBe(
      "https://apply.example.in",
    );
  });

  it("makes a new data folder readable by the host's user alone", () => {
    const dir = path.join(scratch, "private-data");
    expect(loadSettings({ DATA_DIR: dir }).ok).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("reports every bad value at once", () => {
    const loaded = loadSettings({ PORT: "x", DATA_DIR: aFile, API_UPSTREAM: "y" });
    expect(loaded.ok === false && loaded.problems.map((p) => p.split("=")[0])).toEqual([
      "Bad setting PORT",
      "Bad setting DATA_DIR",
      "Bad setting API_UPSTREAM",
    ]);
  });
});

describe("the settings of several hosts", () => {
  it("takes Redis and a documents folder of its own, made private", () => {
    const uploads = path.join(scratch, "shared-mount", "uploads");
    const loaded = loadSettings({
      DATA_DIR: ":memory:",
      REDIS_URL: "rediss://:pw@redis.example.in:6380/2",
      REDIS_WAIT_SECONDS: "5",
      REDIS_PREFIX: "state-x:",
      UPLOADS_DIR: uploads,
      DATABASE_URL: "postgres://norvel:pw@db.example.in:5432/norvel?sslmode=require",
      DATABASE_POOL_SIZE: "25",
      DATABASE_STATEMENT_TIMEOUT_MS: "8000",
      DATABASE_WAIT_SECONDS: "60",
    });
    expect(loaded.ok && loaded.settings).toMatchObject({
      redisUrl: "rediss://:pw@redis.example.in:6380/2",
      redisWaitMs: 5_000,
      redisPrefix: "state-x:",
      uploadsDir: uploads,
      database: {
        url: "postgres://norvel:pw@db.example.in:5432/norvel?sslmode=require",
        poolSize: 25,
        statementTimeoutMs: 8_000,
        waitMs: 60_000,
      },
    });
    const alone = loadSettings({ DATA_DIR: ":memory:" });
    expect(alone.ok && alone.settings.database).toBeUndefined();
    expect(statSync(uploads).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["an http address", { REDIS_URL: "http://redis.example.in" }, "Bad setting REDIS_URL"],
    [
      "a path after the database number",
      { REDIS_URL: "redis://h:6379/0/x" },
      "Bad setting REDIS_URL",
    ],
    ["a wait of none", { REDIS_WAIT_SECONDS: "0" }, 'Bad setting REDIS_WAIT_SECONDS="0"'],
    ["a prefix with a space", { REDIS_PREFIX: "a b" }, 'Bad setting REDIS_PREFIX="a b"'],
    ["a file as the documents' folder", { UPLOADS_DIR: aFile }, "Bad setting UPLOADS_DIR="],
    ["a MySQL address", { DATABASE_URL: "mysql://h/db" }, "Bad setting DATABASE_URL"],
    ["a pool of none", { DATABASE_POOL_SIZE: "0" }, 'Bad setting DATABASE_POOL_SIZE="0"'],
  ])("refuses %s", (_what, env, start) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", ...env });
    expect(loaded.ok).toBe(false);
    const problems = loaded.ok ? [] : loaded.problems;
    expect(problems).toHaveLength(1);
    expect(problems[0]!.startsWith(start)).toBe(true);
  });

  it.each([
    ["Redis's", { REDIS_URL: "redis://:top secret@h" }],
    ["the database's", { DATABASE_URL: "postgres://u:top secret@h/db" }],
  ])("never shows %s password in a problem", (_whose, env) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", ...env });
    expect(loaded.ok).toBe(false);
    expect(loaded.ok === false && loaded.problems.join("\n")).not.toContain("secret");
  });
});

describe("starting the server from the command line", () => {
  const mainFile = path.join(import.meta.dirname, "main.ts");
  const tsx = path.join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGTERM");
    child = undefined;
  });

  it("prints one line per bad setting and exits with 1, without a stack trace", () => {
    const run = spawnSync(tsx, [mainFile], {
      env: { ...process.env, PORT: "abc", DATA_DIR: ":memory:" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      'Bad setting PORT="abc": must be a whole number from 1 to 65535',
    );
    expect(run.stdout).toBe("");
  });

  it.each([
    ["an unusable DATA_DIR", { DATA_DIR: "/proc/norvel-data" }, /^Bad setting DATA_DIR=/],
    ["a malformed SMTP_URL", { DATA_DIR: ":memory:", SMTP_URL: "smtp://u:pa ss@h" }, /SMTP_URL/],
    [
      "a database that never answers, after its wait",
      {
        DATA_DIR: ":memory:",
        DATABASE_URL: "postgres://norvel:pa%20ss@127.0.0.1:1/norvel",
        DATABASE_WAIT_SECONDS: "1",
      },
      /^Norvel Digital could not start: cannot reach the database at postgres:\/\/norvel:\*\*\*@127\.0\.0\.1:1\/norvel: /,
    ],
  ])("stops at once with one line for %s", (_what, env, line) => {
    // A hang would run into the time-out and show as a status of null.
    const run = spawnSync(process.execPath, ["--import", "tsx", mainFile], {
      env: { ...process.env, PORT: "18089", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(run.stderr).not.toContain("pa ss");
    expect(run.stderr).not.toContain("pa%20ss");
  });

  it("announces its address and answers the reference API", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    child = spawn(tsx, [mainFile], {
      env: { ...process.env, PORT: String(port), DATA_DIR: ":memory:" },
    });
    const started = await new Promise<string[]>((resolve, reject) => {
      let out = "";
      child!.stdout!.on("data", (chunk) => {
        out += chunk;
        const lines = out.split("\n");
        if (lines.some((l) => l.startsWith("Payments go to"))) resolve(lines);
      });
      child!.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(started).toContain(`Norvel Digital is running on http://127.0.0.1:${port}`);
    expect(started).toContain(
      "Payments go to the built-in test gateway at /gateway/ (no real money moves); set GATEWAY_API_BASE_URL for a real one",
    );
    const response = await fetch(`http://127.0.0.1:${port}/swnew/home/category_list`, {
      method: "POST",
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { result: { success: number } }).result.success).toBe(1);
  });
});

describe("the settings of payments", () => {
  it.each([
    [{}, undefined],
    [{ VITE_API_BASE_URL: "/swnew/" }, undefined],
    [{ VITE_API_BASE_URL: "http://127.0.0.1:8080/swnew/" }, undefined],
    [
      { VITE_API_BASE_URL: "https://api.example.in/swnew/" },
      "Payments are refused: the app's API (VITE_API_BASE_URL=https://api.example.in) is another server; set CITIZEN_API_URL to it so the host can check fees and owners",
    ],
    [
      {
        VITE_API_BASE_URL: "https://api.example.in/swnew/",
        CITIZEN_API_URL: "https://api.example.in/swnew",
      },
      undefined,
    ],
  ])("with %j refuse orders because %s", (env, why) => {
    const loaded = loadSettings({ DATA_DIR: ":memory:", ...env });
    expect(loaded.ok && loaded.settings.ordersRefusedBecause).toBe(why ?? undefined);
  });

  it("end the citizen API's address with a slash and read the test listing and the sweep", () => {
    const loaded = loadSettings({
      DATA_DIR: ":memory:",
      CITIZEN_API_URL: "https://api.example.in/swnew",
      GATEWAY_STANDIN_TEST_API: "1",
      PAYMENT_SWEEP_MINUTES: "0",
    });
    expect(loaded.ok && loaded.settings).toMatchObject({
      citizenApiUrl: "https://api.example.in/swnew/",
      gatewayStandinTestApi: true,
      paymentSweepMs: 0,
    });
    expect(
      loadSettings({
        DATA_DIR: ":memory:",
        GATEWAY_STANDIN_TEST_API: "yes",
        CITIZEN_API_URL: "ftp://x",
      }),
    ).toEqual({
      ok: false,
      problems: [
        'Bad setting GATEWAY_STANDIN_TEST_API="yes": must be "1" or "0"',
        'Bad setting CITIZEN_API_URL="ftp://x": must be an http:// or https:// address',
      ],
    });
  });
});
