/**
 * Where the one toast stands: at the bottom, above the on-screen keyboard, and lifted above the
 * focused field or the control just pressed when it would cover it. Pure arithmetic, so it is
 * tried without a browser.
 */
export interface Band {
  top: number;
  bottom: number;
}

/** The gap between the screen's foot (or the keyboard) and the toast when nothing is in the way. */
export const TOAST_BASE_BOTTOM = 48;
/** Room a toast of two lines takes, with its margin. */
export const TOAST_ROOM = 72;
const GAP = 8;

/**
 * The toast's distance from the bottom of the layout viewport. `keyboard` is the height the
 * on-screen keyboard hides; `keep` the boxes that must stay uncovered (viewport coordinates).
 */
export function toastBottom(
  viewportHeight: number,
  keyboard: number,
  keep: readonly Band[],
): number {
  let bottom = TOAST_BASE_BOTTOM + Math.max(0, keyboard);
  // Lifting above one box may bring the toast onto another: go up until it covers none.
  for (let round = 0; round <= keep.length; round += 1) {
    const top = viewportHeight - bottom - TOAST_ROOM;
    const under = keep.find((box) => box.bottom > top && box.top < viewportHeight - bottom);
    if (!under) return bottom;
    bottom = viewportHeight - under.top + GAP;
  }
  return bottom;
}
