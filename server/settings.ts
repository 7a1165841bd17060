// Run-time settings of the host, read from the environment once at start.
// Every bad value is reported as one readable problem; nothing here throws.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import path from "node:path";
import { makeDirs } from "./files/folders.ts";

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
  /** The stand-in gateway also serves its test listing of capture requests (tests only). */
  gatewayStandinTestApi: boolean;
  /**
   * The API whose list of a citizen's applications decides fees and ownership of orders, when the
   * app talks to another server directly; absent: the host's own `/swnew/` (reference or proxy).
   */
  citizenApiUrl: string | undefined;
  /**
   * Why the host cannot make orders (the app's API is another server the host cannot ask);
   * absent when it can.
   */
  ordersRefusedBecause: string | undefined;
  /** How often the host looks up orders whose payment never came back; 0: never. */
  paymentSweepMs: number;
  logLevel: LogLevel;
  /** Key of the signed file addresses; absent: a key file in the data folder (or per process). */
  fileSigningKey: string | undefined;
  /** Password of the demo user, used when that account is first made. */
  demoUserPassword: string;
  /**
   * "scheme://host[:port]" citizens reach the host at; every absolute address starts with it.
   * Absent (tests and tools only): the address the host listens at once it listens.
   */
  publicOrigin: string | undefined;
  /** Outgoing mail server ("smtp://" or "smtps://"); absent: mails are written to the outbox. */
  smtpUrl: string | undefined;
  /** Sender of outgoing mail. */
  mailFrom: string;
  /** Folder of the mails written when no mail server is set; absent: "outbox" in the data folder. */
  outboxDir: string | undefined;
  /** How long a bearer token stays valid after its login. */
  tokenLifetimeMs: number;
  /** How long the proxy waits for API_UPSTREAM to answer. */
  apiUpstreamTimeoutMs: number;
  /** Origins of the gateway's checkout (script, frames, calls), allowed in the pages' policy. */
  checkoutOrigins: string[];
  /** Proxies in front of the host whose X-Forwarded-For is believed; 0: none. */
  trustProxyHops: number;
  /** Origins the app is served from, which may read the documents (CORS); PUBLIC_ORIGIN alone. */
  appOrigins: string[];
  /** How long an operator's desk session lasts after its sign-in. */
  operatorSessionMs: number;
  /** The statuses an operator may set, in the desk's order. */
  operatorStatuses: string[];
  /** The SMS provider's HTTP API; absent: each SMS is written to the outbox. */
  smsUrl: string | undefined;
  /** The body posted to SMS_URL, with {to} and {text} in it: a URL-encoded form, or JSON. */
  smsForm: string;
  /**
   * Redis that several hosts share their counters, locks and notices through ("redis://" or
   * "rediss://"); absent: one host keeps them in its own memory.
   */
  redisUrl: string | undefined;
  /** How long a starting host waits for Redis before it gives up. */
  redisWaitMs: number;
  /** Start of every key and channel of this deployment in Redis. */
  redisPrefix: string;
  /** Folder of the documents, which may be shared by every host; absent: "uploads" in DATA_DIR. */
  uploadsDir: string | undefined;
  /** PostgreSQL that keeps the data ("postgres://"); absent: SQLite in DATA_DIR. */
  database: DatabaseServer | undefined;
}

/** PostgreSQL instead of the data folder's SQLite file. */
export interface DatabaseServer {
  /** postgres://user:password@host:port/name; it may carry a password, so it is never shown. */
  url: string;
  /** Connections kept open at most, by this host. */
  poolSize: number;
  /** A statement running longer than this is stopped by PostgreSQL. */
  statementTimeoutMs: number;
  /** How long a start waits for the database to answer before it gives up. */
  waitMs: number;
}

const DEFAULT_POOL_SIZE = 10;
const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;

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
  tokenLifetimeDays: 30,
  apiUpstreamTimeoutMs: 30_000,
  paymentSweepMinutes: 5,
  operatorSessionHours: 12,
  // "Pending", "Failed" and "refund" mean something to the citizen's app: spelled exactly so.
  operatorStatuses: [
    "Pending",
    "Under review",
    "Documents needed",
    "Completed",
    "Failed",
    "refund",
  ],
  smsForm: "to={to}&text={text}",
  redisWaitSeconds: 30,
  redisPrefix: "norvel:",
  databasePoolSize: DEFAULT_POOL_SIZE,
  databaseStatementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS,
  databaseWaitSeconds: 30,
};

/** Statuses the citizen's app tells apart, compared exactly. */
export const APP_STATUSES = ["Pending", "Failed", "refund"] as const;
export const MAX_OPERATOR_SESSION_HOURS = 720;

const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_TOKEN_LIFETIME_DAYS = 3650;
export const MAX_API_UPSTREAM_TIMEOUT_MS = 600_000;
export const MAX_TRUST_PROXY_HOPS = 10;

export const MIN_SIGNING_KEY_LENGTH = 32;
export const MIN_DEMO_PASSWORD_LENGTH = 4;

export const MAX_GATEWAY_TIMEOUT_MS = 300_000;
export const MAX_REDIS_WAIT_SECONDS = 600;
export const MAX_DATABASE_POOL_SIZE = 500;

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function problem(name: string, value: string, why: string): string {
  return `Bad setting ${name}="${value}": ${why}`;
}

/** A whole number from `min` to `max` written in digits, or nothing. */
function wholeNumber(value: string, min: number, max: number): number | undefined {
  const n = Number(value);
  return /^\d+$/.test(value) && n >= min && n <= max ? n : undefined;
}

/**
 * A whole-number setting from `min` to `max` (`unit` names what it counts in the problem), its
 * default when not given; a bad value is reported and the default kept.
 */
function wholeSetting(
  env: Env,
  problems: string[],
  setting: { name: string; fallback: number; min: number; max: number; unit?: string },
): number {
  const raw = given(env, setting.name);
  if (raw === undefined) return setting.fallback;
  const n = wholeNumber(raw, setting.min, setting.max);
  if (n !== undefined) return n;
  const unit = setting.unit ? ` of ${setting.unit}` : "";
  problems.push(
    problem(
      setting.name,
      raw,
      `must be a whole number${unit} from ${setting.min} to ${setting.max}`,
    ),
  );
  return setting.fallback;
}

/** A setting of "1" or "0", its default when not given; a bad value is reported. */
function flagSetting(env: Env, problems: string[], name: string, fallback: boolean): boolean {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  if (raw === "1" || raw === "0") return raw === "1";
  problems.push(problem(name, raw, 'must be "1" or "0"'));
  return fallback;
}

/** Origins, space- or comma-separated; each bad entry is reported. */
function originList(env: Env, problems: string[], name: string): string[] {
  const origins: string[] = [];
  for (const item of (given(env, name) ?? "").split(/[\s,]+/).filter(Boolean)) {
    const origin = originOnly(item);
    if (origin) origins.push(origin);
    else problems.push(problem(name, item, "each entry must be an http:// or https:// origin"));
  }
  return origins;
}

/** The origin of an http(s) address that is nothing but an origin, or nothing. */
function originOnly(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.username || url.password || url.search || url.hash) return undefined;
    if (url.pathname !== "/") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** "http://host:port" of the listening address, IPv6 in brackets. */
export function defaultPublicOrigin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function httpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * An smtp(s) address the mail library reads as it was meant: a host, a port if any, and a user and
 * password whose %-escapes decode. Whitespace anywhere means a value that was pasted wrong.
 */
function mailServerUrl(value: string): boolean {
  if (/\s/.test(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  try {
    const url = new URL(value);
    if (url.protocol !== "smtp:" && url.protocol !== "smtps:") return false;
    if (url.hostname === "") return false;
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
    return true;
  } catch {
    return false;
  }
}

/** A redis(s) address with a host; its password, if any, is never shown. */
function postgresServerUrl(value: string): boolean {
  if (/\s/.test(value)) return false;
  try {
    const url = new URL(value);
    if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") return false;
    decodeURIComponent(url.password);
    return url.hostname !== "" || url.searchParams.has("host");
  } catch {
    return false;
  }
}

function redisServerUrl(value: string): boolean {
  if (/\s/.test(value)) return false;
  try {
    const url = new URL(value);
    if (url.protocol !== "redis:" && url.protocol !== "rediss:") return false;
    if (url.hostname === "") return false;
    decodeURIComponent(url.password);
    return url.pathname === "" || url.pathname === "/" || /^\/\d{1,2}$/.test(url.pathname);
  } catch {
    return false;
  }
}

/** Creates the directory when needed; yields why it cannot hold our files, or nothing. */
function dataDirProblem(dir: string): string | undefined {
  try {
    // The folder holds accounts and citizens' documents: the host's user alone may read it.
    makeDirs(dir, 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" && existsSync(dir)) return "is not a directory";
    return `cannot create the directory (${code ?? "error"})`;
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

  const port = wholeSetting(env, problems, {
    name: "PORT",
    fallback: DEFAULTS.port,
    min: 1,
    max: 65535,
  });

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

  const gatewayTimeoutMs = wholeSetting(env, problems, {
    name: "GATEWAY_TIMEOUT_MS",
    fallback: DEFAULTS.gatewayTimeoutMs,
    min: 1,
    max: MAX_GATEWAY_TIMEOUT_MS,
    unit: "milliseconds",
  });

  const gatewayStandinAutoCapture = flagSetting(
    env,
    problems,
    "GATEWAY_STANDIN_AUTO_CAPTURE",
    DEFAULTS.gatewayStandinAutoCapture,
  );

  const gatewayStandinTestApi = flagSetting(env, problems, "GATEWAY_STANDIN_TEST_API", false);

  const citizenApiUrl = given(env, "CITIZEN_API_URL");
  if (citizenApiUrl !== undefined && !httpUrl(citizenApiUrl)) {
    problems.push(
      problem("CITIZEN_API_URL", citizenApiUrl, "must be an http:// or https:// address"),
    );
  }

  const paymentSweepMs =
    wholeSetting(env, problems, {
      name: "PAYMENT_SWEEP_MINUTES",
      fallback: DEFAULTS.paymentSweepMinutes,
      min: 0,
      max: 24 * 60,
      unit: "minutes",
    }) * 60_000;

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

  let publicOrigin = defaultPublicOrigin(host, port);
  const rawOrigin = given(env, "PUBLIC_ORIGIN");
  if (rawOrigin !== undefined) {
    const origin = originOnly(rawOrigin);
    if (origin) publicOrigin = origin;
    else
      problems.push(
        problem(
          "PUBLIC_ORIGIN",
          rawOrigin,
          "must be an http:// or https:// address with no path, such as https://apply.example.in",
        ),
      );
  }

  // The address may carry the mail server's password: it is named in a problem, never shown.
  const smtpUrl = given(env, "SMTP_URL");
  if (smtpUrl !== undefined && !mailServerUrl(smtpUrl)) {
    problems.push(
      "Bad setting SMTP_URL: must be an smtp:// or smtps:// address such as smtps://user:password@mail.example.in, with any space or other special character of the user or password %-escaped",
    );
  }
  const mailFrom =
    given(env, "MAIL_FROM") ?? `Norvel Digital <no-reply@${mailDomain(publicOrigin)}>`;
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) {
    problems.push(
      problem("MAIL_FROM", mailFrom, "must be one e-mail address, with or without a name"),
    );
  }

  const tokenLifetimeMs =
    wholeSetting(env, problems, {
      name: "TOKEN_LIFETIME_DAYS",
      fallback: DEFAULTS.tokenLifetimeDays,
      min: 1,
      max: MAX_TOKEN_LIFETIME_DAYS,
      unit: "days",
    }) * DAY_MS;

  const apiUpstreamTimeoutMs = wholeSetting(env, problems, {
    name: "API_UPSTREAM_TIMEOUT_MS",
    fallback: DEFAULTS.apiUpstreamTimeoutMs,
    min: 1,
    max: MAX_API_UPSTREAM_TIMEOUT_MS,
    unit: "milliseconds",
  });

  const checkoutOrigins = originList(env, problems, "CHECKOUT_ORIGINS");
  const appOrigins = given(env, "APP_ORIGINS")
    ? originList(env, problems, "APP_ORIGINS")
    : [publicOrigin];
  // The pages may load only what the policy names: a real gateway's checkout comes from its
  // own origins, which the host cannot guess.
  const realGateway = gatewayApiBaseUrl !== undefined && httpUrl(gatewayApiBaseUrl);
  if (realGateway && given(env, "CHECKOUT_ORIGINS") === undefined) {
    problems.push(
      "Missing setting CHECKOUT_ORIGINS: required when GATEWAY_API_BASE_URL is set (the origins of the gateway's checkout script and windows)",
    );
  }

  let trustProxyHops = 0;
  const rawHops = given(env, "TRUST_PROXY");
  if (rawHops !== undefined) {
    const hops = wholeNumber(rawHops, 0, MAX_TRUST_PROXY_HOPS);
    if (hops !== undefined) trustProxyHops = hops;
    else
      problems.push(
        problem(
          "TRUST_PROXY",
          rawHops,
          `must be the number of proxies in front of the host, from 0 to ${MAX_TRUST_PROXY_HOPS}`,
        ),
      );
  }

  const operatorSessionMs =
    wholeSetting(env, problems, {
      name: "OPERATOR_SESSION_HOURS",
      fallback: DEFAULTS.operatorSessionHours,
      min: 1,
      max: MAX_OPERATOR_SESSION_HOURS,
      unit: "hours",
    }) *
    60 *
    60_000;
  const rawStatuses = given(env, "OPERATOR_STATUSES");
  const operatorStatuses =
    rawStatuses === undefined
      ? [...DEFAULTS.operatorStatuses]
      : rawStatuses
          .split(",")
          .map((status) => status.trim())
          .filter(Boolean);
  if (rawStatuses !== undefined) {
    const why = statusListProblem(operatorStatuses);
    if (why) problems.push(problem("OPERATOR_STATUSES", rawStatuses, why));
  }
  // The address may carry the provider's key: it is named in a problem, never shown.
  const smsUrl = given(env, "SMS_URL");
  if (smsUrl !== undefined && !httpUrl(smsUrl)) {
    problems.push("Bad setting SMS_URL: must be an http:// or https:// address");
  }
  const smsForm = given(env, "SMS_FORM") ?? DEFAULTS.smsForm;
  if (!smsForm.includes("{to}") || !smsForm.includes("{text}")) {
    problems.push(
      problem("SMS_FORM", smsForm, "must hold {to} and {text}, as in to={to}&text={text}"),
    );
  }

  // The address may carry Redis's password: it is named in a problem, never shown.
  const redisUrl = given(env, "REDIS_URL");
  if (redisUrl !== undefined && !redisServerUrl(redisUrl)) {
    problems.push(
      "Bad setting REDIS_URL: must be a redis:// or rediss:// address such as redis://:password@redis.example.in:6379/0",
    );
  }
  const redisWaitMs =
    wholeSetting(env, problems, {
      name: "REDIS_WAIT_SECONDS",
      fallback: DEFAULTS.redisWaitSeconds,
      min: 1,
      max: MAX_REDIS_WAIT_SECONDS,
      unit: "seconds",
    }) * 1000;
  const redisPrefix = given(env, "REDIS_PREFIX") ?? DEFAULTS.redisPrefix;
  if (!/^[A-Za-z0-9_.:-]{1,40}$/.test(redisPrefix)) {
    problems.push(
      problem("REDIS_PREFIX", redisPrefix, "must be 1 to 40 letters, digits or _ . : -"),
    );
  }
  let uploadsDir = given(env, "UPLOADS_DIR");
  if (uploadsDir !== undefined) {
    const raw = uploadsDir;
    uploadsDir = path.resolve(uploadsDir);
    const why = dataDirProblem(uploadsDir);
    if (why) problems.push(problem("UPLOADS_DIR", raw, why));
  }

  // The address may carry the database's password: it is named in a problem, never shown.
  const databaseUrl = given(env, "DATABASE_URL");
  if (databaseUrl !== undefined && !postgresServerUrl(databaseUrl)) {
    problems.push(
      "Bad setting DATABASE_URL: must be a postgres:// address such as postgres://norvel:password@db.example.in:5432/norvel",
    );
  }
  const poolSize = wholeSetting(env, problems, {
    name: "DATABASE_POOL_SIZE",
    fallback: DEFAULTS.databasePoolSize,
    min: 1,
    max: MAX_DATABASE_POOL_SIZE,
  });
  const statementTimeoutMs = wholeSetting(env, problems, {
    name: "DATABASE_STATEMENT_TIMEOUT_MS",
    fallback: DEFAULTS.databaseStatementTimeoutMs,
    min: 100,
    max: 600_000,
    unit: "milliseconds",
  });
  const databaseWaitMs =
    wholeSetting(env, problems, {
      name: "DATABASE_WAIT_SECONDS",
      fallback: DEFAULTS.databaseWaitSeconds,
      min: 0,
      max: 600,
      unit: "seconds",
    }) * 1000;
  const database: DatabaseServer | undefined =
    databaseUrl === undefined
      ? undefined
      : { url: databaseUrl, poolSize, statementTimeoutMs, waitMs: databaseWaitMs };

  if (problems.length > 0) return { ok: false, problems };
  const appApiBase = given(env, "VITE_API_BASE_URL");
  return {
    ok: true,
    settings: {
      ...settingsFrom(),
      citizenApiUrl: citizenApiUrl === undefined ? undefined : withSlash(citizenApiUrl),
      ordersRefusedBecause: ordersRefusal(appApiBase, citizenApiUrl, publicOrigin),
    },
  };

  function settingsFrom(): Omit<Settings, "citizenApiUrl" | "ordersRefusedBecause"> {
    return {
      port,
      host,
      dataDir,
      apiUpstream,
      gatewayApiBaseUrl,
      gatewayKeyId: given(env, "GATEWAY_KEY_ID") ?? DEFAULTS.gatewayKeyId,
      gatewayKeySecret: given(env, "GATEWAY_KEY_SECRET") ?? DEFAULTS.gatewayKeySecret,
      gatewayTimeoutMs,
      gatewayStandinAutoCapture,
      gatewayStandinTestApi,
      paymentSweepMs,
      logLevel,
      fileSigningKey,
      demoUserPassword,
      publicOrigin,
      smtpUrl,
      mailFrom,
      outboxDir: undefined,
      tokenLifetimeMs,
      apiUpstreamTimeoutMs,
      checkoutOrigins,
      trustProxyHops,
      appOrigins,
      operatorSessionMs,
      operatorStatuses,
      smsUrl,
      smsForm,
      redisUrl,
      redisWaitMs,
      redisPrefix,
      uploadsDir,
      database,
    };
  }
}

/** Why a list of operator statuses cannot be used, or nothing. */
function statusListProblem(statuses: string[]): string | undefined {
  if (statuses.length === 0) return "must name at least one status, separated by commas";
  const seen = new Set<string>();
  for (const status of statuses) {
    if (status.length > 100) return `"${status.slice(0, 20)}…" is longer than 100 characters`;
    if (seen.has(status.toLowerCase())) return `"${status}" is named twice`;
    seen.add(status.toLowerCase());
    const meant = APP_STATUSES.find((word) => word.toLowerCase() === status.toLowerCase());
    if (meant && meant !== status) {
      return `"${status}" must be spelled "${meant}": the citizen's app gives that word a meaning`;
    }
  }
  return undefined;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/**
 * Orders need the citizen's own list of applications. When the app was built to talk to another
 * server directly (an absolute VITE_API_BASE_URL elsewhere) the host's /swnew/ is not what the app
 * uses, and only CITIZEN_API_URL can say where that list is.
 */
function ordersRefusal(
  appApiBase: string | undefined,
  citizenApiUrl: string | undefined,
  publicOrigin: string,
): string | undefined {
  if (citizenApiUrl !== undefined || appApiBase === undefined || !httpUrl(appApiBase)) {
    return undefined;
  }
  if (new URL(appApiBase).origin === publicOrigin) return undefined;
  return `Payments are refused: the app's API (VITE_API_BASE_URL=${new URL(appApiBase).origin}) is another server; set CITIZEN_API_URL to it so the host can check fees and owners`;
}

/** The host name of an origin, for a sender address; IP addresses make none. */
function mailDomain(origin: string): string {
  const hostname = new URL(origin).hostname;
  return /^[a-z0-9.-]+\.[a-z]{2,}$/i.test(hostname) ? hostname : "localhost";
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
    gatewayStandinTestApi: false,
    citizenApiUrl: undefined,
    ordersRefusedBecause: undefined,
    paymentSweepMs: 0,
    logLevel: "silent",
    fileSigningKey: undefined,
    demoUserPassword: DEFAULTS.demoUserPassword,
    publicOrigin: undefined,
    smtpUrl: undefined,
    mailFrom: "Norvel Digital <no-reply@localhost>",
    outboxDir: undefined,
    tokenLifetimeMs: DEFAULTS.tokenLifetimeDays * DAY_MS,
    apiUpstreamTimeoutMs: DEFAULTS.apiUpstreamTimeoutMs,
    checkoutOrigins: [],
    trustProxyHops: 0,
    appOrigins: [],
    operatorSessionMs: DEFAULTS.operatorSessionHours * 60 * 60_000,
    operatorStatuses: [...DEFAULTS.operatorStatuses],
    smsUrl: undefined,
    smsForm: DEFAULTS.smsForm,
    redisUrl: undefined,
    redisWaitMs: DEFAULTS.redisWaitSeconds * 1000,
    redisPrefix: DEFAULTS.redisPrefix,
    uploadsDir: undefined,
    database: undefined,
    ...overrides,
  };
}
