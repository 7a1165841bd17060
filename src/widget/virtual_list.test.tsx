// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { drawnRows, ScrollingRows, targetRow } from "./virtual_list";

interface Item {
  id: string;
  name: string;
}

const items = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: String(i + 1), name: `Item ${i + 1}` }));

function renderList(list: Item[]) {
  const opened: string[] = [];
  const view = setup(
    <ScrollingRows
      items={list}
      rowKey={(item) => item.id}
      renderRow={(item) => (
        <button type="button" onClick={() => opened.push(item.name)}>
          {item.name}
        </button>
      )}
      estimatedHeight={100}
    />,
  );
  const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");
  const focusedName = () => document.activeElement?.textContent;
  const scroller = () => screen.getByRole("list").parentElement as HTMLElement;
  return { ...view, rows, focusedName, scroller, opened };
}

const position = (row: HTMLElement) => Number(row.getAttribute("aria-posinset"));

/**
 * Replaces the page's ResizeObserver (which has nothing to measure here) by one the test drives:
 * `report` tells every observed row the height that `heightOf` gives it.
 */
function fakeResizeObserver() {
  const observers = new Set<{ callback: ResizeObserverCallback; targets: Set<Element> }>();
  class DrivenResizeObserver {
    private readonly entry: { callback: ResizeObserverCallback; targets: Set<Element> };
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.add(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target);
    }
    disconnect() {
      observers.delete(this.entry);
    }
  }
  const saved = window.ResizeObserver;
  window.ResizeObserver = DrivenResizeObserver as unknown as typeof ResizeObserver;
  return {
    report(heightOf: (row: HTMLElement) => number) {
      act(() => {
        for (const { callback, targets } of [...observers]) {
          const rows = [...targets].filter((target) => target.tagName === "LI") as HTMLElement[];
          if (rows.length === 0) continue;
          const entries = rows.map((target) => {
            const blockSize = heightOf(target);
            return { target, borderBoxSize: [{ blockSize, inlineSize: 400 }] };
          });
          callback(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver);
        }
      });
    },
    restore() {
      window.ResizeObserver = saved;
    },
  };
}

describe("ScrollingRows", () => {
  it("draws a few rows of a long list, each with its place in the whole list", async () => {
    const { rows, user, opened } = renderList(items(1000));
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(80);
    expect(drawn[0]?.getAttribute("aria-posinset")).toBe("1");
    for (const [i, row] of drawn.entries()) {
      expect(row.getAttribute("aria-posinset")).toBe(String(i + 1));
      expect(row.getAttribute("aria-setsize")).toBe("1000");
    }
    await user.click(screen.getByRole("button", { name: "Item 2" }));
    expect(opened).toEqual(["Item 2"]);
  });

  it("draws every row of a short list", () => {
    const { rows } = renderList(items(3));
    expect(rows().map((row) => row.textContent)).toEqual(["Item 1", "Item 2", "Item 3"]);
  });

  it.each([
    [0, 1],
    [25_000, 251],
    [61_234, 613],
    [99_300, 994],
  ])(
    "scrolled to %i px, draws the rows there in full, in order, below the height of those above",
    (offset, shown) => {
      const { rows, scroller } = renderList(items(1000));
      act(() => {
        scroller().scrollTop = offset;
        fireEvent.scroll(scroller());
      });
      const drawn = rows();
      const positions = drawn.map(position);
      // Consecutive, and every one a whole row with its own content.
      expect(positions).toEqual(positions.map((_, i) => positions[0]! + i));
      for (const row of drawn) {
        expect(within(row).getByRole("button").textContent).toBe(`Item ${position(row)}`);
      }
      // The screen (768 px of rows 100 high here) is covered, with rows to spare below it.
      expect(positions[0]).toBeLessThanOrEqual(shown);
      expect(positions.at(-1)).toBeGreaterThanOrEqual(Math.min(1000, shown + 8));
      expect(drawn.length).toBeLessThan(80);
      // The rows lie in flow under a padding as tall as all rows above them.
      expect(screen.getByRole("list").style.paddingTop).toBe(`${(positions[0]! - 1) * 100}px`);
    },
  );

  it("counts rows at their measured height, and keeps it while its screen is hidden", () => {
    const sizes = fakeResizeObserver();
    try {
      const { rows, scroller } = renderList(items(1000));
      const list = screen.getByRole("list");
      // A wide window: the app's frame has the reference width, so rows count at the reference height.
      expect(window.innerWidth).toBeGreaterThanOrEqual(600);
      expect(Number.parseFloat(list.style.height)).toBe(1000 * 100);

      // Every fourth row has a title of two lines.
      const tall = (row: HTMLElement) => position(row) % 4 === 0;
      sizes.report((row) => (tall(row) ? 120.5 : 100));
      const grown = rows().filter(tall).length * 20.5;
      expect(grown).toBeGreaterThan(0);
      expect(Number.parseFloat(list.style.height)).toBe(1000 * 100 + grown);
      act(() => {
        scroller().scrollTop = 300;
        fireEvent.scroll(scroller());
      });
      const before = rows().map(position);

      // Another screen on top hides this one (display: none): every row reports 0.
      sizes.report(() => 0);
      expect(Number.parseFloat(list.style.height)).toBe(1000 * 100 + grown);
      // Shown again, the rows report their real sizes: nothing has moved.
      sizes.report((row) => (tall(row) ? 120.5 : 100));
      expect(Number.parseFloat(list.style.height)).toBe(1000 * 100 + grown);
      expect(scroller().scrollTop).toBe(300);
      expect(rows().map(position)).toEqual(before);
    } finally {
      sizes.restore();
    }
  });

  it("moves focus by keyboard into rows that were not drawn, which then stay drawn", async () => {
    const { user, rows, focusedName, scroller } = renderList(items(1000));
    screen.getByRole("button", { name: "Item 1" }).focus();

    await user.keyboard("{End}");
    expect(focusedName()).toBe("Item 1000");
    expect(document.activeElement?.closest("li")?.getAttribute("aria-posinset")).toBe("1000");

    await user.keyboard("{ArrowUp}");
    expect(focusedName()).toBe("Item 999");

    await user.keyboard("{Home}");
    expect(focusedName()).toBe("Item 1");
    await user.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("Item 2");

    // Tab from the last drawn row brings the next one in; Shift+Tab from the first drawn one,
    // the one before it.
    const lastDrawn = rows().at(-1)!;
    const next = Number(lastDrawn.getAttribute("aria-posinset")) + 1;
    within(lastDrawn).getByRole("button").focus();
    await user.keyboard("{Tab}");
    expect(focusedName()).toBe(`Item ${next}`);

    // Somewhere in the middle (this page has no layout, so the scroll is told by hand).
    act(() => {
      scroller().scrollTop = 50_000;
      fireEvent.scroll(scroller());
    });
    // The first row of the drawn stretch (the row focused before is drawn too, further up).
    const firstDrawn = rows().find((row) => position(row) > 100)!;
    const before = position(firstDrawn) - 1;
    expect(rows().some((row) => position(row) === before)).toBe(false);
    within(firstDrawn).getByRole("button").focus();
    await user.keyboard("{Shift>}{Tab}{/Shift}");
    expect(focusedName()).toBe(`Item ${before}`);

    // Scrolled far away, the focused row is still there, and still has focus.
    act(() => {
      scroller().scrollTop = 0;
      fireEvent.scroll(scroller());
    });
    expect(screen.getByRole("button", { name: `Item ${before}` })).toBe(document.activeElement);
  });
});

describe("targetRow", () => {
  const drawn = (indexes: number[]) => (index: number) => indexes.includes(index);
  it.each<[string, boolean, number, number | undefined]>([
    ["ArrowDown", false, 4, 5],
    ["ArrowUp", false, 4, 3],
    ["ArrowUp", false, 0, undefined],
    ["ArrowDown", false, 9, undefined],
    ["Home", false, 4, 0],
    ["Home", false, 0, undefined],
    ["End", false, 4, 9],
    // Tab between drawn rows and out of the list is the browser's.
    ["Tab", false, 4, undefined],
    ["Tab", false, 6, 7],
    ["Tab", false, 9, undefined],
    ["Tab", true, 3, 2],
    ["Tab", true, 5, undefined],
    ["Tab", true, 0, undefined],
    ["Enter", false, 4, undefined],
  ])("%s (shift %s) from row %i goes to %s", (key, shift, from, to) => {
    expect(targetRow(key, shift, from, 10, drawn([3, 4, 5, 6, 9]))).toBe(to);
  });
});

describe("drawnRows", () => {
  // Blocks of 24 rows; the screen shows rows start..end, with 4 more drawn beyond each edge.
  const range = (start: number, end: number, count = 1000) => ({
    startIndex: start,
    endIndex: end,
    overscan: 4,
    count,
  });
  it.each<
    [string, [number, number, number?], [number, number] | undefined, [number, number], number?]
  >([
    ["at the top", [0, 8], undefined, [0, 23]],
    ["a block comes in below", [14, 22], [0, 23], [0, 47]],
    // Moving down inside the drawn blocks: the block above stays until the next one comes.
    ["rows above scrolled away", [30, 38], [0, 47], [0, 47]],
    ["the next block comes in: both ends move", [40, 48], [0, 47], [24, 71]],
    // Moving up: the block below stays until one comes in above.
    ["rows below scrolled away", [30, 38], [24, 71], [24, 71]],
    ["a block comes in above", [22, 30], [24, 71], [0, 47]],
    ["a jump far away", [500, 508], [0, 47], [480, 527]],
    ["a list that became shorter", [0, 8, 10], [0, 47], [0, 9]],
    // Rows drawn ahead while the list was still stay until the screen reaches them.
    ["two blocks drawn ahead", [0, 8], [0, 47], [0, 71], 71],
    ["moving down into rows drawn ahead: nothing changes", [40, 48], [0, 71], [0, 71], 71],
    ["past the rows drawn ahead: both ends move", [64, 72], [0, 71], [48, 95], 71],
    ["rows drawn ahead far below a jump up are let go", [0, 8], [96, 143], [0, 23], 143],
    ["drawn ahead past the end of the list", [0, 8, 30], undefined, [0, 29], 47],
  ])("%s", (_case, [start, end, count], before, [first, last], readTo) => {
    const was = before && { first: before[0], last: before[1] };
    expect(drawnRows(range(start, end, count), was, readTo)).toEqual({ first, last });
  });
});
