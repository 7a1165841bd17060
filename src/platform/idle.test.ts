import { afterEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./idle";

/** The browser's idle callbacks, fed by hand: each `idle(ms)` ends one idle period of `ms`. */
function idlePeriods() {
  let now = 0;
  let waiting: { run: IdleRequestCallback; timeout: number; asked: number } | undefined;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("requestIdleCallback", (run: IdleRequestCallback, options?: IdleRequestOptions) => {
    waiting = { run, timeout: options?.timeout ?? Number.POSITIVE_INFINITY, asked: now };
    return 1;
  });
  vi.stubGlobal("cancelIdleCallback", () => {
    waiting = undefined;
  });
  const fire = (ms: number, didTimeout: boolean) => {
    const next = waiting;
    waiting = undefined;
    next?.run({ didTimeout, timeRemaining: () => ms });
  };
  return {
    idle: (ms: number) => fire(ms, false),
    /** Time goes by with no idle period; the browser calls back once a request's timeout is up. */
    pass(ms: number) {
      now += ms;
      if (waiting && now - waiting.asked >= waiting.timeout) fire(0, true);
    },
    pending: () => waiting !== undefined,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("whenIdle", () => {
  it("lets short idle periods go by until one holds the time the task needs", () => {
    const browser = idlePeriods();
    const task = vi.fn();
    whenIdle(task, { needMs: 40 });
    browser.idle(6);
    browser.idle(12);
    expect(task).not.toHaveBeenCalled();
    browser.idle(48);
    expect(task).toHaveBeenCalledOnce();
    expect(browser.pending()).toBe(false);
  });

  it("runs at its timeout, counted from the first request, when no long idle period comes", () => {
    const browser = idlePeriods();
    const task = vi.fn();
    whenIdle(task, { needMs: 40, timeoutMs: 1000 });
    browser.pass(600);
    browser.idle(5);
    browser.pass(300);
    expect(task).not.toHaveBeenCalled();
    browser.pass(100);
    expect(task).toHaveBeenCalledOnce();
    expect(task.mock.calls[0]?.[0].didTimeout).toBe(true);
  });

  it("runs nothing once cancelled", () => {
    const browser = idlePeriods();
    const task = vi.fn();
    const cancel = whenIdle(task, { needMs: 40 });
    browser.idle(10);
    cancel();
    browser.idle(50);
    expect(task).not.toHaveBeenCalled();
  });
});
