import { describe, expect, it } from "vitest";
import { CostMeter, type Pace, RowBudget, type RowKey } from "./row_budget";

/** Rows `from` to `to` (inclusive), 100 high each: row n has its middle at 100 n + 50. */
const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    key: from + i,
    middle: (from + i) * 100 + 50,
  }));

const sorted = (keys: ReadonlySet<RowKey>) => [...keys].map(Number).sort((a, b) => a - b);

describe("RowBudget", () => {
  it("draws every row of a list that stands still, the first draw included", () => {
    const budget = new RowBudget(2);
    expect(sorted(budget.plan(rows(0, 9), "still", 500, 1))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(budget.pending).toBe(0);
    // And again in the same frame: nothing is held back for a list at rest.
    expect(sorted(budget.plan(rows(5, 14), "still", 1000, 1))).toHaveLength(10);
  });

  it.each<[Pace, number[]]>([
    // Moving: the rows nearest the middle of the screen (in row 12, towards 13) come first.
    ["moving", [5, 6, 7, 8, 9, 12, 13]],
    // Too fast: no new row at all, only those drawn before stay.
    ["fast", [5, 6, 7, 8, 9]],
  ])("while the list is %s, draws at most its share of the new rows in a frame", (pace, full) => {
    const budget = new RowBudget(2);
    budget.plan(rows(0, 9), "still", 500, 1);
    expect(sorted(budget.plan(rows(5, 14), pace, 1260, 2))).toEqual(full);
    expect(budget.pending).toBe(14 - 5 + 1 - full.length);
  });

  it("holds the rows built while moving until shown, and builds none in a frame that shows", () => {
    const budget = new RowBudget(2);
    budget.plan(rows(0, 3), "still", 200, 1);
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 2))).toEqual([0, 1, 2, 3, 4, 5]);
    expect([4, 5].map((key) => budget.isHeld(key))).toEqual([true, true]);
    expect(budget.isHeld(3)).toBe(false);
    // Another draw in the same frame draws nothing more, nor does the next while rows are held.
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 2))).toHaveLength(6);
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 3))).toHaveLength(6);
    // Frame 3 shows them: it builds nothing either; frame 4 builds the next two.
    budget.shown(4, 3);
    budget.shown(5, 3);
    expect(budget.heldCount).toBe(0);
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 3))).toHaveLength(6);
    expect(sorted(budget.plan(rows(0, 9), "moving", 500, 4))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(budget.pending).toBe(2);
  });

  it("catches up at the same pace once the list stops, then draws at once again", () => {
    const budget = new RowBudget(1);
    budget.plan(rows(0, 3), "still", 200, 1);
    budget.plan(rows(0, 5), "fast", 300, 2);
    expect(budget.pending).toBe(2);
    // At rest, the rows that waited come one a frame, each held until it is shown.
    expect(sorted(budget.plan(rows(0, 5), "still", 300, 3))).toEqual([0, 1, 2, 3, 4]);
    expect(budget.isHeld(4)).toBe(true);
    budget.shown(4, 4);
    expect(sorted(budget.plan(rows(0, 5), "still", 300, 5))).toEqual([0, 1, 2, 3, 4, 5]);
    budget.shown(5, 6);
    expect(budget.plan(rows(0, 5), "still", 300, 7).size).toBe(6);
    // Caught up: new rows of a list at rest (its rows changed) all come in the same frame.
    expect(sorted(budget.plan(rows(0, 9), "still", 300, 8))).toHaveLength(10);
    expect([6, 7, 8, 9].some((key) => budget.isHeld(key))).toBe(false);
  });

  it("draws the rows it must in full whatever the budget, and forgets rows that went away", () => {
    const budget = new RowBudget(1);
    budget.plan(rows(0, 3), "still", 200, 1);
    const full = budget.plan(rows(20, 23), "fast", 2200, 2, new Set<RowKey>([23, 2]));
    // The focused row is drawn in full; a row not among those drawn is not brought in.
    expect(sorted(full)).toEqual([23]);
    // Row 0 went away with the move: back on the screen, it waits for the budget like any other.
    expect(sorted(budget.plan(rows(0, 3), "moving", 200, 3))).toEqual([1]);
  });

  it("while the list moves, keeps rows beyond the screen's edges for when it stops", () => {
    const budget = new RowBudget(2);
    const placed = (from: number, to: number) =>
      rows(from, to).map((row) => ({ ...row, half: 50 }));
    budget.plan(placed(0, 9), "still", { middle: 500, half: 500 }, 1);
    // The screen shows rows 8 to 11: of the new rows only 10 and 11 are on it.
    const screen = { middle: 1000, half: 200 };
    expect(sorted(budget.plan(placed(5, 16), "moving", screen, 2))).toEqual([
      5, 6, 7, 8, 9, 10, 11,
    ]);
    expect(budget.pending).toBe(5);
    expect(budget.pendingOnScreen).toBe(0);
    budget.shown(10, 2);
    budget.shown(11, 2);
    // Row 12 reaches the screen's edge: it comes in; the others wait on.
    const lower = { middle: 1100, half: 200 };
    expect(sorted(budget.plan(placed(5, 16), "moving", lower, 3))).toContain(12);
    expect(budget.pendingOnScreen).toBe(0);
    // At rest they come in too, nearest the screen first (12 is held, so it waits for its showing).
    budget.shown(12, 3);
    expect(sorted(budget.plan(placed(5, 16), "still", lower, 4))).toContain(13);
    expect(budget.pending).toBe(2);
  });
});

describe("CostMeter", () => {
  it("fits as many items in a frame as their recent cost allows, and at least one", () => {
    const meter = new CostMeter(8, 1);
    expect(meter.perFrame).toBe(1);
    meter.record(4, 4);
    expect(meter.perFrame).toBe(8);
    // A phone grown busy: within a few frames it takes fewer.
    for (let i = 0; i < 4; i++) meter.record(1, 6);
    expect(meter.perFrame).toBe(1);
    for (let i = 0; i < 6; i++) meter.record(1, 40);
    expect(meter.perFrame).toBe(1);
    // Nothing done says nothing.
    meter.record(0, 100);
    meter.record(1, Number.NaN);
    expect(meter.perFrame).toBe(1);
  });

  it("tells how many items fit in a given time, none when not one does", () => {
    const meter = new CostMeter(8, 2);
    // Until the cost is known, the initial number.
    expect(meter.fitting(0)).toBe(2);
    meter.record(1, 6);
    expect([meter.fitting(5), meter.fitting(6), meter.fitting(13)]).toEqual([0, 1, 2]);
  });
});
