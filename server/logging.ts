// Logger options of the host. Request bodies are never logged. Wherever a parameter map, an
// answer, an address or an error is logged, the value of every key whose name contains
// "password", "token" or "secret" (any case) is masked, and so are such keys in query strings;
// authorization and cookie headers too. pino's own redaction knows only exact paths, so the
// masking is done here, on every line.
import { createRequire } from "node:module";
import type { Writable } from "node:stream";
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { LogLevel } from "./settings.ts";

// The pino that Fastify logs with (not a copy of our own): its symbols name its stream.
const pino = createRequire(createRequire(import.meta.url).resolve("fastify"))(
  "pino",
) as typeof import("pino");

export const REDACTED = "[hidden]";

const SECRET_KEY = /password|token|secret|authorization|cookie/i;
const SECRET_NAME = /password|token|secret/i;
// "?name=value" and "&name=value" in any text; the name is matched for what it means.
const QUERY_PAIR = /([?&;])([^=&#\s"'<>]*)=([^&#\s"'<>]*)/g;
const MAX_DEPTH = 8;
// A name escaped twice is still read by something that decodes twice.
const DECODE_ROUNDS = 3;

/**
 * A parameter name as a server would read it: "+" a space and %-escapes decoded (a few rounds),
 * so that "tok%65n" is "token". Byte by byte, so that a malformed escape never stops it.
 */
export function decodedName(name: string): string {
  let text = name.replace(/\+/g, " ");
  for (let round = 0; round < DECODE_ROUNDS && text.includes("%"); round++) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (next === text) break;
    text = next;
  }
  return text;
}

function secretName(name: string): boolean {
  return SECRET_NAME.test(name) || (/[%+]/.test(name) && SECRET_NAME.test(decodedName(name)));
}

/**
 * A text with the values of secret query parameters masked: by name, once decoded, and a value
 * that is itself an escaped address with such a parameter ("next=%2Fp%3Ftoken%3D…") whole.
 */
export function maskText(text: string): string {
  if (!text.includes("=")) return text;
  return text.replace(QUERY_PAIR, (pair, lead: string, name: string, value: string) => {
    if (secretName(name)) return `${lead}${name}=${REDACTED}`;
    if (/%3d/i.test(value) && maskText(`?${decodedName(value)}`) !== `?${decodedName(value)}`) {
      return `${lead}${name}=${REDACTED}`;
    }
    return pair;
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A logged value with secrets masked; objects that are not plain are left to serializers. What
 * holds nothing to mask is returned as it is (most lines: a request and a reply), so the log
 * does not copy every line's object.
 */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return maskText(value);
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let masked: unknown[] | undefined;
    value.forEach((item, i) => {
      const next = maskValue(item, depth + 1);
      if (next === item) return;
      masked ??= [...value];
      masked[i] = next;
    });
    return masked ?? value;
  }
  if (isPlainObject(value)) {
    let masked: Record<string, unknown> | undefined;
    for (const key in value) {
      const item = value[key];
      const secret = SECRET_KEY.test(key) || (/[%+]/.test(key) && secretName(key));
      const next = secret ? REDACTED : maskValue(item, depth + 1);
      if (next === item) continue;
      masked ??= { ...value };
      masked[key] = next;
    }
    return masked ?? value;
  }
  return value;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

interface LoggedError {
  type?: string;
  message?: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions["logger"] {
  return {
    level,
    formatters: {
      log: (object) => maskValue(object) as Record<string, unknown>,
    },
    hooks: {
      // The message text itself may carry an address with a query string.
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) {
          if (typeof args[i] === "string") args[i] = maskText(args[i] as string);
        }
        method.apply(this, args as Parameters<typeof method>);
      },
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: request.url === undefined ? undefined : maskText(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      err: (error: LoggedError) => ({
        type: error.type ?? (error as Error).constructor?.name ?? "Error",
        message: maskText(error.message ?? ""),
        stack: maskText(error.stack ?? ""),
        ...(error.code !== undefined ? { code: error.code } : {}),
        ...(error.statusCode !== undefined ? { statusCode: error.statusCode } : {}),
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];
type LineLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace";

/**
 * A request's logger, made on its first line. Most requests write no line of their own (their
 * access line goes through the host's logger), so most never pay for a logger of their own.
 * Its methods sit on the prototype, so that it is one small object.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  private get made(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings);
    return this.#made;
  }

  private line(level: LineLevel, args: unknown[]): void {
    (this.made[level] as (...line: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  fatal(...args: unknown[]): void {
    this.line("fatal", args);
  }
  error(...args: unknown[]): void {
    this.line("error", args);
  }
  warn(...args: unknown[]): void {
    this.line("warn", args);
  }
  info(...args: unknown[]): void {
    this.line("info", args);
  }
  debug(...args: unknown[]): void {
    this.line("debug", args);
  }
  trace(...args: unknown[]): void {
    this.line("trace", args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
}

/** The host's factory of request loggers; a route with a level of its own gets its logger at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  for (const _option in options) return logger.child(bindings, options);
  return new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger;
}

/**
 * A file of the built app, a picture or a page's font: answered many times for each page and
 * worth no line of the usual log. Signed documents are not among them.
 */
export function isStaticAsset(method: string, url: string, statusCode: number): boolean {
  if (statusCode >= 400 || (method !== "GET" && method !== "HEAD")) return false;
  const query = url.indexOf("?");
  const pathname = query < 0 ? url : url.slice(0, query);
  if (pathname.startsWith("/files/")) return false;
  const name = pathname.slice(pathname.lastIndexOf("/") + 1);
  return /.\.[A-Za-z0-9]{1,12}$/.test(name);
}

interface PinoInternals {
  [key: symbol]: unknown;
  levels?: { values: Record<string, number> };
  isLevelEnabled?(level: string): boolean;
}

/** Where the host's logger writes, and what it writes on each line, when it is a plain pino. */
interface LineWriter {
  write(line: string): void;
  /** `,"pid":…,"hostname":…` as on every other line. */
  base: string;
  levels: Record<string, number>;
}

function lineWriter(log: FastifyBaseLogger): LineWriter | undefined {
  const internals = log as unknown as PinoInternals;
  const stream = internals[pino.symbols.streamSym] as
    | ({ write(line: string): unknown } & PinoInternals)
    | undefined;
  const base = internals[pino.symbols.chindingsSym];
  // A stream that wants each line's level beside it (several destinations) gets pino's lines.
  if (!stream || typeof base !== "string" || stream[pino.symbols.needsMetadataGsym]) {
    return undefined;
  }
  if (!internals.levels) return undefined;
  return { write: (line) => stream.write(line), base, levels: internals.levels.values };
}

/**
 * One line per request, when it is answered, with the request, the status and the time taken,
 * instead of a line on arrival and another on the answer. It is the one line nearly every
 * request writes, so it is built by hand, with few fields, and written to the host's log stream
 * as pino writes its own: no logger of the request's own, no pass through the masking of
 * objects (the address is masked here), no serializers. Files of the app and pictures are
 * written at debug.
 */
export class AccessLog extends LogController {
  #writers = new WeakMap<FastifyBaseLogger, LineWriter | null>();

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        {
          method: request.method,
          url: maskText(request.url),
          statusCode: reply.statusCode,
          remoteAddress: request.ip,
          responseTime: reply.elapsedTime,
          err: error,
        },
        "request errored",
      );
      return;
    }
    const log = request.server.log;
    const { method, url } = request;
    const status = reply.statusCode;
    const level = isStaticAsset(method, url, status) ? "debug" : "info";
    // A route with a level of its own logs through its request's logger, which keeps that level
    // (only such a route's requests get a logger of their own at once).
    const own = reply.log instanceof RequestLogger ? undefined : reply.log;
    // Nothing is built for a line the level drops.
    if (((own ?? log) as unknown as PinoInternals).isLevelEnabled?.(level) === false) return;
    let writer = own ? null : this.#writers.get(log);
    if (writer === undefined) {
      writer = lineWriter(log) ?? null;
      this.#writers.set(log, writer);
    }
    const masked = maskText(url);
    const ms = Math.round(reply.elapsedTime * 1000) / 1000;
    if (writer === null) {
      (own ?? log)[level](
        {
          ...(own ? {} : { reqId: request.id }),
          method,
          url: masked,
          statusCode: status,
          remoteAddress: request.ip,
          responseTime: ms,
        },
        "request completed",
      );
      return;
    }
    writer.write(
      `{"level":${writer.levels[level]},"time":${Date.now()}${writer.base},"reqId":${JSON.stringify(String(request.id))},"method":${JSON.stringify(method)},"url":${JSON.stringify(masked)},"statusCode":${status},"remoteAddress":${JSON.stringify(request.ip ?? null)},"responseTime":${ms},"msg":"request completed"}\n`,
    );
  }
}
