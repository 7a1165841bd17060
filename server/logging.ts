// Logger options of the host. Request bodies are never logged; wherever a parameter map or an
// answer is logged, the values under "password" and "token" are masked.
import type { Writable } from "node:stream";
import type { FastifyServerOptions } from "fastify";
import type { LogLevel } from "./settings.ts";

export const REDACTED = "[hidden]";

export const REDACT_PATHS = [
  "password",
  "token",
  "*.password",
  "*.token",
  "*.*.password",
  "*.*.token",
  "req.headers.authorization",
  "req.headers.cookie",
];

export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions["logger"] {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    ...(stream ? { stream } : {}),
  };
}
