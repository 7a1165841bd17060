/**
 * How many rows a list draws in full in one frame. A scheme card is cheap to keep but dear to
 * draw for the first time (a title and two lines of, often Devanagari, text to shape and lay
 * out): a phone slowed by its CPU spends about 4 ms on each. A fast fling or a jump to the end
 * brings a whole screenful of new rows in every frame, and drawing them all made each frame
 * several frames long; the longer frame then jumped further and brought even more new rows.
 *
 * So while the list moves, a frame draws at most `perFrame` new rows in full, those nearest the
 * middle of the screen first; any others show a plain placeholder of the same size and are drawn
 * in full in the following frames, `perFrame` at a time. A row once drawn in full stays so while
 * it is mounted. A list that stands still draws every row at once: a list that opens shows its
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
}

export class RowBudget {
  private full = new Set<RowKey>();
  private frame = Number.NaN;
  private spent = 0;
  private waiting = 0;

  constructor(private readonly perFrame: number) {}

  /** Rows that show a placeholder after the last plan. */
  get pending(): number {
    return this.waiting;
  }

  /**
   * Which of the rows about to be drawn are drawn in full. `pace`: how the list moves;
   * `screenMiddle`: the middle of the screen, where rows are drawn first; `frame`: the frame this
   * draw belongs to (its time), as all draws of one frame share its budget; `always`: rows that
   * are drawn in full whatever the budget (the row with the keyboard focus).
   */
  plan(
    rows: readonly RowPlace[],
    pace: Pace,
    screenMiddle: number,
    frame: number,
    always: ReadonlySet<RowKey> = new Set(),
  ): ReadonlySet<RowKey> {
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
    for (const row of newcomers) {
      if (limited && this.spent >= allowed) {
        waiting += 1;
        continue;
      }
      next.add(row.key);
      this.spent += 1;
    }
    this.full = next;
    this.waiting = waiting;
    return next;
  }
}
