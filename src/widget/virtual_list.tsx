/**
 * Long lists that draw only the rows near the screen. A catalogue can hold thousands of schemes;
 * drawing every card made the home screen and the lists slow on a phone, and because screens
 * below the top one stay mounted, every layout of the page paid for all of them again.
 *
 * - Row heights are measured as rows are drawn (they vary with the title and the language); a
 *   row not drawn yet counts with an estimate.
 * - The list keeps its meaning for screen readers: a list of items, each with its position and
 *   the size of the whole list, although only a few items exist in the page.
 * - The keyboard reaches every row: arrows, Home and End move between rows, and Tab or Shift+Tab
 *   from the last drawn row brings the next one into view and into focus. The focused row stays
 *   drawn while it scrolls away, so focus never falls back to the page.
 * - A screen below the top one is hidden (display: none). Hidden, the scroller and its rows
 *   report a size of 0; those reports are ignored, so the measured heights and the position
 *   are still right when the screen shows again after the back action.
 * - While the list moves, and while it catches up after it stopped, only a few new rows are drawn
 *   in full in each frame (see `RowBudget`), and shown in the idle time after it; the others show
 *   a placeholder of their size for a frame or two.
 */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { DESIGN_WIDTH } from "../platform/scale";
import { CostMeter, type Pace, RowBudget, type RowKey } from "./row_budget";
import styles from "./virtual_list.module.css";

/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN = 3;

/**
 * New rows drawn in full per frame while the list moves, until the list has learnt what a row
 * costs here. With its layout and painting, a new card costs most of a frame on a slow phone.
 */
const ROWS_PER_FRAME = 1;

/**
 * The time a frame may spend on building new rows, or on laying out and showing rows built
 * before: half a frame, as the rest goes to painting and to the scroll itself.
 */
const ROW_FRAME_MS = 8;

/**
 * A list that moves more rows a frame than this is too fast to draw new rows in full: they could
 * not keep up, and each would cost a frame of the movement.
 */
const FAST_ROWS_PER_FRAME = 1;

const FRAME_MS = 1000 / 60;

/**
 * The time of the frame being made: scroll events, animation frames and the draws they cause
 * share it, and it only moves on with the next frame.
 */
function frameTime(): number {
  return Number(document.timeline?.currentTime ?? performance.now());
}

/**
 * The drawn stretch starts and ends on a multiple of this many rows. A scroll brings a new row
 * every hundred pixels or so; with whole blocks the drawn rows change only every few hundred,
 * and the draws in between change nothing in the page.
 */
const BLOCK = 8;

/**
 * The longest a built row waits for idle time to be shown in: a page that is never idle (a slow
 * phone scrolled without a pause) shows it all the same.
 */
const IDLE_WAIT_MS = 200;

/** How long after a move by keyboard the rows it brought in count as part of it. */
const KEYBOARD_SETTLE_MS = 500;

const FOCUSABLE = "button, a[href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /**
   * The element that scrolls the rows. It may hold more than the list (the home screen scrolls
   * its sections and the trending column together); null until it is mounted.
   */
  scrollElement: HTMLElement | null;
  /** A stable key per row; the measured height is kept under it. */
  rowKey: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** A row's expected height on the reference screen, spacing included, until it is measured. */
  estimatedHeight: number;
  /** The id of the heading that names the list. */
  labelledBy?: string;
  className?: string;
}

/** The row that `key` moves focus to from row `from`; undefined when the key is the browser's to handle. */
export function targetRow(
  key: string,
  shiftKey: boolean,
  from: number,
  count: number,
  isDrawn: (index: number) => boolean,
): number | undefined {
  let to: number;
  switch (key) {
    case "ArrowDown":
      to = from + 1;
      break;
    case "ArrowUp":
      to = from - 1;
      break;
    case "Home":
      to = 0;
      break;
    case "End":
      to = count - 1;
      break;
    case "Tab":
      to = shiftKey ? from - 1 : from + 1;
      // Between drawn rows, and out of the list at either end, Tab goes where it always goes.
      if (to < 0 || to >= count || isDrawn(to)) return undefined;
      break;
    default:
      return undefined;
  }
  if (to < 0 || to >= count || to === from) return undefined;
  return to;
}

/**
 * A row's height to the fraction of a pixel: the rows lie in flow, so heights rounded to whole
 * pixels put the list's length and its rows' places off by a little for every row drawn, and at
 * the end of the list that moved what is on the screen. A hidden row measures 0: it keeps the
 * height it had (or the estimate) instead.
 */
function keepSizeWhileHidden<S extends Element>(
  element: HTMLLIElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, HTMLLIElement>,
): number {
  const box = entry?.borderBoxSize?.[0];
  const index = instance.indexFromElement(element);
  const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
  // Drawn again without a change of size (no report of its box): the height it had.
  const size = box
    ? box.blockSize
    : entry || known === undefined
      ? element.getBoundingClientRect().height
      : known;
  if (size > 0) return size;
  return known ?? instance.options.estimateSize(index);
}

/** A hidden scroller measures 0 high: the last real size still holds. */
function ignoreHiddenRect<S extends Element>(
  instance: Virtualizer<S, HTMLLIElement>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });
}

/**
 * Whether a row above the screen whose height turned out different moves the scroll position by
 * the difference, so that what is on the screen stays in place (as the virtualiser does by
 * default). Not while the list is being scrolled down: rows come in at the bottom then, and
 * writing the position would stop a fling or a smooth scroll halfway; a shift of a few pixels
 * goes unseen at that speed.
 */
function holdsScreenOnResize<S extends Element>(
  row: VirtualItem,
  _delta: number,
  instance: Virtualizer<S, HTMLLIElement>,
): boolean {
  if (instance.isScrolling && instance.scrollDirection === "forward") return false;
  const offset = instance.scrollOffset ?? 0;
  if (!instance.itemSizeCache.has(row.key)) return row.start < offset;
  return row.end <= offset && instance.scrollDirection !== "backward";
}

/**
 * Where the list starts inside the scroller's content. Whatever sits above it (banners,
 * categories) may arrive or change size later, so the earlier siblings of the list and of each
 * of its ancestors up to the scroller are watched.
 */
function useOffsetWithin(list: RefObject<HTMLElement | null>, scroller: HTMLElement | null) {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const measure = () => {
      // Hidden under another screen: nothing can be read, and nothing has moved.
      if (scroller.clientHeight === 0) return;
      const next = Math.round(
        element.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop -
          scroller.clientTop,
      );
      setOffset((previous) => (previous === next ? previous : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined" || typeof MutationObserver === "undefined") return;
    const sizes = new ResizeObserver(measure);
    const observeAbove = () => {
      sizes.disconnect();
      for (let node: Element | null = element; node && node !== scroller; ) {
        for (let above = node.previousElementSibling; above; above = above.previousElementSibling) {
          sizes.observe(above);
        }
        node = node.parentElement;
      }
    };
    const children = new MutationObserver(() => {
      observeAbove();
      measure();
    });
    for (let node = element.parentElement; node; node = node.parentElement) {
      children.observe(node, { childList: true });
      if (node === scroller) break;
    }
    observeAbove();
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [list, scroller]);
  return offset;
}

let windowSize: { width: number; height: number } | undefined;

/**
 * The window's size. Asked at every draw of every list; reading it makes the browser lay the
 * page out first when anything changed, so it is read once and again only after a resize.
 */
function windowRect(): { width: number; height: number } {
  if (windowSize === undefined) {
    windowSize = { width: window.innerWidth, height: window.innerHeight };
    window.addEventListener(
      "resize",
      () => {
        windowSize = undefined;
      },
      { once: true },
    );
  }
  return windowSize;
}

/** The app's frame: the whole window on a phone, a column of the reference width on a wide one. */
function frameWidth(): number {
  const { width } = windowRect();
  return width >= 600 ? DESIGN_WIDTH : width;
}

function rowIndexOf(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const row = target.closest<HTMLElement>("[data-index]");
  if (!row) return undefined;
  const index = Number(row.dataset.index);
  return Number.isInteger(index) ? index : undefined;
}

interface RowProps<T> {
  item: T;
  index: number;
  count: number;
  render: (item: T, index: number) => ReactNode;
  /** Measures the row; absent for a placeholder, whose height is given. */
  measure?: (element: HTMLLIElement | null) => void;
  /** A placeholder's height (measured before, or estimated), or a held row's. */
  height?: number;
  /** Built but not shown yet: its content is skipped by layout until a later frame shows it. */
  held?: boolean;
  /** Where a row away from the drawn stretch (the focused one) sits; absent for rows in flow. */
  top?: number;
}

/**
 * One row, in full or as a placeholder. A scroll draws the list again, but a row whose place and
 * state stay the same is not drawn again: while the screen that owns the list does not draw
 * again, `render` is the same function.
 */
const Row = memo(function Row<T>({
  item,
  index,
  count,
  render,
  measure,
  height,
  held,
  top,
}: RowProps<T>) {
  const place = top === undefined ? undefined : { transform: `translateY(${top}px)` };
  return measure ? (
    <li
      ref={measure}
      data-index={index}
      data-held={held ? "" : undefined}
      className={top === undefined ? styles.row : `${styles.row} ${styles.apart}`}
      aria-posinset={index + 1}
      aria-setsize={count}
      style={held ? { ...place, height } : place}
    >
      {render(item, index)}
    </li>
  ) : (
    <li
      data-index={index}
      data-placeholder=""
      className={
        top === undefined
          ? `${styles.row} ${styles.placeholder}`
          : `${styles.row} ${styles.placeholder} ${styles.apart}`
      }
      aria-posinset={index + 1}
      aria-setsize={count}
      aria-busy="true"
      style={{ ...place, height }}
    />
  );
}) as <T>(props: RowProps<T>) => ReactNode;

/** The longest run of consecutive rows, as [from, to) positions in `rows`. */
function longestRun(rows: readonly VirtualItem[]): [number, number] {
  let best: [number, number] = [0, 0];
  for (let from = 0, to = 1; to <= rows.length; to++) {
    if (to === rows.length || rows[to]!.index !== rows[to - 1]!.index + 1) {
      if (to - from > best[1] - best[0]) best = [from, to];
      from = to;
    }
  }
  return best;
}

/**
 * The keys of the rows this draw shows in full, and the budget that chose them; the others wait
 * for a later frame. While rows wait, and the list is not too fast to draw them, the next frame
 * draws the next few of them; rows built while the list moves are shown by `useRevealer`.
 */
function useDrawBudget<S extends Element>(
  {
    virtualizer,
    motion,
    drawNextFrame,
  }: Omit<RowVirtualizer, "virtualizer"> & {
    virtualizer: Virtualizer<S, HTMLLIElement>;
  },
  rows: readonly VirtualItem[],
  alwaysIndexes: ReadonlyArray<number | undefined>,
  urgent: boolean,
): [ReadonlySet<RowKey>, RowBudget] {
  const [builds] = useState(() => new CostMeter(ROW_FRAME_MS, ROWS_PER_FRAME));
  const [budget] = useState(() => new RowBudget(builds));
  const started = performance.now();

  const always = new Set<RowKey>();
  for (const index of alwaysIndexes) {
    if (index !== undefined && index < virtualizer.options.count) {
      always.add(virtualizer.options.getItemKey(index));
    }
  }
  const screenHalf = (virtualizer.scrollRect?.height ?? windowRect().height) / 2;
  const full = budget.plan(
    rows.map((row) => ({ key: row.key, middle: row.start + row.size / 2, half: row.size / 2 })),
    motion.current,
    { middle: (virtualizer.scrollOffset ?? 0) + screenHalf, half: screenHalf },
    frameTime(),
    always,
    urgent,
  );
  const drawnHeld = budget.drawnLast > 0 && budget.heldCount > 0;
  // Too fast to draw, or off the screen while the list moves: the rows wait until the list slows
  // down or stops, which draws it again. Rows held wait for their showing first.
  useLayoutEffect(() => {
    if (drawnHeld) builds.record(budget.drawnLast, performance.now() - started);
    if (budget.heldCount > 0) return;
    const drawable = motion.current === "still" ? budget.pending : budget.pendingOnScreen;
    if (drawable > 0 && motion.current !== "fast") drawNextFrame();
  });
  return [full, budget];
}

/**
 * Runs `task` in the page's next idle time, given the milliseconds left in it, or at the latest
 * after `waitMs`, with none known; in the next animation frame where the browser has no idle
 * callbacks. Yields its cancel.
 */
function inIdleTime(task: (msLeft: number | undefined) => void, waitMs: number): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(
      (deadline) => task(deadline.didTimeout ? undefined : deadline.timeRemaining()),
      { timeout: Math.max(1, waitMs) },
    );
    return () => window.cancelIdleCallback(handle);
  }
  const frame = requestAnimationFrame(() => task(undefined));
  return () => cancelAnimationFrame(frame);
}

/**
 * Shows the rows the list built while it moved, a few at a time as their layout costs, those
 * nearest the middle of the screen first; not while the list moves too fast to look at them.
 * Once all are shown, the list may build the next ones. A row is shown in the page's idle time
 * between frames, when the time left fits its layout: laid out in an animation frame, it made
 * that frame too long on a slow phone, and a frame in between has the time. A row is shown on
 * the page itself, not by drawing the list again, which would cost a second row's worth; the
 * list's next draw agrees with the page, as the budget knows the row is shown.
 */
function useRevealer(
  budget: RowBudget,
  list: RefObject<HTMLUListElement | null>,
  { virtualizer, motion, drawNextFrame }: RowVirtualizer,
) {
  const [reveals] = useState(() => new CostMeter(ROW_FRAME_MS, ROWS_PER_FRAME));
  const cancel = useRef<(() => void) | undefined>(undefined);
  // Since when held rows wait for idle time that fits one of them.
  const waitingSince = useRef<number | undefined>(undefined);
  useLayoutEffect(() => () => cancel.current?.(), []);
  const later = () => {
    waitingSince.current ??= performance.now();
    const waited = performance.now() - waitingSince.current;
    cancel.current = inIdleTime((msLeft) => revealRef.current(msLeft), IDLE_WAIT_MS - waited);
  };
  const reveal = (msLeft: number | undefined) => {
    cancel.current = undefined;
    // The wait goes on only while rows wait for idle time that fits them, not while the list is
    // too fast to show them, nor once nothing waits.
    const since = waitingSince.current;
    waitingSince.current = undefined;
    const element = list.current;
    if (!element || budget.heldCount === 0) return;
    if (motion.current === "fast") {
      later();
      return;
    }
    const middle = (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? 0) / 2;
    const distance = (row: HTMLElement) => {
      const item = virtualizer.measurementsCache[Number(row.dataset.index)];
      return item ? Math.abs(item.start + item.size / 2 - middle) : Number.POSITIVE_INFINITY;
    };
    const held = [...element.querySelectorAll<HTMLLIElement>("li[data-held]")].sort(
      (a, b) => distance(a) - distance(b),
    );
    if (held.length === 0) {
      // Drawn in full since (a move by keyboard) or gone from the page: nothing waits to be shown.
      budget.forgetHeld();
      drawNextFrame();
      return;
    }
    // As many as fit in the time left, and no more than a frame's budget.
    const fit =
      msLeft === undefined ? reveals.perFrame : Math.min(reveals.fitting(msLeft), reveals.perFrame);
    if (fit === 0) {
      waitingSince.current = since;
      later();
      return;
    }
    const shown = held.slice(0, fit);
    const started = performance.now();
    const now = frameTime();
    for (const row of shown) {
      row.removeAttribute("data-held");
      row.style.height = "";
      const index = Number(row.dataset.index);
      if (index < virtualizer.options.count) {
        budget.shown(virtualizer.options.getItemKey(index), now);
      }
    }
    // Their layout, which the next frame would do otherwise, is what showing them costs.
    void element.offsetHeight;
    reveals.record(shown.length, performance.now() - started);
    if (held.length > shown.length) later();
    else drawNextFrame();
  };
  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  // After a draw that built held rows, the coming idle time starts to show them.
  useLayoutEffect(() => {
    if (budget.heldCount > 0 && cancel.current === undefined) later();
  });
}

/** What a draw of the list shows: the rows drawn, how the list moves, and its height. */
function shownBy<S extends Element>(instance: Virtualizer<S, HTMLLIElement>, motion: Pace) {
  const indexes = instance.getVirtualIndexes();
  return `${indexes[0]} ${indexes.at(-1)} ${indexes.length} ${motion} ${instance.getTotalSize()}`;
}

/**
 * The virtualiser of a list, which draws the list again only when that changes what it shows,
 * and then at most once a frame, in its animation frame: a scroll, the rows that wait for the
 * budget and a row measured for the first time are drawn together. The virtualiser reports
 * each move of about a row, and inside one block of rows such a draw changes nothing. Nor is the list drawn while it moves faster than a frame can draw the rows that come
 * in (a fast fling, a jump to the end): the list's background shows the shape of cards meanwhile,
 * until the list slows down or stops. `rowHeight`: a row's expected height; `waitsForRow`: a row
 * must be drawn as soon as it can (a move by keyboard), however fast the list moves.
 */
interface RowVirtualizer {
  virtualizer: Virtualizer<HTMLElement, HTMLLIElement>;
  /** How the list moves, as its last scroll showed. */
  motion: RefObject<Pace>;
  /** Draws the list in the coming animation frame (once, however often it is asked). */
  drawNextFrame: () => void;
}

function useRowVirtualizer(
  options: Omit<VirtualizerOptions<HTMLElement, HTMLLIElement>, "onChange">,
  rowHeight: number,
  waitsForRow: () => boolean,
): RowVirtualizer {
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef(0);
  // Whether the coming frame draws whatever it finds, or only when the list shows something new.
  const drawAnyway = useRef(false);
  const shownNow = useRef<() => string>(() => "");
  const shown = useRef("");
  const drawNextFrame = useCallback((onlyIfChanged = false) => {
    if (!onlyIfChanged) drawAnyway.current = true;
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const anyway = drawAnyway.current;
      drawAnyway.current = false;
      if (anyway || shownNow.current() !== shown.current) flushSync(draw);
    });
  }, []);
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);
  const motion = useRef<Pace>("still");
  const reported = useRef({ offset: 0, time: 0 });
  // `resting`: whether a list that has not moved since the last look is at rest (a report of a
  // row's new size says nothing about that).
  const assess = (instance: Virtualizer<HTMLElement, HTMLLIElement>, resting: boolean) => {
    const offset = instance.scrollOffset ?? 0;
    // Timed by frames, as the scroll itself is: a frame that came late moved the list further.
    const now = frameTime();
    const before = reported.current;
    const later = now > before.time;
    if (!instance.isScrolling || (resting && later && offset === before.offset)) {
      motion.current = "still";
    } else if (later && offset !== before.offset) {
      const perFrame = (Math.abs(offset - before.offset) * FRAME_MS) / (now - before.time);
      motion.current = perFrame > FAST_ROWS_PER_FRAME * rowHeight ? "fast" : "moving";
    }
    if (later) reported.current = { offset, time: now };
  };
  // While the list moves, each frame looks again how fast: the virtualiser reports only moves
  // from row to row, and that the list has come to rest only a while after it has.
  const watch = useRef(0);
  const watchWhileMoving = (instance: Virtualizer<HTMLElement, HTMLLIElement>) => {
    if (watch.current !== 0 || motion.current === "still") return;
    watch.current = requestAnimationFrame(() => {
      watch.current = 0;
      assess(instance, true);
      watchWhileMoving(instance);
      if (motion.current !== "fast" && shownBy(instance, motion.current) !== shown.current) {
        flushSync(draw);
      }
    });
  };
  useLayoutEffect(() => () => cancelAnimationFrame(watch.current), []);
  const measuring = useRef(false);
  const resolved: VirtualizerOptions<HTMLElement, HTMLLIElement> = {
    ...options,
    onChange: (instance, sync) => {
      assess(instance, false);
      watchWhileMoving(instance);
      if (motion.current === "fast" && !waitsForRow()) return;
      // Whether this changes what the list shows is looked at in the frame: working it out places
      // every row of the list again, and the list reports each row it measures on its own.
      if (!waitsForRow()) {
        drawNextFrame(true);
        return;
      }
      if (shownBy(instance, motion.current) === shown.current) return;
      // A draw inside the commit of another (a row measured as it is attached) waits for it.
      if (sync && !measuring.current) flushSync(draw);
      else draw();
    },
  };
  const [instance] = useState(() => {
    const created = new Virtualizer(resolved);
    const measure = created.measureElement;
    created.measureElement = (element) => {
      measuring.current = true;
      try {
        measure(element);
      } finally {
        measuring.current = false;
      }
    };
    return created;
  });
  instance.setOptions(resolved);
  shownNow.current = () => shownBy(instance, motion.current);
  shown.current = shownBy(instance, motion.current);
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => instance._willUpdate());
  return { virtualizer: instance, motion, drawNextFrame };
}

/** The rows of a list, drawn only near the screen of `scrollElement`. */
export function VirtualRows<T>({
  items,
  scrollElement,
  rowKey,
  renderRow,
  estimatedHeight,
  labelledBy,
  className,
}: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const scrollMargin = useOffsetWithin(listRef, scrollElement);

  // The row that has (or last had) focus stays drawn; a move by keyboard waits for its row.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const [focusRequest, setFocusRequest] = useState(0);
  const pendingFocus = useRef<number | undefined>(undefined);
  // Until a while after a move by keyboard, the rows it brought in are measured and drawn at once,
  // and the list's length follows at once: the virtualiser keeps the focused row in sight only
  // for a few frames, and only as far as the page's length lets it scroll.
  const settlesUntil = useRef(0);
  const keyboardMove = () =>
    pendingFocus.current !== undefined || performance.now() < settlesUntil.current;

  const keyOf = useRef(rowKey);
  keyOf.current = rowKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index]!, index), [items]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const first = Math.floor(Math.max(0, range.startIndex - range.overscan) / BLOCK) * BLOCK;
      const last = Math.min(
        range.count - 1,
        (Math.floor((range.endIndex + range.overscan) / BLOCK) + 1) * BLOCK - 1,
      );
      const indexes: number[] = [];
      if (focused !== undefined && focused < first) indexes.push(focused);
      for (let index = first; index <= last; index++) indexes.push(index);
      if (focused !== undefined && focused > last && focused < range.count) indexes.push(focused);
      return indexes;
    },
    [focused],
  );

  const estimate = (estimatedHeight * frameWidth()) / DESIGN_WIDTH;
  const rowVirtualizer = useRowVirtualizer(
    {
      count: items.length,
      getScrollElement: () => scrollElement,
      // Asked for every row not measured yet, each time the layout is worked out again: a number
      // worked out once per draw, with no reading of the page.
      estimateSize: () => estimate,
      getItemKey,
      overscan: OVERSCAN,
      scrollMargin,
      // Before the scroller reports its size, draw a screenful so the first frame has rows.
      initialRect: { ...windowRect() },
      rangeExtractor,
      measureElement: keepSizeWhileHidden,
      observeElementRect: ignoreHiddenRect,
      observeElementOffset,
      scrollToFn: elementScroll,
    },
    estimate,
    () => keyboardMove(),
  );
  const { virtualizer } = rowVirtualizer;
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = holdsScreenOnResize;

  const rows = virtualizer.getVirtualItems();
  // A move by keyboard draws the rows around its row at once: drawn over the next frames, each
  // would push the focused row along as it takes its height, out of sight at the list's end.
  const [drawnInFull, budget] = useDrawBudget(
    rowVirtualizer,
    rows,
    [focused, pendingFocus.current],
    keyboardMove(),
  );
  useRevealer(budget, listRef, rowVirtualizer);

  const isDrawn = (index: number) =>
    listRef.current?.querySelector(
      `[data-index="${index}"]:not([data-placeholder]):not([data-held])`,
    ) !== null;

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const from = rowIndexOf(event.target);
    if (from === undefined) return;
    const to = targetRow(event.key, event.shiftKey, from, items.length, isDrawn);
    if (to === undefined) return;
    event.preventDefault();
    pendingFocus.current = to;
    settlesUntil.current = performance.now() + KEYBOARD_SETTLE_MS;
    setFocused(to);
    setFocusRequest((n) => n + 1);
    virtualizer.scrollToIndex(to, { align: "auto" });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the requested row is drawn
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!row) return;
    pendingFocus.current = undefined;
    (row.querySelector<HTMLElement>(FOCUSABLE) ?? row).focus({ preventScroll: true });
  }, [focusRequest, focused]);

  const count = items.length;
  // The stretch near the screen lies in flow below a padding as tall as the rows above it; the
  // focused row, when it is away from the stretch, is placed on its own.
  const [from, to] = longestRun(rows);
  const total = virtualizer.getTotalSize();
  const stretchTop = (rows[from]?.start ?? scrollMargin) - scrollMargin;
  const stretchEnd = (rows[to - 1]?.end ?? scrollMargin) - scrollMargin;
  // The background draws cards of the expected height above and below the drawn stretch.
  const background = {
    "--row-pitch": `${estimate}px`,
    "--above": `${stretchTop}px`,
    "--below": `${Math.max(0, total - stretchEnd)}px`,
  } as CSSProperties;
  return (
    <ul
      ref={listRef}
      className={className ? `${styles.list} ${className}` : styles.list}
      style={{ ...background, height: total, paddingTop: stretchTop }}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = rowIndexOf(event.target);
        if (index !== undefined) setFocused(index);
      }}
    >
      {rows.map((row, position) => {
        const full = drawnInFull.has(row.key);
        const held = full && budget.isHeld(row.key);
        return (
          <Row
            key={row.key}
            item={items[row.index]!}
            index={row.index}
            count={count}
            render={renderRow}
            measure={full ? virtualizer.measureElement : undefined}
            height={full && !held ? undefined : row.size}
            held={held}
            top={position >= from && position < to ? undefined : row.start - scrollMargin}
          />
        );
      })}
    </ul>
  );
}

export type ScrollingRowsProps<T> = Omit<VirtualRowsProps<T>, "scrollElement">;

/** A list that fills the rest of its screen and scrolls by itself. */
export function ScrollingRows<T>(props: ScrollingRowsProps<T>) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} className={styles.scroller}>
      <VirtualRows {...props} scrollElement={scroller} />
    </div>
  );
}
