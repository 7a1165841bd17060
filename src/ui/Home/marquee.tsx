import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { prefersReducedMotion, subscribeReducedMotion } from "../../platform/motion";
import { useInSight } from "./in_sight";
import styles from "./marquee.module.css";

/**
 * A one-line text band that scrolls from right to left, endlessly. Distances are in points of the
 * 430-point reference screen: the blank between repetitions is laid out with CSS at 200 points,
 * so its measured width tells how many pixels a point is on this screen.
 */
const MARQUEE = {
  velocity: 100,
  blankSpace: 200,
  startPadding: 10,
  accelerationMs: 1000,
  decelerationMs: 100,
  pauseMs: 1000,
} as const;

/** Position follows t² (velocity rising linearly), and 1 - (1 - t)² on the way out. */
const ACCELERATE = "cubic-bezier(0.333, 0, 0.667, 0.333)";
const DECELERATE = "cubic-bezier(0.333, 0.667, 0.667, 1)";

export interface Round {
  keyframes: Keyframe[];
  durationMs: number;
}

/**
 * One pass of the band: start `startPadding` in, accelerate, run at full speed, slow down, then
 * rest. The band moves by one repetition (text + blank), so the next pass starts where this one
 * began. `pixelsPerPoint` scales the reference distances to the screen.
 */
export function marqueeRound(repetitionPx: number, pixelsPerPoint: number): Round {
  const v = (MARQUEE.velocity * pixelsPerPoint) / 1000; // px per ms
  const start = MARQUEE.startPadding * pixelsPerPoint;
  let ta = MARQUEE.accelerationMs;
  let td = MARQUEE.decelerationMs;
  // Ramps cover half the distance they would at full speed.
  let rampPx = (v * (ta + td)) / 2;
  if (rampPx > repetitionPx) {
    // A text shorter than the ramps: shorten both, keeping their proportion.
    const k = repetitionPx / rampPx;
    ta *= k;
    td *= k;
    rampPx = repetitionPx;
  }
  const accelPx = (v * ta) / 2;
  const steadyMs = (repetitionPx - rampPx) / v;
  const moveMs = ta + steadyMs + td;
  const total = moveMs + MARQUEE.pauseMs;
  const x = (px: number) => `translateX(${(start - px).toFixed(2)}px)`;
  return {
    durationMs: total,
    keyframes: [
      { offset: 0, transform: x(0), easing: ACCELERATE },
      { offset: ta / total, transform: x(accelPx), easing: "linear" },
      { offset: (ta + steadyMs) / total, transform: x(accelPx + v * steadyMs), easing: DECELERATE },
      { offset: moveMs / total, transform: x(repetitionPx) },
      { offset: 1, transform: x(repetitionPx) },
    ],
  };
}

/**
 * Where the band must be cut while it stands still so that no word shows in part: the end of
 * the last whole word inside `visibleWidth`, in the track's own pixels, or nothing when no word
 * crosses the edge. `words` are [start, end] within one repetition, which `copies` times follow
 * each other at `repetition` px. A first word wider than the box is left cut (nothing better).
 */
export function restCut(
  words: ReadonlyArray<readonly [number, number]>,
  repetition: number,
  copies: number,
  visibleWidth: number,
): number | undefined {
  let lastWhole: number | undefined;
  let crossed = false;
  for (let copy = 0; copy < copies; copy += 1) {
    for (const [start, end] of words) {
      const from = start + copy * repetition;
      const to = end + copy * repetition;
      if (to <= visibleWidth) lastWhole = Math.max(lastWhole ?? 0, to);
      else if (from < visibleWidth) crossed = true;
    }
  }
  return crossed ? lastWhole : undefined;
}

/** Each word's [start, end] within `unit`, from the layout of its text. */
function wordSpans(unit: HTMLElement): Array<[number, number]> {
  const node = unit.firstElementChild?.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE || typeof document.createRange !== "function")
    return [];
  const left = unit.getBoundingClientRect().left;
  const text = node.textContent ?? "";
  const spans: Array<[number, number]> = [];
  const range = document.createRange();
  for (const match of text.matchAll(/\S+/g)) {
    range.setStart(node, match.index);
    range.setEnd(node, match.index + match[0].length);
    const box = range.getBoundingClientRect();
    if (box.width > 0) spans.push([box.left - left, box.right - left]);
  }
  return spans;
}

/**
 * The round's keyframes with the cut of `restCut` while it rests: at the start the track stands
 * at its first repetition, at the end at its second. The cut opens as the band speeds up and
 * closes as it slows down.
 */
export function withRestCut(
  round: Round,
  cut: number | undefined,
  repetition: number,
  trackWidth: number,
): Round {
  if (cut === undefined) return round;
  const inset = (hidden: number) => `inset(0px ${Math.max(0, hidden).toFixed(2)}px 0px 0px)`;
  const clips = [
    inset(trackWidth - cut),
    inset(0),
    inset(0),
    inset(trackWidth - repetition - cut),
    inset(trackWidth - repetition - cut),
  ];
  return {
    durationMs: round.durationMs,
    keyframes: round.keyframes.map((frame, index) => ({ ...frame, clipPath: clips[index] })),
  };
}

/**
 * The scrolling band. With reduced motion asked for, the text stands still and wraps instead.
 * Out of sight it holds still: while it runs, the browser restyles the band in every frame it
 * draws, and a scroll draws every frame (under the home screen's finger flicks, 1,000 schemes at
 * 4x CPU, 1.5-2.5 ms of each frame).
 */
export function Marquee({ text, className }: { text: string; className?: string }) {
  const reduced = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
  const boxRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const unitRef = useRef<HTMLSpanElement>(null);
  const blankRef = useRef<HTMLSpanElement>(null);
  const [copies, setCopies] = useState(2);
  const inSight = useInSight(boxRef);
  const moves = useRef({ inSight, animation: undefined as Animation | undefined });
  moves.current.inSight = inSight;

  useEffect(() => {
    const { animation } = moves.current;
    if (!animation) return;
    if (inSight) animation.play();
    else animation.pause();
  }, [inSight]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const track = trackRef.current;
    const unit = unitRef.current;
    const blank = blankRef.current;
    if (reduced || !box || !track || !unit || !blank || typeof track.animate !== "function") return;
    let animation: Animation | undefined;
    let measured = "";
    const start = () => {
      const repetition = unit.getBoundingClientRect().width;
      const pixelsPerPoint = blank.getBoundingClientRect().width / MARQUEE.blankSpace;
      const boxWidth = box.clientWidth;
      if (repetition <= 0 || pixelsPerPoint <= 0) return;
      const key = `${repetition}:${pixelsPerPoint}:${boxWidth}`;
      if (key === measured) return;
      measured = key;
      // Enough repetitions that the band is never seen to end while it moves by one.
      const count = Math.max(2, Math.ceil(boxWidth / repetition) + 1);
      setCopies(count);
      const startPx = MARQUEE.startPadding * pixelsPerPoint;
      const cut = restCut(wordSpans(unit), repetition, count, boxWidth - startPx);
      const round = withRestCut(
        marqueeRound(repetition, pixelsPerPoint),
        cut,
        repetition,
        count * repetition,
      );
      animation?.cancel();
      animation = track.animate(round.keyframes, {
        duration: round.durationMs,
        iterations: Number.POSITIVE_INFINITY,
      });
      if (!moves.current.inSight) animation.pause();
      moves.current.animation = animation;
    };
    // The observer's first report comes with the frame's own layout: measured here, the band
    // forced a layout of its own when the announcements came, just before the trending schemes
    // (login press to trending at 1,000 schemes and 4x CPU: 1,081 ms before, 732 ms after).
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(start) : undefined;
    if (!observer) start();
    observer?.observe(box);
    observer?.observe(unit);
    return () => {
      observer?.disconnect();
      animation?.cancel();
      moves.current.animation = undefined;
    };
  }, [reduced]);

  if (reduced) {
    return (
      <div className={`${styles.box} ${styles.still} ${className ?? ""}`}>
        <span>{text}</span>
      </div>
    );
  }
  return (
    <div ref={boxRef} className={`${styles.box} ${className ?? ""}`}>
      <div ref={trackRef} className={styles.track}>
        <span ref={unitRef} className={styles.unit}>
          <span>{text}</span>
          <span ref={blankRef} className={styles.blank} />
        </span>
        {Array.from({ length: copies - 1 }, (_, i) => (
          // Repetitions are decoration: the text is read once.
          // biome-ignore lint/suspicious/noArrayIndexKey: identical copies in a fixed order
          <span key={i} className={styles.unit} aria-hidden="true">
            <span>{text}</span>
            <span className={styles.blank} />
          </span>
        ))}
      </div>
    </div>
  );
}
