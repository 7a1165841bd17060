/**
 * The one debug-console logger. A password, a token or a secret is never written: the value of
 * every key whose name contains one of those words (any case) is masked, and so is such a key's
 * value in a query string anywhere in a line.
 */
import { config } from "../config";

const SECRET_KEY = /password|token|secret/i;
const SECRET_QUERY = /([?&;][^=&#\s"'<>]*(?:password|token|secret)[^=&#\s"'<>]*=)[^&#\s"'<>]*/gi;
const MASK = "********";

/** A copy of a value with the values of secret keys masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? MASK : maskSecrets(v)]),
    );
  }
  return value;
}

/** A text with the values of secret query parameters masked ("?token=…" and the like). */
export function maskQuery(text: string): string {
  return text.includes("=") ? text.replace(SECRET_QUERY, `$1${MASK}`) : text;
}

/** Text form of a value for a log line, with secrets masked. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(maskSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

// On in development and tests; a production build writes nothing unless built with it on.
let enabled = config.debugLog;

/** Whether debug lines are written; check it before building an expensive line. */
export function debugEnabled(): boolean {
  return enabled;
}

/** Turns debug lines on or off (tests). Returns the previous state. */
export function setDebugEnabled(on: boolean): boolean {
  const previous = enabled;
  enabled = on;
  return previous;
}

/**
 * Writes a debug line while the debug log is on. A line that is costly to build (a whole answer)
 * is given as a function, which is only called then.
 */
export function debugLog(line: string | (() => string)): void {
  if (!enabled) return;
  sink(maskQuery(typeof line === "function" ? line() : line));
}

/** Tests capture log lines through this. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
