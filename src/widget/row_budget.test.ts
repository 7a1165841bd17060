import { describe, expect, it } from "vitest";
import { type Pace, RowBudget, type RowKey } from "./row_budget";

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

  it("shares one frame's budget between its draws, and draws the waiting rows later", () => {
    const budget = new RowBudget(2);
    budget.plan(rows(0, 3), "still", 200, 1);
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 2))).toEqual([0, 1, 2, 3, 4, 5]);
    // Another draw in the same frame draws nothing more.
    expect(sorted(budget.plan(rows(0, 7), "moving", 500, 2))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(budget.pending).toBe(2);
    // The next frame draws the next ones; once the list comes to rest, all that wait at once.
    expect(sorted(budget.plan(rows(0, 9), "moving", 500, 3))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(budget.pending).toBe(2);
    expect(sorted(budget.plan(rows(0, 9), "still", 500, 3))).toHaveLength(10);
    expect(budget.pending).toBe(0);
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
    // Row 12 reaches the screen's edge: it comes in; the others wait on.
    const lower = { middle: 1100, half: 200 };
    expect(sorted(budget.plan(placed(5, 16), "moving", lower, 3))).toContain(12);
    expect(budget.pendingOnScreen).toBe(0);
    expect(sorted(budget.plan(placed(5, 16), "still", lower, 3))).toHaveLength(12);
    expect(budget.pending).toBe(0);
  });
});
