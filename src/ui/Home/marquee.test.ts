import { describe, expect, it } from "vitest";
import { MARQUEE, marqueeRound } from "./marquee";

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
      expect(positions[0]).toBeCloseTo(MARQUEE.startPadding * ppp, 1);
      expect((positions[0] ?? 0) - (positions[3] ?? 0)).toBeCloseTo(repetition, 1);
      expect(positions[4]).toBe(positions[3]);
      const restMs = (1 - (keyframes[3]?.offset ?? 0)) * durationMs;
      expect(restMs).toBeCloseTo(MARQUEE.pauseMs, 3);
    },
  );

  it("runs at 100 points a second between the ramps, which last 1 s and 100 ms", () => {
    const ppp = 2;
    const { keyframes, durationMs } = marqueeRound(1000, ppp);
    const at = (i: number) => (keyframes[i]?.offset ?? 0) * durationMs;
    const steadyPx = px(keyframes[1] as Keyframe) - px(keyframes[2] as Keyframe);
    expect(steadyPx / ((at(2) - at(1)) / 1000)).toBeCloseTo(MARQUEE.velocity * ppp, 3);
    expect(at(1)).toBeCloseTo(MARQUEE.accelerationMs, 3);
    expect(at(3) - at(2)).toBeCloseTo(MARQUEE.decelerationMs, 3);
  });
});
