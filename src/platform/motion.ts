// The phone's setting for less motion on screen.
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** Calls `onChange` whenever the setting changes; yields the function that stops it. */
export function subscribeReducedMotion(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION).matches;
}
