// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setup } from "../test/render";
import { ScrollingRows, targetRow } from "./virtual_list";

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

describe("ScrollingRows", () => {
  it("draws a few rows of a long list, each with its place in the whole list", async () => {
    const { rows, user, opened } = renderList(items(1000));
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(40);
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

  it("keeps the height of rows that measure 0, as rows of a hidden screen do", () => {
    // Nothing has a layout here, like a screen under display: none: every row reads 0 high.
    const { scroller } = renderList(items(1000));
    const list = screen.getByRole("list");
    // A wide window: the app's frame has the reference width, so rows count at the reference height.
    expect(window.innerWidth).toBeGreaterThanOrEqual(600);
    const height = Number.parseFloat(list.style.height);
    expect(height).toBe(1000 * 100);
    // Rows that report 0 again change nothing.
    act(() => {
      fireEvent.scroll(scroller());
    });
    expect(Number.parseFloat(list.style.height)).toBe(height);
  });

  /**
   * Runs `body` with frames that come one by one, 16 ms apart, when `nextFrame` is called; a
   * scroll belongs to the frame that comes next, as a browser sends it just before that frame's
   * callbacks.
   */
  function withFrames(body: (nextFrame: () => void) => void) {
    vi.useFakeTimers({
      toFake: [
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "performance",
        "setTimeout",
        "clearTimeout",
      ],
    });
    const timeline = Object.getOwnPropertyDescriptor(document, "timeline");
    Object.defineProperty(document, "timeline", {
      configurable: true,
      get: () => ({ currentTime: Math.ceil(performance.now() / 16) * 16 }),
    });
    try {
      body(() => act(() => vi.advanceTimersToNextFrame()));
    } finally {
      vi.useRealTimers();
      if (timeline) Object.defineProperty(document, "timeline", timeline);
      else Reflect.deleteProperty(document, "timeline");
    }
  }

  const position = (row: HTMLElement) => Number(row.getAttribute("aria-posinset"));
  const isHeld = (row: HTMLElement) => row.hasAttribute("data-held");

  /** One step of a slow scroll, under a row a frame. */
  const scrollStep = (scroller: HTMLElement, step: number) =>
    act(() => {
      vi.advanceTimersByTime(8);
      scroller.scrollTop = step * 40;
      fireEvent.scroll(scroller);
    });

  it("while it scrolls, builds rows a few a frame and shows each in a later frame", () => {
    withFrames((nextFrame) => {
      const { rows, scroller } = renderList(items(1000));
      const waiting = () =>
        rows().filter((row) => row.hasAttribute("data-placeholder") || isHeld(row));
      let sawHeld = false;
      // A slow scroll down past the drawn stretch.
      for (let step = 1; step <= 40; step++) {
        scrollStep(scroller(), step);
        nextFrame();
        sawHeld ||= rows().some(isHeld);
      }
      expect(sawHeld).toBe(true);
      // At rest, whatever still waits comes in within a few frames.
      for (let frame = 0; frame < 60 && waiting().length > 0; frame++) nextFrame();
      expect(waiting()).toEqual([]);
      const below = rows().filter((row) => position(row) > 20);
      expect(below.length).toBeGreaterThan(3);
      for (const row of below) {
        expect(row.style.height).toBe("");
        expect(within(row).getByRole("button").textContent).toBe(`Item ${position(row)}`);
      }
    });
  });

  it("shows a row built while it scrolls in idle time that fits its layout, or after a wait", () => {
    // Idle callbacks run when the test says, with the time it gives.
    let idle: IdleRequestCallback[] = [];
    const idleTime = (msLeft: number, didTimeout = false) =>
      act(() => {
        const due = idle;
        idle = [];
        for (const run of due) run({ didTimeout, timeRemaining: () => msLeft });
      });
    const waits: number[] = [];
    const windowIdle = window as Partial<Window>;
    const saved = [windowIdle.requestIdleCallback, windowIdle.cancelIdleCallback] as const;
    windowIdle.requestIdleCallback = (run, options) => {
      waits.push(options?.timeout ?? Number.POSITIVE_INFINITY);
      return idle.push(run);
    };
    windowIdle.cancelIdleCallback = (handle) => {
      idle[handle - 1] = () => {};
    };
    try {
      withFrames((nextFrame) => {
        const { rows, scroller } = renderList(items(1000));
        let step = 0;
        const scrollUntilHeld = () => {
          while (!rows().some(isHeld) && step < 100) {
            scrollStep(scroller(), ++step);
            nextFrame();
          }
          return rows().filter(isHeld);
        };
        const first = scrollUntilHeld();
        expect(first.length).toBeGreaterThan(0);
        // No frame shows it: idle time does, and the page learns what showing a row costs.
        nextFrame();
        expect(first.every(isHeld)).toBe(true);
        idleTime(50);
        expect(first.some(isHeld)).toBe(false);
        expect(within(first[0]!).getByRole("button").textContent).toBe(
          `Item ${position(first[0]!)}`,
        );

        // Idle time too short for a row leaves it waiting, until the wait is over.
        const next = scrollUntilHeld();
        expect(next.length).toBeGreaterThan(0);
        idleTime(0);
        expect(next.every(isHeld)).toBe(true);
        idleTime(0, true);
        expect(next.some(isHeld)).toBe(false);

        // A list too fast to show its rows does not count that time as waiting: once it slows
        // down, its rows get the whole wait for idle time again.
        const held = scrollUntilHeld();
        expect(held.length).toBeGreaterThan(0);
        const fullWait = waits[0]!;
        for (let frame = 0; frame < 30; frame++) {
          act(() => {
            vi.advanceTimersByTime(8);
            scroller().scrollTop += 2000;
            fireEvent.scroll(scroller());
          });
          nextFrame();
          idleTime(50);
        }
        waits.length = 0;
        scrollUntilHeld();
        idleTime(0);
        expect(waits.length).toBeGreaterThan(0);
        expect(Math.min(...waits)).toBeGreaterThan(fullWait / 2);
      });
    } finally {
      // Unmounted first: the list cancels the idle callback it still waits for.
      cleanup();
      windowIdle.requestIdleCallback = saved[0];
      windowIdle.cancelIdleCallback = saved[1];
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
    // The first row of the drawn stretch (the row focused before is drawn too, further up). The
    // rows come in with the following frames, a few at a time.
    const position = (row: HTMLElement) => Number(row.getAttribute("aria-posinset"));
    const firstDrawn = await waitFor(() => {
      const row = rows().find((candidate) => position(candidate) > 100);
      expect(row && within(row).queryByRole("button")).toBeTruthy();
      return row!;
    });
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
