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
 */
import {
  defaultRangeExtractor,
  measureElement as measuredSize,
  observeElementRect,
  type Range,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { DESIGN_WIDTH } from "../platform/scale";
import styles from "./virtual_list.module.css";

/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN = 3;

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

/** A hidden row measures 0: keep the height it had (or the estimate) instead. */
function keepSizeWhileHidden<S extends Element>(
  element: HTMLLIElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, HTMLLIElement>,
): number {
  const size = measuredSize(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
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

/** The app's frame: the whole window on a phone, a column of the reference width on a wide one. */
function frameWidth(): number {
  return window.innerWidth >= 600 ? DESIGN_WIDTH : window.innerWidth;
}

function rowIndexOf(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const row = target.closest<HTMLElement>("[data-index]");
  if (!row) return undefined;
  const index = Number(row.dataset.index);
  return Number.isInteger(index) ? index : undefined;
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

  const keyOf = useRef(rowKey);
  keyOf.current = rowKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index]!, index), [items]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focused === undefined || focused >= range.count || indexes.includes(focused)) {
        return indexes;
      }
      return [...indexes, focused].sort((a, b) => a - b);
    },
    [focused],
  );

  const estimate = Math.round((estimatedHeight * frameWidth()) / DESIGN_WIDTH);
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: items.length,
    getScrollElement: () => scrollElement,
    // Asked for every row not measured yet, each time the layout is worked out again: a number
    // worked out once per draw, with no reading of the page.
    estimateSize: () => estimate,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin,
    // Before the scroller reports its size, draw a screenful so the first frame has rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor,
    measureElement: keepSizeWhileHidden,
    observeElementRect: ignoreHiddenRect,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = holdsScreenOnResize;

  const isDrawn = (index: number) =>
    listRef.current?.querySelector(`[data-index="${index}"]`) !== null;

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const from = rowIndexOf(event.target);
    if (from === undefined) return;
    const to = targetRow(event.key, event.shiftKey, from, items.length, isDrawn);
    if (to === undefined) return;
    event.preventDefault();
    pendingFocus.current = to;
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
  return (
    <ul
      ref={listRef}
      className={className ? `${styles.list} ${className}` : styles.list}
      style={{ height: virtualizer.getTotalSize() }}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = rowIndexOf(event.target);
        if (index !== undefined) setFocused(index);
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className={styles.row}
          aria-posinset={row.index + 1}
          aria-setsize={count}
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          {renderRow(items[row.index]!, row.index)}
        </li>
      ))}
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
