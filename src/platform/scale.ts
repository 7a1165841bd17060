/**
 * Sizes are written for the 430 x 932 reference screen and scaled to the real frame with CSS calc,
 * so a resize rescales everything without a redraw. The frame sets --u (width unit) and --uh.
 */
export const DESIGN_WIDTH = 430;
export const DESIGN_HEIGHT = 932;

const round = (n: number) => Math.round(n * 1000) / 1000;

/** A width (or any length that scales with the screen width). */
export function w(n: number): string {
  return `calc(${round(n)} * var(--u))`;
}

/** A height that scales with the screen height. */
export function h(n: number): string {
  return `calc(${round(n)} * var(--uh))`;
}

/** A font size; fonts scale with the screen width. */
export function sp(n: number): string {
  return w(n);
}

/** A radius scales like a width. */
export const r = w;

/** Device pixels per CSS pixel, for pictures decoded at the screen's own sharpness. */
export function devicePixelRatio(): number {
  return globalThis.devicePixelRatio || 1;
}
