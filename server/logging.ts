// Logger options of the host. Request bodies are never logged. Wherever a parameter map, an
// answer, an address or an error is logged, the value of every key whose name contains
// "password", "token" or "secret" (any case) is masked, and so are such keys in query strings;
// authorization and cookie headers too. pino's own redaction knows only exact paths, so the
// masking is done here, on every line.
import type { Writable } from "node:stream";
import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { LogLevel } from "./settings.ts";

export const REDACTED = "[hidden]";

const SECRET_KEY = /password|token|secret|authorization|cookie/i;
// "?token=…", "&new_password=…", "%3Ftoken%3D…" stays as it is: only plain query strings.
const SECRET_QUERY = /([?&;][^=&#\s"'<>]*(?:password|token|secret)[^=&#\s"'<>]*=)[^&#\s"'<>]*/gi;
const MAX_DEPTH = 8;

/** A text with the values of secret query parameters masked. */
export function maskText(text: string): string {
  return text.includes("=") ? text.replace(SECRET_QUERY, `$1${REDACTED}`) : text;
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
      const next = SECRET_KEY.test(key) ? REDACTED : maskValue(item, depth + 1);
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

/**
 * One line per request, when it is answered, with the request, the status and the time taken,
 * instead of a line on arrival and another on the answer: half the logging work on every request,
 * and the line says all the two did.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    // Flat fields: the line is written on every request, and nested objects cost their writers.
    const line = {
      method: request.method,
      url: maskText(request.url),
      statusCode: reply.statusCode,
      remoteAddress: request.ip,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}
