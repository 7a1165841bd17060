// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  afterSplashPainted,
  PAINT_FALLBACK_MS,
  PAINT_TIMEOUT_MS,
  type PaintSignals,
  removeStaticSplash,
} from "./static_splash";

/** A browser's paint signals under the test's hand: paints are told and timers run on demand. */
function fakeSignals(tells: boolean) {
  const timers: Array<{ ms: number; run: () => void }> = [];
  let painted: (() => void) | undefined;
  const signals: PaintSignals = {
    onFirstContentfulPaint(callback) {
      if (tells) painted = callback;
      return tells;
    },
    setTimeout(run, ms) {
      timers.push({ ms, run });
    },
  };
  return {
    signals,
    paint: () => painted?.(),
    /** Runs the timers set so far that wait at most `ms`; yields their waits. */
    elapse(ms: number): number[] {
      const due = timers.filter((t) => t.ms <= ms);
      for (const timer of due) timers.splice(timers.indexOf(timer), 1);
      for (const timer of due) timer.run();
      return due.map((t) => t.ms);
    },
  };
}

/** The static splash of index.html, with a picture whose decoding the test settles. */
function staticSplashWithPicture() {
  document.body.innerHTML = '<div id="splash" class="splash"><img alt="" src="logo.png"></div>';
  const picture = document.querySelector("img")!;
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const decoded = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  picture.decode = () => decoded;
  return settle;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the app's code is fetched once the splash is on screen", () => {
  it("waits for the browser's first contentful paint, and runs once", async () => {
    const picture = staticSplashWithPicture();
    const clock = fakeSignals(true);
    let runs = 0;
    afterSplashPainted(() => runs++, document, clock.signals);
    picture.resolve();
    await flush();
    expect(clock.elapse(0)).toEqual([]);
    expect(runs).toBe(0);

    clock.paint();
    clock.elapse(0);
    expect(runs).toBe(1);
    // The stand-by wait that followed the decoding changes nothing any more.
    expect(clock.elapse(PAINT_TIMEOUT_MS)).toEqual([PAINT_TIMEOUT_MS]);
    expect(runs).toBe(1);
  });

  it.each([
    ["a browser that does not report paints", false, PAINT_FALLBACK_MS],
    ["a paint report that never comes", true, PAINT_TIMEOUT_MS],
  ])("with %s, goes on a short while after the picture is decoded", async (_case, tells, wait) => {
    const picture = staticSplashWithPicture();
    const clock = fakeSignals(tells);
    let runs = 0;
    afterSplashPainted(() => runs++, document, clock.signals);
    expect(clock.elapse(wait)).toEqual([]);
    picture.resolve();
    await flush();
    expect(clock.elapse(wait)).toEqual([wait]);
    expect(runs).toBe(1);
  });

  it("does not wait for a picture that failed to load", async () => {
    const picture = staticSplashWithPicture();
    const clock = fakeSignals(true);
    let runs = 0;
    afterSplashPainted(() => runs++, document, clock.signals);
    picture.reject(new Error("EncodingError"));
    await flush();
    expect(runs).toBe(1);
  });

  it("without a static splash goes on after a frame's wait", () => {
    const clock = fakeSignals(false);
    let runs = 0;
    afterSplashPainted(() => runs++, document, clock.signals);
    expect(clock.elapse(0)).toEqual([0]);
    expect(runs).toBe(1);
  });
});

describe("the static splash", () => {
  it("is removed when the splash leaves, and removing it twice is harmless", () => {
    staticSplashWithPicture();
    removeStaticSplash();
    expect(document.getElementById("splash")).toBeNull();
    removeStaticSplash();
    expect(document.body.innerHTML).toBe("");
  });
});
