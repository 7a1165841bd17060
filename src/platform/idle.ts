/**
 * Work that can wait, run when the page has nothing else to do. Between the frames of a scroll
 * the browser is idle for a few milliseconds at most; when no frame is due it gives idle periods
 * of up to 50 ms. Work that cannot be cut up asks for a long one (`LONG_IDLE_MS`), so that it never
 * takes a frame from a scroll: on a slow phone, the next screens' code and the writing of a long
 * answer otherwise fell into the citizen's first flicks through the schemes.
 */

/** What an idle period leaves: the browser's deadline, or a stand-in where it has none. */
export interface IdleTime {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** An idle period this long comes only while no frame is due: no scroll, no animation. */
export const LONG_IDLE_MS = 40;

export interface IdleOptions {
  /** The idle time the task needs; shorter idle periods go by. */
  needMs?: number;
  /** At the latest after this long, idle or not; `Infinity`: only when idle. */
  timeoutMs?: number;
  /** Where the browser cannot tell idle time: after this long. */
  fallbackMs?: number;
}

/** Runs `task` in an idle period of at least `needMs`, at the latest after `timeoutMs`; yields a cancel. */
export function whenIdle(task: (idle: IdleTime) => void, options: IdleOptions = {}): () => void {
  const { needMs = 0, timeoutMs = 5000, fallbackMs = 2000 } = options;
  if (typeof globalThis.requestIdleCallback !== "function") {
    const timer = globalThis.setTimeout(
      () => task({ didTimeout: true, timeRemaining: () => 0 }),
      fallbackMs,
    );
    return () => globalThis.clearTimeout(timer);
  }
  const until = performance.now() + timeoutMs;
  let handle = 0;
  const wait = () => {
    const timeout = Math.max(1, until - performance.now());
    handle = globalThis.requestIdleCallback(
      check,
      Number.isFinite(timeout) ? { timeout } : undefined,
    );
  };
  // A callback asked for inside an idle period runs in the next one, so this never spins.
  const check = (idle: IdleDeadline) => {
    if (idle.didTimeout || idle.timeRemaining() >= needMs || performance.now() >= until) task(idle);
    else wait();
  };
  wait();
  return () => globalThis.cancelIdleCallback(handle);
}

/** `whenIdle` as a promise, for work done a piece at a time. */
export function idleTurn(options?: IdleOptions): Promise<IdleTime> {
  return new Promise((resolve) => whenIdle(resolve, options));
}
