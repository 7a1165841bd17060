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
  /** The track's shift at each keyframe, in px. */
  shifts: number[];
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
  const shifts = [0, accelPx, accelPx + v * steadyMs, repetitionPx, repetitionPx].map(
    (px) => start - px,
  );
  const offsets = [0, ta / total, (ta + steadyMs) / total, moveMs / total, 1];
  const easings = [ACCELERATE, "linear", DECELERATE, undefined, undefined];
  return {
    durationMs: total,
    shifts,
    keyframes: shifts.map((shift, i) => ({
      offset: offsets[i],
      transform: translate(shift),
      ...(easings[i] && { easing: easings[i] }),
    })),
  };
}

const translate = (px: number) => `translateX(${px.toFixed(2)}px)`;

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
 * The keyframes of the curtain that covers the band after the cut of `restCut` while it rests:
 * at the start the track stands at its first repetition, at the end at its second. The curtain
 * (its left edge, in the box's px) draws back past the box's end as the band speeds up and comes
 * back as it slows down, with the track's own timing, so the cut moves with the text.
 *
 * A curtain rather than a clip of the track: the browser moves a curtain on its own, where an
 * animated clip made it restyle the band in every frame. Under the home screen's finger flicks
 * (1,000 schemes, 4x CPU, Marathi), the first frame of the flicks came late in each of 6 runs
 * with the clip and in none of 3 with the curtain; long frames 3.9 % against 4.2 % (12
 * alternated runs each). At rest the two look the same, the colour behind the band being plain.
 */
export function restCurtain(
  round: Round,
  cut: number | undefined,
  repetition: number,
  trackWidth: number,
): Keyframe[] | undefined {
  if (cut === undefined) return undefined;
  // The track's last shown pixel at each keyframe, in its own px.
  const shownTo = [cut, trackWidth, trackWidth, repetition + cut, repetition + cut];
  return round.keyframes.map(({ offset, easing }, i) => ({
    offset,
    ...(easing && { easing }),
    transform: translate((round.shifts[i] ?? 0) + (shownTo[i] ?? 0)),
  }));
}

/**
 * The scrolling band. With reduced motion asked for, the text stands still and wraps instead.
 * Out of sight it holds still, so that the browser spends nothing on it there. (With the cut
 * once a clip, a running band was restyled in every frame of a scroll: 1.5-2.5 ms of each frame
 * under the home screen's finger flicks, 1,000 schemes at 4x CPU.)
 */
export function Marquee({ text, className }: { text: string; className?: string }) {
  const reduced = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
  const boxRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const unitRef = useRef<HTMLSpanElement>(null);
  const blankRef = useRef<HTMLSpanElement>(null);
  const curtainRef = useRef<HTMLSpanElement>(null);
  const [copies, setCopies] = useState(2);
  const inSight = useInSight(boxRef);
  const moves = useRef({ inSight, animations: [] as Animation[] });
  moves.current.inSight = inSight;

  useEffect(() => {
    for (const animation of moves.current.animations) {
      if (inSight) animation.play();
      else animation.pause();
    }
  }, [inSight]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const track = trackRef.current;
    const unit = unitRef.current;
    const blank = blankRef.current;
    const curtain = curtainRef.current;
    if (reduced || !box || !track || !unit || !blank || typeof track.animate !== "function") return;
    let animations: Animation[] = [];
    const stop = () => {
      for (const animation of animations) animation.cancel();
      animations = [];
      moves.current.animations = animations;
    };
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
      const round = marqueeRound(repetition, pixelsPerPoint);
      const curtainFrames = restCurtain(round, cut, repetition, count * repetition);
      stop();
      // Started together, with the same timing, the two stay in step.
      const timing = { duration: round.durationMs, iterations: Number.POSITIVE_INFINITY };
      animations.push(track.animate(round.keyframes, timing));
      if (curtain && curtainFrames) animations.push(curtain.animate(curtainFrames, timing));
      for (const animation of animations) if (!moves.current.inSight) animation.pause();
      moves.current.animations = animations;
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
      stop();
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
      <span ref={curtainRef} className={styles.curtain} aria-hidden="true" />
    </div>
  );
}
