/**
 * Long lists that draw only the rows near the screen. A catalogue can hold thousands of schemes,
 * and screens below the top one stay mounted, so drawing every card made every screen slow.
 *
 * - Rows lie in flow below a padding as tall as the rows above them. Each row is measured once it
 *   is drawn (titles and languages vary); a row not drawn yet counts with the estimate.
 * - Rows are drawn a block at a time, and while the list is still, up to two blocks ahead below.
 * - Screen readers still hear the whole list: every drawn row tells its position and the size
 *   of the list.
 * - The keyboard reaches every row: arrows, Home and End move between rows, and Tab from the last
 *   drawn row (Shift+Tab from the first) brings the next one in. The focused row stays drawn
 *   while it scrolls away, so focus never falls back to the page.
 * - A screen below the top one is display: none, and there the scroller and its rows measure 0.
 *   Those sizes are ignored, so heights and position are as they were when it shows again.
 */
import {
  observeElementRect,
  type Range,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { LONG_IDLE_MS, whenIdle } from "../platform/idle";
import { DESIGN_WIDTH } from "../platform/scale";
import styles from "./virtual_list.module.css";

/** Rows drawn beyond each edge of the screen, so that a flick finds them ready. */
const OVERSCAN = 4;

/**
 * The drawn rows start and end on a multiple of this many rows, so the page changes once every
 * 24 rows instead of with every row: each change of the page costs a frame a fixed share of its
 * time (a render, style, paint), however few rows it brings, and a new Devanagari card about 2 ms
 * of layout at 4x CPU besides. Measured with `npm run bench -- scale` (1,000 schemes, 4x CPU,
 * five finger flicks, Marathi / English), long frames:
 * - row by row: 54-61 % on home, 38-42 % in "See All";
 * - blocks of 8: 17 / 15 % on home, 16 / 13 % in "See All";
 * - blocks of 24: 7 / 6 % on home, 6 / 5 % in "See All", and fewer frames dropped in all (46
 *   against 62 in the Marathi "See All"), though the frame that brings a block is longer (about
 *   0.1 s against 0.07 s);
 * - the same, with a block's rows taken out and measured in the frame that brings it (see
 *   `drawnRows` and the list's `onChange`): 6-7 / 5-7 % on home, 5 / 4-5 % in "See All", one
 *   long frame per block.
 * Larger blocks gained no more (32 and 48: within the noise of these figures) and draw more rows
 * on opening. Real rows fill every moving frame in all of these.
 */
const BLOCK = 24;

/**
 * Blocks drawn ahead, below the screen's, while the list is still and the page is quiet (each in
 * an idle moment of its own). A block costs a long frame when a flick brings it in; the first
 * flicks after a pause find theirs drawn already. Under the bench's flicks (home in Marathi,
 * 1,000 schemes, 4x CPU, 12 alternated runs each), long frames: 6.0 % against 7.0 % without.
 * Four blocks ahead gained nothing more (8.0 % against 7.6 % for two, 10 runs in a noisier hour).
 */
const AHEAD = 2;

interface DrawnRows {
  first: number;
  last: number;
}

/** The last row of the blocks that hold the rows near the screen (`range`, with its overscan). */
function screenBlocksEnd(range: Range): number {
  return Math.min(
    range.count - 1,
    (Math.floor((range.endIndex + range.overscan) / BLOCK) + 1) * BLOCK - 1,
  );
}

/**
 * The rows to draw: the rows near the screen (`range`, with its overscan), widened to whole
 * blocks, and down to `readTo` where rows up to there were drawn ahead (up to `AHEAD` blocks
 * below). The drawn rows change at both ends at once: while the list moves down, the rows that
 * scrolled away above stay until a block comes in below, and are taken out in that same change
 * (and the other way round when it moves up). Taken out on their own, they cost a long frame of
 * their own for about one block in two under the bench's flicks.
 */
export function drawnRows(range: Range, before: DrawnRows | undefined, readTo = -1): DrawnRows {
  let first = Math.floor(Math.max(0, range.startIndex - range.overscan) / BLOCK) * BLOCK;
  let last = screenBlocksEnd(range);
  if (readTo > last && readTo <= last + AHEAD * BLOCK) last = Math.min(range.count - 1, readTo);
  if (before && before.last < range.count && first <= before.last && last >= before.first) {
    if (last === before.last && first > before.first) first = before.first;
    else if (first === before.first && last < before.last) last = before.last;
  }
  return { first, last };
}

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

type RowVirtualizer = Virtualizer<HTMLElement, HTMLLIElement>;

/**
 * Measures rows to the fraction of a pixel: they lie in flow, and heights rounded to whole pixels
 * would put the padding above them a little further off with every row. A row of a hidden screen
 * measures 0 and keeps the height it had (`sizes`, by row key), or the estimate.
 */
function rowMeasurer(sizes: Map<VirtualItem["key"], number>) {
  return (element: HTMLLIElement, entry: ResizeObserverEntry | undefined, list: RowVirtualizer) => {
    const index = list.indexFromElement(element);
    const key = list.options.getItemKey(index);
    const size = entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
    if (size > 0) sizes.set(key, size);
    return sizes.get(key) ?? list.options.estimateSize(index);
  };
}

/**
 * Whether a row above the screen that turned out taller or shorter than counted moves the scroll
 * position by the difference, so that what is on the screen stays in place. Not while the list
 * moves down (a fling, a smooth scroll): writing the position would stop the movement halfway,
 * and a shift of a few pixels goes unseen at that speed.
 */
function holdsScreen(row: VirtualItem, _delta: number, list: RowVirtualizer): boolean {
  if (list.isScrolling && list.scrollDirection === "forward") return false;
  return row.start < (list.scrollOffset ?? 0);
}

/** A hidden scroller measures 0 high: the last real size still holds. */
function observeShownRect(
  list: RowVirtualizer,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(list, (rect) => {
    if (rect.height > 0) report(rect);
  });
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
      const next =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop -
        scroller.clientTop;
      setOffset(Math.round(next));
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

/** Rows scale with the app's frame: the whole window on a phone, the reference width on a wide one. */
function frameScale(windowWidth: number): number {
  return windowWidth >= 600 ? 1 : windowWidth / DESIGN_WIDTH;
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
  measure: (element: HTMLLIElement | null) => void;
  /** Where a row away from the others (the focused one) sits; absent for rows in flow. */
  top?: number;
}

/**
 * One row. A scroll draws the list again, but a row whose place stays the same is not drawn
 * again: while the screen that owns the list does not draw again, `render` is the same function.
 */
const Row = memo(function Row<T>({ item, index, count, render, measure, top }: RowProps<T>) {
  return (
    <li
      ref={measure}
      data-index={index}
      className={top === undefined ? styles.row : `${styles.row} ${styles.apart}`}
      aria-posinset={index + 1}
      aria-setsize={count}
      style={top === undefined ? undefined : { transform: `translateY(${top}px)` }}
    >
      {render(item, index)}
    </li>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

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
  // The row that has (or last had) focus stays drawn; `move`: focus goes there once it is drawn.
  const [focus, setFocus] = useState<{ index: number; move: boolean }>();
  const focused = focus?.index;

  const keyOf = useRef(rowKey);
  keyOf.current = rowKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index]!, index), [items]);
  const drawn = useRef<DrawnRows>(undefined);
  // The last row drawn ahead, and the end of the screen's own blocks, which bounds how far.
  const [readTo, setReadTo] = useState(-1);
  const screenEnd = useRef(-1);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const { first, last } = drawnRows(range, drawn.current, readTo);
      drawn.current = { first, last };
      screenEnd.current = screenBlocksEnd(range);
      const indexes: number[] = [];
      // In index order, so that the focused row is never moved in the page (which drops focus).
      if (focused !== undefined && focused < first) indexes.push(focused);
      for (let index = first; index <= last; index++) indexes.push(index);
      if (focused !== undefined && focused > last && focused < range.count) indexes.push(focused);
      return indexes;
    },
    [focused, readTo],
  );
  const [measureElement] = useState(() => rowMeasurer(new Map()));
  // Read once: reading the window's size makes the browser lay the page out first.
  const [windowRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const estimate = estimatedHeight * frameScale(windowRect.width);

  // Rows measured by the resize observer (after the layout of a frame, before its paint) are
  // drawn with their sizes in that same frame. The virtualiser would draw them in a task after
  // the frame, and the layout and paint of that drawing made the next frame long too: under the
  // bench's finger flicks (1,000 schemes, 4x CPU, "See All" in Marathi) 9 of 19 blocks brought
  // such a second long frame, and 2 of 30 with this.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const redrawing = useRef(false);
  const onChange = useCallback((_list: RowVirtualizer, sync: boolean) => {
    if (sync || redrawing.current) return;
    redrawing.current = true;
    queueMicrotask(() => {
      redrawing.current = false;
      flushSync(redraw);
    });
  }, []);
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    onChange,
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimate,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin,
    // Before the scroller reports its size, a screenful, so that the first frame has rows.
    initialRect: windowRect,
    rangeExtractor,
    measureElement,
    observeElementRect: observeShownRect,
  });

  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = holdsScreen;

  // The next block ahead, once the list is still and the page quiet; every draw asks again, so
  // a scroll puts it off. Not on a hidden screen: its rows would all be laid out when it shows.
  const isScrolling = virtualizer.isScrolling;
  useEffect(() => {
    const drawnEnd = drawn.current?.last ?? -1;
    const next = Math.min(items.length - 1, drawnEnd + BLOCK);
    if (isScrolling || !scrollElement || next <= drawnEnd) return undefined;
    if (next > screenEnd.current + AHEAD * BLOCK) return undefined;
    return whenIdle(
      () => {
        if (scrollElement.clientHeight > 0) setReadTo(next);
      },
      { needMs: LONG_IDLE_MS, timeoutMs: Number.POSITIVE_INFINITY },
    );
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const from = rowIndexOf(event.target);
    if (from === undefined) return;
    const isDrawn = (index: number) =>
      listRef.current?.querySelector(`[data-index="${index}"]`) != null;
    const to = targetRow(event.key, event.shiftKey, from, items.length, isDrawn);
    if (to === undefined) return;
    event.preventDefault();
    setFocus({ index: to, move: true });
    virtualizer.scrollToIndex(to, { align: "auto" });
  };

  useLayoutEffect(() => {
    if (!focus?.move) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${focus.index}"]`);
    (row?.querySelector<HTMLElement>(FOCUSABLE) ?? row)?.focus({ preventScroll: true });
  }, [focus]);

  const rows = virtualizer.getVirtualItems();
  // The focused row, scrolled far from the others, sits at its own place.
  const apart =
    focused !== undefined && rows.length > 1 && !isBeside(rows, focused) ? focused : undefined;
  const firstInFlow = rows.find((row) => row.index !== apart);
  const paddingTop = (firstInFlow?.start ?? scrollMargin) - scrollMargin;
  return (
    <ul
      ref={listRef}
      className={className ? `${styles.list} ${className}` : styles.list}
      style={{ height: virtualizer.getTotalSize(), paddingTop }}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = rowIndexOf(event.target);
        if (index !== undefined && index !== focused) setFocus({ index, move: false });
      }}
    >
      {rows.map((row) => (
        <Row
          key={row.key}
          item={items[row.index]!}
          index={row.index}
          count={items.length}
          render={renderRow}
          measure={virtualizer.measureElement}
          top={row.index === apart ? row.start - scrollMargin : undefined}
        />
      ))}
    </ul>
  );
}

/** Whether row `index` has a neighbour among `rows`: then it lies in flow with them. */
function isBeside(rows: readonly { index: number }[], index: number): boolean {
  return rows.some((row) => Math.abs(row.index - index) === 1);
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
