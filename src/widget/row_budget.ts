/**
 * How many rows a list draws in full in one frame. A scheme card is cheap to keep but dear to
 * draw for the first time (a title and two lines of, often Devanagari, text to shape and lay
 * out): a phone slowed by its CPU spends 5 to 10 ms on each. A fast fling or a jump to the end
 * brings a whole screenful of new rows in every frame, and drawing them all made each frame
 * several frames long; the longer frame then jumped further and brought even more new rows.
 *
 * So while the list moves, a frame draws only a few new rows in full, those nearest the middle of
 * the screen first; any others show a plain placeholder of the same size and are drawn in full in
 * the following frames. How many a frame can take is learnt from what the draws before cost on
 * this device (`CostMeter`): on a fast phone a frame takes several, on a slow one a single row. Rows
 * beyond the screen's edges (drawn ahead, for a scroll to find them ready) are not worth a frame
 * while the list moves: they wait until it stops, or until they come on the screen.
 *
 * Laying out a new card costs about as much as building it, so a row drawn while the list moves is
 * built in one frame with its content left out of layout, and shown later, in the page's idle time
 * between frames; a frame does the one or the other. A list that comes to rest with rows still waiting goes on drawing them at
 * the same pace, those on the screen first: drawing them all in the frame after it stopped made
 * that frame as long as a dozen. A row once drawn in full stays so while it is mounted. A list
 * that was standing still (one that opens, or whose rows change) draws every row at once, so it
 * shows its cards in its first frame.
 */
export type RowKey = string | number | bigint;

/**
 * How the list moves: `still`; `moving`, slowly enough for rows to be drawn as they come in;
 * `fast`, too fast for that: new rows are not drawn in full until it slows down.
 */
export type Pace = "still" | "moving" | "fast";

export interface RowPlace {
  key: RowKey;
  /** The row's middle, in the scroller's coordinates. */
  middle: number;
  /** Half the row's height; without it the row counts as a line at its middle. */
  half?: number;
}

/** The part of the list on the screen: its middle and half its height. */
export interface Screen {
  middle: number;
  half: number;
}

/**
 * What a kind of work costs on this device, learnt from the last times it was done, and so how
 * much of it fits in a frame. Recent work weighs most, so a phone that becomes busy (or idle)
 * changes the pace within a few frames.
 */
export class CostMeter {
  private perItemMs: number | undefined;

  /** `frameMs`: the time a frame may spend on this work; `initial`: items a frame takes until known. */
  constructor(
    private readonly frameMs: number,
    private readonly initial: number,
  ) {}

  /** `items` were done in `ms`. */
  record(items: number, ms: number): void {
    if (items <= 0 || !(ms >= 0)) return;
    const sample = ms / items;
    this.perItemMs = this.perItemMs === undefined ? sample : this.perItemMs * 0.6 + sample * 0.4;
  }

  /** How many items fit in `ms`, none if not one does; until their cost is known, the initial number. */
  fitting(ms: number): number {
    if (this.perItemMs === undefined) return this.initial;
    return Math.floor(ms / Math.max(this.perItemMs, 0.01));
  }

  /** How many items a frame takes: as many as fit in its time, and always at least one. */
  get perFrame(): number {
    if (this.perItemMs === undefined) return this.initial;
    return Math.max(1, Math.floor(this.frameMs / Math.max(this.perItemMs, 0.01)));
  }
}

export class RowBudget {
  private full = new Set<RowKey>();
  private held = new Set<RowKey>();
  private frame = Number.NaN;
  private spent = 0;
  private drawnNow = 0;
  private waiting = 0;
  private waitingOnScreen = 0;
  /** Whether rows still wait from a movement, the list at rest or not. */
  private catchingUp = false;
  /** The frame that last showed held rows. */
  private showFrame = Number.NaN;

  /**
   * `perFrame`: the new rows a frame draws while the list moves, or what that costs as it is
   * learnt; rows drawn then are held back (`isHeld`) until a later frame shows them.
   */
  constructor(private readonly perFrame: number | CostMeter) {}

  private get allowance(): number {
    return typeof this.perFrame === "number" ? this.perFrame : this.perFrame.perFrame;
  }

  /** Rows that show a placeholder after the last plan. */
  get pending(): number {
    return this.waiting;
  }

  /** Of those, the rows on the screen, which the next frame may draw while the list moves. */
  get pendingOnScreen(): number {
    return this.waitingOnScreen;
  }

  /** The rows the last plan brought in full that were not before. */
  get drawnLast(): number {
    return this.drawnNow;
  }

  /** Rows built while the list moved whose content is not shown yet. */
  get heldCount(): number {
    return this.held.size;
  }

  isHeld(key: RowKey): boolean {
    return this.held.has(key);
  }

  /** The row `key` now shows its content, in the frame `frame`. */
  shown(key: RowKey, frame: number): void {
    this.held.delete(key);
    this.showFrame = frame;
  }

  /** No row waits to be shown any more (none that was held is in the page). */
  forgetHeld(): void {
    this.held.clear();
  }

  /**
   * Which of the rows about to be drawn are drawn in full. `pace`: how the list moves;
   * `screen`: where the screen is, whose middle rows are drawn first (a bare number is its
   * middle, with no edges); `frame`: the frame this draw belongs to (its time), as all draws of
   * one frame share its budget; `always`: rows that are drawn in full and shown whatever the
   * budget (the row with the keyboard focus); `urgent`: every row is drawn and shown at once, as
   * after a move by keyboard, whose row must stay in sight while the rows around it settle.
   *
   * Rows drawn while the list moves (or catches up) are held: built, but their content laid
   * out and shown only in a later frame. Laying out a card costs as much as building it, and
   * both in one frame made it too long. While any row is held, and in a frame that showed held
   * rows, no new row is drawn, so a frame does the one or the other.
   */
  plan(
    rows: readonly RowPlace[],
    pace: Pace,
    screen: Screen | number,
    frame: number,
    always: ReadonlySet<RowKey> = new Set(),
    urgent = false,
  ): ReadonlySet<RowKey> {
    const { middle: screenMiddle, half: screenHalf } =
      typeof screen === "number" ? { middle: screen, half: Number.POSITIVE_INFINITY } : screen;
    const onScreen = (row: RowPlace) =>
      Math.abs(row.middle - screenMiddle) < screenHalf + (row.half ?? 0);
    if (frame !== this.frame) {
      this.frame = frame;
      this.spent = 0;
    }
    const next = new Set<RowKey>();
    const held = new Set<RowKey>();
    const newcomers: RowPlace[] = [];
    for (const row of rows) {
      if (this.full.has(row.key) || always.has(row.key)) {
        next.add(row.key);
        if (this.held.has(row.key) && !always.has(row.key) && !urgent) held.add(row.key);
      } else newcomers.push(row);
    }
    this.held = held;
    const limited = !urgent && (pace !== "still" || this.catchingUp);
    const busy = held.size > 0 || frame === this.showFrame;
    const allowed = pace === "fast" || (limited && busy) ? 0 : this.allowance;
    const drawnBefore = this.spent;
    newcomers.sort((a, b) => Math.abs(a.middle - screenMiddle) - Math.abs(b.middle - screenMiddle));
    let waiting = 0;
    let waitingOnScreen = 0;
    for (const row of newcomers) {
      const seen = onScreen(row);
      if (limited && (this.spent >= allowed || (!seen && pace !== "still"))) {
        waiting += 1;
        if (seen) waitingOnScreen += 1;
        continue;
      }
      next.add(row.key);
      if (limited) held.add(row.key);
      this.spent += 1;
    }
    this.full = next;
    this.drawnNow = this.spent - drawnBefore;
    this.catchingUp = (waiting > 0 || held.size > 0) && limited;
    this.waiting = waiting;
    this.waitingOnScreen = waitingOnScreen;
    return next;
  }
}
