/**
 * Timing marks for the benchmark, which reads them from the page's performance timeline. Each
 * name is marked once per page load: the benchmark wants the first time a thing was drawn, and a
 * screen opened again later must not pile up entries.
 */
import { useLayoutEffect } from "react";

const marked = new Set<string>();

/** Marks `name` now, unless it was marked before in this page. */
export function markOnce(name: string): void {
  if (marked.has(name)) return;
  marked.add(name);
  performance.mark(name);
}

/**
 * Marks `name` in the frame in which `drawn` first becomes true (a layout effect runs before the
 * browser paints that frame).
 */
export function useDrawnMark(name: string, drawn: boolean): void {
  useLayoutEffect(() => {
    if (drawn) markOnce(name);
  }, [name, drawn]);
}
