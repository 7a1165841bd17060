// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Marquee, marqueeRound, restCurtain, restCut } from "./marquee";

const px = (frame: Keyframe) =>
  Number(/translateX\((-?[\d.]+)px\)/.exec(String(frame.transform))?.[1]);

describe("marqueeRound", () => {
  it.each([
    [600, 1],
    [600, 2.5],
    [30, 1],
  ])(
    "moves by one repetition of %d px (%d px per point), starting 10 points in, then rests 1 s",
    (repetition, ppp) => {
      const { keyframes, durationMs } = marqueeRound(repetition, ppp);
      const positions = keyframes.map(px);
      expect(positions[0]).toBeCloseTo(10 * ppp, 1);
      expect((positions[0] ?? 0) - (positions[3] ?? 0)).toBeCloseTo(repetition, 1);
      expect(positions[4]).toBe(positions[3]);
      const restMs = (1 - (keyframes[3]?.offset ?? 0)) * durationMs;
      expect(restMs).toBeCloseTo(1000, 3);
    },
  );

  it("runs at 100 points a second between the ramps, which last 1 s and 100 ms", () => {
    const ppp = 2;
    const { keyframes, durationMs } = marqueeRound(1000, ppp);
    const at = (i: number) => (keyframes[i]?.offset ?? 0) * durationMs;
    const steadyPx = px(keyframes[1] as Keyframe) - px(keyframes[2] as Keyframe);
    expect(steadyPx / ((at(2) - at(1)) / 1000)).toBeCloseTo(100 * ppp, 3);
    expect(at(1)).toBeCloseTo(1000, 3);
    expect(at(3) - at(2)).toBeCloseTo(100, 3);
  });
});

describe("Marquee", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("takes the size of a point from the 200-point blank between repetitions", () => {
    // Laid out by a browser at 2 px a point: the blank 400 px, one repetition (text + blank) 1000 px.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const blank = this.childElementCount === 0 && this.textContent === "";
      const repetition = this.childElementCount === 2;
      return DOMRect.fromRect({ width: blank ? 400 : repetition ? 1000 : 0, height: 20 });
    });
    const animate = vi.fn(() => ({ cancel() {} }) as unknown as Animation);
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "animate");
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    // As a browser does with the next frame's layout, the observer reports each box it is given.
    const reports: Array<() => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: () => void) {}
        observe() {
          reports.push(() => this.report());
        }
        disconnect() {}
      },
    );
    try {
      render(createElement(Marquee, { text: "Camp on Monday" }));
      // Nothing is measured before the frame is laid out.
      expect(animate).not.toHaveBeenCalled();
      for (const report of reports) report();
      expect(animate).toHaveBeenCalledTimes(1);
      const [keyframes, options] = animate.mock.calls[0] as unknown as [
        Keyframe[],
        KeyframeAnimationOptions,
      ];
      // 10 points in; 1 s up to speed over 100 px, 4450 ms at 200 px/s for the next 890 px,
      // 100 ms down over the last 10 px, then 1 s at rest.
      expect(keyframes.map(px)).toEqual([20, -80, -970, -980, -980]);
      expect(options).toEqual({ duration: 6550, iterations: Number.POSITIVE_INFINITY });
    } finally {
      vi.unstubAllGlobals();
      if (own) Object.defineProperty(HTMLElement.prototype, "animate", own);
      else Reflect.deleteProperty(HTMLElement.prototype, "animate");
    }
  });
  it("holds still while scrolled out of sight, and moves on when back", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ width: 400, height: 20 }),
    );
    const calls: string[] = [];
    const animation = {
      cancel: () => calls.push("cancel"),
      pause: () => calls.push("pause"),
      play: () => calls.push("play"),
    };
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "animate");
    Object.defineProperty(HTMLElement.prototype, "animate", {
      value: () => animation,
      configurable: true,
    });
    const reports: Array<() => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: () => void) {}
        observe() {
          reports.push(() => this.report());
        }
        disconnect() {}
      },
    );
    let sight: ((entries: Array<{ isIntersecting: boolean }>) => void) | undefined;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(report: typeof sight) {
          sight = report;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      render(createElement(Marquee, { text: "Camp on Monday" }));
      reports[0]?.();
      expect(calls).toEqual([]);
      act(() => sight?.([{ isIntersecting: false }]));
      expect(calls).toEqual(["pause"]);
      // Measured again out of sight (a new width), the new round starts held.
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
        DOMRect.fromRect({ width: 500, height: 20 }),
      );
      reports[0]?.();
      expect(calls).toEqual(["pause", "cancel", "pause"]);
      act(() => sight?.([{ isIntersecting: true }]));
      expect(calls).toEqual(["pause", "cancel", "pause", "play"]);
    } finally {
      vi.unstubAllGlobals();
      if (own) Object.defineProperty(HTMLElement.prototype, "animate", own);
      else Reflect.deleteProperty(HTMLElement.prototype, "animate");
    }
  });
});

describe("restCut", () => {
  // Words of "Camp on Monday" laid out at 10 px a letter, a repetition of 340 px (text + blank).
  const words: Array<[number, number]> = [
    [0, 40],
    [50, 70],
    [80, 140],
  ];
  it.each([
    ["a box that shows the whole text and no next copy", 200, undefined],
    ["a box whose edge crosses the last word", 120, 70],
    ["a box whose edge crosses the second word", 60, 40],
    ["a box whose edge falls in the blank", 145, undefined],
    ["a box that reaches into the next copy's first word", 360, 140],
    ["a first word wider than the box", 30, undefined],
  ])("%s", (_what, visible, cut) => {
    expect(restCut(words, 340, 3, visible)).toBe(cut);
  });

  it("keeps the band whole while it moves and cut at the same place at both rests", () => {
    // A repetition of 340 px, three of them, 10 px in; the cut after the second word (70 px).
    const round = marqueeRound(340, 1);
    const curtain = restCurtain(round, 70, 340, 1020);
    // The curtain's left edge, in the box: at rest just after the cut word, past the box's end
    // (340 px wide at most here) while the band moves, and back at the same place at the rest.
    expect(curtain?.map(px)).toEqual([80, 980, 695, 80, 80]);
    expect(curtain?.map((frame) => [frame.offset, frame.easing])).toEqual(
      round.keyframes.map((frame) => [frame.offset, frame.easing]),
    );
    expect(restCurtain(round, undefined, 340, 1020)).toBeUndefined();
  });
});
