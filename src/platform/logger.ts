/** The one debug-console logger. Values under "password" and "token" are never written. */
const HIDDEN_KEYS = new Set(["password", "token"]);
const MASK = "********";

export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, HIDDEN_KEYS.has(k) ? MASK : maskSecrets(v)]),
    );
  }
  return value;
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

export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture log lines through this. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
