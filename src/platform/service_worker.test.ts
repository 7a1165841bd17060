import { describe, expect, it } from "vitest";
import { afterNetworkQuiet, isAppFont, type QuietSignals } from "./service_worker";

/** Timers on a clock of their own, and downloads that end when the test says. */
function fakeSignals() {
  let now = 0;
  let nextHandle = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const listeners = new Set<() => void>();
  const signals: QuietSignals = {
    onDownloadEnded(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    setTimeout(run, ms) {
      nextHandle += 1;
      timers.set(nextHandle, { at: now + ms, run });
      return nextHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    signals,
    listening: () => listeners.size,
    downloadEnds: () => {
      for (const listener of listeners) listener();
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at);
        const first = due[0];
        if (!first) break;
        timers.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = until;
    },
  };
}

describe("waiting for the network to go quiet", () => {
  it("goes on once no download has ended for the quiet time, once, and stops listening", () => {
    const fake = fakeSignals();
    let runs = 0;
    afterNetworkQuiet(() => (runs += 1), 1000, fake.signals);
    fake.advance(600);
    fake.downloadEnds();
    fake.advance(600);
    fake.downloadEnds();
    fake.advance(999);
    expect(runs).toBe(0);
    fake.advance(1);
    expect(runs).toBe(1);
    expect(fake.listening()).toBe(0);
    fake.downloadEnds();
    fake.advance(5000);
    expect(runs).toBe(1);
  });

  it("goes on after the quiet time when nothing is downloading", () => {
    const fake = fakeSignals();
    let runs = 0;
    afterNetworkQuiet(() => (runs += 1), 1000, fake.signals);
    fake.advance(1000);
    expect(runs).toBe(1);
  });
});

describe("the fonts kept for an offline start", () => {
  const origin = "https://app.example";
  it.each([
    ["https://app.example/assets/lato-latin-400-normal-BEhtfm5r.woff2", true],
    ["/assets/mukta-devanagari-700-normal-D240QxyY.woff2", true],
    ["https://fonts.example/assets/lato.woff2", false],
    ["https://app.example/assets/main-CKfNhE9U.js", false],
    ["https://app.example/media/assets/x.woff2", false],
    ["https://app.example/assets/sub/x.woff2", false],
    ["https://app.example/assets/labels-latin-700-D3sWb5CF.woff2", false],
    ["https://app.example/swnew/home/banner_list", false],
  ])("%s: %s", (url, kept) => {
    expect(isAppFont(url, origin)).toBe(kept);
  });
});
