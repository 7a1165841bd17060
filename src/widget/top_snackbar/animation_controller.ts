/**
 * A value driven between two bounds over time, frame by frame, like a motion driver of a native
 * toolkit: `forward()` runs it to the upper bound, `reverse()` back to the lower one, each starting
 * from wherever the value is now and taking the matching share of its duration. The snack bar and
 * its press feedback are built on it because a reversal in mid-flight must start from the current
 * position, and because its status changes are what the bar's timing hangs on.
 */
export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** Where time and frames come from. */
export interface FrameSource {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface AnimationControllerOptions {
  /** Milliseconds for a full forward run. */
  duration: number;
  /** Milliseconds for a full reverse run; the forward duration when absent. */
  reverseDuration?: number;
  lowerBound?: number;
  upperBound?: number;
}

interface Run {
  from: number;
  to: number;
  start: number;
  duration: number;
  endStatus: AnimationStatus;
}

export class AnimationController {
  private current: number;
  private currentStatus: AnimationStatus = "dismissed";
  private run: Run | null = null;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly lower: number;
  private readonly upper: number;

  constructor(
    private readonly options: AnimationControllerOptions,
    private readonly frames: FrameSource = browserFrames,
  ) {
    this.lower = options.lowerBound ?? 0;
    this.upper = options.upperBound ?? 1;
    this.current = this.lower;
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  /** For `useSyncExternalStore`. */
  getValue = (): number => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  forward(): void {
    this.animateTo(this.upper, "forward", "completed", this.options.duration);
  }

  reverse(): void {
    this.animateTo(
      this.lower,
      "reverse",
      "dismissed",
      this.options.reverseDuration ?? this.options.duration,
    );
  }

  /** Halts where it is; the value and status stay. */
  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.run = null;
  }

  private animateTo(
    target: number,
    running: AnimationStatus,
    end: AnimationStatus,
    fullDuration: number,
  ): void {
    this.stop();
    const range = this.upper - this.lower;
    const duration = range > 0 ? (fullDuration * Math.abs(target - this.current)) / range : 0;
    if (duration <= 0) {
      this.setValue(target);
      this.setStatus(end);
      return;
    }
    this.run = {
      from: this.current,
      to: target,
      start: this.frames.now(),
      duration,
      endStatus: end,
    };
    this.setStatus(running);
    this.frame = this.frames.request(this.tick);
  }

  private readonly tick = (): void => {
    this.frame = null;
    const run = this.run;
    if (!run) return;
    const t = Math.min(1, Math.max(0, (this.frames.now() - run.start) / run.duration));
    this.setValue(t >= 1 ? run.to : run.from + (run.to - run.from) * t);
    if (t >= 1) {
      this.run = null;
      this.setStatus(run.endStatus);
    } else {
      this.frame = this.frames.request(this.tick);
    }
  };

  private setValue(next: number): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(next: AnimationStatus): void {
    if (next === this.currentStatus) return;
    this.currentStatus = next;
    for (const listener of [...this.statusListeners]) listener(next);
  }
}

/** A cubic Bézier easing curve through (0,0) and (1,1), as in CSS `cubic-bezier()`. */
export function cubicBezier(a: number, b: number, c: number, d: number): (t: number) => number {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (start + end) / 2;
      const estimate = at(a, c, mid);
      if (Math.abs(t - estimate) < 0.0005) return at(b, d, mid);
      if (estimate < t) start = mid;
      else end = mid;
    }
    return at(b, d, (start + end) / 2);
  };
}

/** Nearly linear at first, decelerating at the end. */
export const LINEAR_TO_EASE_OUT = [0.35, 0.91, 0.33, 0.97] as const;
export const linearToEaseOut = cubicBezier(...LINEAR_TO_EASE_OUT);
export const linearToEaseOutCss = `cubic-bezier(${LINEAR_TO_EASE_OUT.join(", ")})`;
