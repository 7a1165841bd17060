// The splash markup of index.html paints before any script has run. It stays the painted element
// until the screen after the splash replaces it: drawing the logo again from script would only
// repaint the same picture, late.
const STATIC_SPLASH_ID = "splash";

export function staticSplash(doc: Document = document): HTMLElement | null {
  return doc.getElementById(STATIC_SPLASH_ID);
}

/** Called when the splash leaves; the next screen is drawn in the same frame. */
export function removeStaticSplash(doc: Document = document): void {
  staticSplash(doc)?.remove();
}

/** What `afterSplashPainted` needs of the browser. */
export interface PaintSignals {
  /** Calls back once the page's first contentful paint has been shown, where the browser tells. */
  onFirstContentfulPaint(callback: () => void): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** A browser that does not tell about paints gets this long after the picture is decoded. */
export const PAINT_FALLBACK_MS = 200;
/** Where it does tell, the longest wait for its report after the picture is decoded. */
export const PAINT_TIMEOUT_MS = 1000;

export const browserPaintSignals: PaintSignals = {
  onFirstContentfulPaint(callback) {
    if (typeof PerformanceObserver === "undefined") return false;
    if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) return false;
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      callback();
    });
    observer.observe({ type: "paint", buffered: true });
    return true;
  },
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
};

/**
 * Runs `then` once, when the splash's picture has been shown: the browser's first contentful
 * paint, or a short wait after the picture is decoded where the browser does not report paints.
 * A picture that fails to load (the splash stays white) does not hold anything up.
 */
export function afterSplashPainted(
  then: () => void,
  doc: Document = document,
  signals: PaintSignals = browserPaintSignals,
): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    then();
  };
  const told = signals.onFirstContentfulPaint(() => signals.setTimeout(run, 0));
  const picture = staticSplash(doc)?.querySelector("img");
  if (!picture || typeof picture.decode !== "function") {
    signals.setTimeout(run, told ? PAINT_FALLBACK_MS : 0);
    return;
  }
  // Even where the browser reports paints, a report that never comes must not keep the app away.
  picture
    .decode()
    .then(() => signals.setTimeout(run, told ? PAINT_TIMEOUT_MS : PAINT_FALLBACK_MS), run);
}
