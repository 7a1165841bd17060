// Run-time settings of the host, read from the environment once at start.
// Every bad value is reported as one readable problem; nothing here throws.
import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import path from "node:path";

export const MEMORY_DATA_DIR = ":memory:";

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** Absolute directory of the database file and the uploads, or ":memory:". */
  dataDir: string;
  /** Base address of the real API that `/swnew/` stands for; absent: serve the reference API. */
  apiUpstream: string | undefined;
  /** Absent: the built-in stand-in gateway is used. */
  gatewayApiBaseUrl: string | undefined;
  gatewayKeyId: string;
  gatewayKeySecret: string;
  /** How long the capture relay waits for each call to the gateway. */
  gatewayTimeoutMs: number;
  /** The stand-in gateway captures payments as they are authorised, as real accounts do. */
  gatewayStandinAutoCapture: boolean;
  logLevel: LogLevel;
  /** Key of the signed file addresses; absent: a key file in the data folder (or per process). */
  fileSigningKey: string | undefined;
  /** Password of the demo user, used when that account is first made. */
  demoUserPassword: string;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problems: string[] };

type Env = Record<string, string | undefined>;

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  gatewayKeyId: "rzp_test_standin",
  // A stand-in secret for the stand-in gateway only; a real deployment sets its own.
  gatewayKeySecret: "standin_secret",
  gatewayTimeoutMs: 15_000,
  gatewayStandinAutoCapture: false,
  logLevel: "info" as LogLevel,
  // The demo account's published password; a deployment that keeps the account sets its own.
  demoUserPassword: "demo-pass-1",
};

export const MIN_SIGNING_KEY_LENGTH = 32;
export const MIN_DEMO_PASSWORD_LENGTH = 4;

export const MAX_GATEWAY_TIMEOUT_MS = 300_000;

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function problem(name: string, value: string, why: string): string {
  return `Bad setting ${name}="${value}": ${why}`;
}

function httpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Creates the directory when needed; yields why it cannot hold our files, or nothing. */
function dataDirProblem(dir: string): string | undefined {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    return `cannot create the directory (${(error as NodeJS.ErrnoException).code ?? "error"})`;
  }
  try {
    if (!statSync(dir).isDirectory()) return "is not a directory";
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch (error) {
    return `the directory is not readable and writable (${(error as NodeJS.ErrnoException).code ?? "error"})`;
  }
  return undefined;
}

export function loadSettings(env: Env = process.env): SettingsResult {
  const problems: string[] = [];

  let port = DEFAULTS.port;
  const rawPort = given(env, "PORT");
  if (rawPort !== undefined) {
    const n = Number(rawPort);
    if (/^\d+$/.test(rawPort) && n >= 1 && n <= 65535) port = n;
    else problems.push(problem("PORT", rawPort, "must be a whole number from 1 to 65535"));
  }

  const host = given(env, "HOST") ?? DEFAULTS.host;
  if (/[\s/]/.test(host))
    problems.push(problem("HOST", host, "must be a host name or an IP address"));

  let dataDir = given(env, "DATA_DIR") ?? DEFAULTS.dataDir;
  if (dataDir !== MEMORY_DATA_DIR) {
    dataDir = path.resolve(dataDir);
    const why = dataDirProblem(dataDir);
    if (why) problems.push(problem("DATA_DIR", env.DATA_DIR?.trim() || DEFAULTS.dataDir, why));
  }

  const apiUpstream = given(env, "API_UPSTREAM");
  if (apiUpstream !== undefined && !httpUrl(apiUpstream)) {
    problems.push(problem("API_UPSTREAM", apiUpstream, "must be an http:// or https:// address"));
  }

  const gatewayApiBaseUrl = given(env, "GATEWAY_API_BASE_URL");
  if (gatewayApiBaseUrl !== undefined && !httpUrl(gatewayApiBaseUrl)) {
    problems.push(
      problem("GATEWAY_API_BASE_URL", gatewayApiBaseUrl, "must be an http:// or https:// address"),
    );
  }

  // A real gateway needs its own keys: the stand-in's built-in pair would only fail there.
  if (gatewayApiBaseUrl !== undefined && httpUrl(gatewayApiBaseUrl)) {
    for (const name of ["GATEWAY_KEY_ID", "GATEWAY_KEY_SECRET"]) {
      if (given(env, name) === undefined) {
        problems.push(`Missing setting ${name}: required when GATEWAY_API_BASE_URL is set`);
      }
    }
  }

  let gatewayTimeoutMs = DEFAULTS.gatewayTimeoutMs;
  const rawTimeout = given(env, "GATEWAY_TIMEOUT_MS");
  if (rawTimeout !== undefined) {
    const n = Number(rawTimeout);
    if (/^\d+$/.test(rawTimeout) && n >= 1 && n <= MAX_GATEWAY_TIMEOUT_MS) gatewayTimeoutMs = n;
    else
      problems.push(
        problem(
          "GATEWAY_TIMEOUT_MS",
          rawTimeout,
          `must be a whole number of milliseconds from 1 to ${MAX_GATEWAY_TIMEOUT_MS}`,
        ),
      );
  }

  let gatewayStandinAutoCapture = DEFAULTS.gatewayStandinAutoCapture;
  const rawAutoCapture = given(env, "GATEWAY_STANDIN_AUTO_CAPTURE");
  if (rawAutoCapture !== undefined) {
    if (rawAutoCapture === "1" || rawAutoCapture === "0") {
      gatewayStandinAutoCapture = rawAutoCapture === "1";
    } else {
      problems.push(problem("GATEWAY_STANDIN_AUTO_CAPTURE", rawAutoCapture, 'must be "1" or "0"'));
    }
  }

  const rawLevel = given(env, "LOG_LEVEL");
  let logLevel = DEFAULTS.logLevel;
  if (rawLevel !== undefined) {
    if ((LOG_LEVELS as readonly string[]).includes(rawLevel)) logLevel = rawLevel as LogLevel;
    else problems.push(problem("LOG_LEVEL", rawLevel, `must be one of ${LOG_LEVELS.join(", ")}`));
  }

  // Secrets are named in a problem, never shown.
  const fileSigningKey = given(env, "FILE_SIGNING_KEY");
  if (fileSigningKey !== undefined && fileSigningKey.length < MIN_SIGNING_KEY_LENGTH) {
    problems.push(
      `Bad setting FILE_SIGNING_KEY: must be at least ${MIN_SIGNING_KEY_LENGTH} characters`,
    );
  }
  const demoUserPassword = given(env, "DEMO_USER_PASSWORD") ?? DEFAULTS.demoUserPassword;
  if (demoUserPassword.length < MIN_DEMO_PASSWORD_LENGTH) {
    problems.push(
      `Bad setting DEMO_USER_PASSWORD: must be at least ${MIN_DEMO_PASSWORD_LENGTH} characters`,
    );
  }

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      port,
      host,
      dataDir,
      apiUpstream,
      gatewayApiBaseUrl,
      gatewayKeyId: given(env, "GATEWAY_KEY_ID") ?? DEFAULTS.gatewayKeyId,
      gatewayKeySecret: given(env, "GATEWAY_KEY_SECRET") ?? DEFAULTS.gatewayKeySecret,
      gatewayTimeoutMs,
      gatewayStandinAutoCapture,
      logLevel,
      fileSigningKey,
      demoUserPassword,
    },
  };
}

/** Settings for tests and tools: in-memory data, quiet log, the given overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: MEMORY_DATA_DIR,
    apiUpstream: undefined,
    gatewayApiBaseUrl: undefined,
    gatewayKeyId: DEFAULTS.gatewayKeyId,
    gatewayKeySecret: DEFAULTS.gatewayKeySecret,
    gatewayTimeoutMs: DEFAULTS.gatewayTimeoutMs,
    gatewayStandinAutoCapture: DEFAULTS.gatewayStandinAutoCapture,
    logLevel: "silent",
    fileSigningKey: undefined,
    demoUserPassword: DEFAULTS.demoUserPassword,
    ...overrides,
  };
}
