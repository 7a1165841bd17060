// Bounded concurrency for work that runs on Node's shared worker pool. The pool (four threads by
// default) also reads every static file and picture: a flood of password checks must leave
// part of it free, and past a point must be refused instead of queued without end.

/** Refused because too many are waiting already; answered with 503. */
export class LimiterBusy extends Error {
  readonly statusCode = 503;
  /** Its message is for the client: the error handler sends it as it is. */
  readonly expose = true;

  constructor() {
    super("The server is busy, please try again in a minute");
  }
}

export interface Limiter {
  /** Runs `task` when a place is free; fails with LimiterBusy when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting, for tests and figures. */
  readonly running: number;
  readonly waiting: number;
}

export function createLimiter(concurrency: number, maxWaiting: number): Limiter {
  let running = 0;
  const queue: Array<() => void> = [];

  const release = () => {
    running -= 1;
    const next = queue.shift();
    if (next) {
      running += 1;
      next();
    }
  };

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= maxWaiting) throw new LimiterBusy();
        // The place is handed over by `release`, so the count never goes past the bound.
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}
