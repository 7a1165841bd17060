/**
 * How many rows a list draws in full in one frame. A scheme card is cheap to keep but dear to
 * draw for the first time (a title and two lines of, often Devanagari, text to shape and lay
 * out): a phone slowed by its CPU spends about 4 ms on each. A fast fling or a jump to the end
 * brings a whole screenful of new rows in every frame, and drawing them all made each frame
 * several frames long; the longer frame then jumped further and brought even more new rows.
 *
 * So while the list moves, a frame draws at most `perFrame` new rows in full, those nearest the
 * middle of the screen first; any others show a plain placeholder of the same size and are drawn
 * in full in the following frames, `perFrame` at a time. Rows beyond the screen's edges (drawn
 * ahead, for a scroll to find them ready) are not worth a frame while the list moves: they wait
 * until it stops, or until they come on the screen. A row once drawn in full stays so while it
 * is mounted. A list that stands still draws every row at once: a list that opens shows its
 * cards in its first frame, and one that comes to rest shows them all in the frame after.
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

export class RowBudget {
  private full = new Set<RowKey>();
  private frame = Number.NaN;
  private spent = 0;
  private waiting = 0;
  private waitingOnScreen = 0;

  constructor(private readonly perFrame: number) {}

  /** Rows that show a placeholder after the last plan. */
  get pending(): number {
    return this.waiting;
  }

  /** Of those, the rows on the screen, which the next frame may draw while the list moves. */
  get pendingOnScreen(): number {
    return this.waitingOnScreen;
  }

  /**
   * Which of the rows about to be drawn are drawn in full. `pace`: how the list moves;
   * `screen`: where the screen is, whose middle rows are drawn first (a bare number is its
   * middle, with no edges); `frame`: the frame this draw belongs to (its time), as all draws of
   * one frame share its budget; `always`: rows that are drawn in full whatever the budget (the
   * row with the keyboard focus).
   */
  plan(
    rows: readonly RowPlace[],
    pace: Pace,
    screen: Screen | number,
    frame: number,
    always: ReadonlySet<RowKey> = new Set(),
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
    const newcomers: RowPlace[] = [];
    for (const row of rows) {
      if (this.full.has(row.key) || always.has(row.key)) next.add(row.key);
      else newcomers.push(row);
    }
    const limited = pace !== "still";
    const allowed = pace === "fast" ? 0 : this.perFrame;
    newcomers.sort((a, b) => Math.abs(a.middle - screenMiddle) - Math.abs(b.middle - screenMiddle));
    let waiting = 0;
    let waitingOnScreen = 0;
    for (const row of newcomers) {
      const seen = onScreen(row);
      if (limited && (this.spent >= allowed || !seen)) {
        waiting += 1;
        if (seen) waitingOnScreen += 1;
        continue;
      }
      next.add(row.key);
      this.spent += 1;
    }
    this.full = next;
    this.waiting = waiting;
    this.waitingOnScreen = waitingOnScreen;
    return next;
  }
}
