/**
 * The service worker that keeps the app on the phone, so the installed app starts without a
 * network. It is made at build time (see vite.config.ts) and precaches only what an offline start
 * needs; server calls always go to the network. The fonts are kept as the page uses them: those of
 * the chosen language, and another language's once the citizen switches to it.
 *
 * A new version installs in the background and waits: it takes over when the app is next started
 * with no window of the old one open, never while a form is being filled in.
 */
import { whenIdle } from "./idle";
import { debugLog } from "./logger";

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
export const MANIFEST_URL = `${import.meta.env.BASE_URL}manifest.webmanifest`;
/** The worker answers font requests from here (vite.config.ts names the same cache). */
export const FONT_CACHE = "norvel-fonts";

/**
 * How long the page's own downloads must have been quiet before the offline copy is fetched. On a
 * slow line the login screen's fonts, or home's pictures, arrive one after the other well inside
 * this; the copy must not share the line with them.
 */
export const QUIET_MS = 1000;

/**
 * Names the web app manifest in the page. It is not in index.html: the browser fetches the
 * manifest and its install icon as soon as it sees the link, and on a first start over a slow
 * network those bytes would come before the language choice. Installing needs the worker anyway,
 * so the two arrive together.
 */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = MANIFEST_URL;
  doc.head.append(link);
}

/** What `afterNetworkQuiet` needs of the browser. */
export interface QuietSignals {
  /** Calls back each time one of the page's downloads ends; yields a stop. */
  onDownloadEnded(callback: () => void): () => void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserQuietSignals: QuietSignals = {
  onDownloadEnded(callback) {
    if (typeof PerformanceObserver === "undefined") return () => {};
    const observer = new PerformanceObserver(() => callback());
    observer.observe({ type: "resource" });
    return () => observer.disconnect();
  },
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** Runs `then` once no download of the page has ended for `quietMs`. */
export function afterNetworkQuiet(
  then: () => void,
  quietMs: number = QUIET_MS,
  signals: QuietSignals = browserQuietSignals,
): void {
  let timer: unknown;
  const stop = signals.onDownloadEnded(() => {
    signals.clearTimeout(timer);
    timer = signals.setTimeout(done, quietMs);
  });
  function done() {
    stop();
    then();
  }
  timer = signals.setTimeout(done, quietMs);
}

/** Where the build puts the fonts (vite.config.ts routes the same paths to the font cache). */
export const APP_FONT_PATH = /^\/assets\/[^/]+\.woff2$/;

/** The language choice's own faces, cut down to its three labels: a screen used once. */
const CHOICE_FACES = /\/labels-[^/]+\.woff2$/;

/** A font of the app's own build that an offline start may use. */
export function isAppFont(url: string, origin: string): boolean {
  const address = new URL(url, origin);
  return (
    address.origin === origin &&
    APP_FONT_PATH.test(address.pathname) &&
    !CHOICE_FACES.test(address.pathname)
  );
}

/**
 * Keeps every font the page has loaded, and each one it loads later, in the worker's font cache.
 * Those the page fetched before the worker took over come from the browser's own cache.
 */
function keepFontsInUse(): void {
  if (typeof PerformanceObserver === "undefined" || !("caches" in window)) return;
  const kept = new Set<string>();
  const keep = (url: string) => {
    if (kept.has(url) || !isAppFont(url, location.origin)) return;
    kept.add(url);
    void caches
      .open(FONT_CACHE)
      .then(async (cache) => {
        if (!(await cache.match(url))) await cache.add(url);
      })
      .catch((error: unknown) => {
        kept.delete(url);
        debugLog(`font not kept offline: ${String(error)}`);
      });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) keep(entry.name);
  }).observe({ type: "resource", buffered: true });
}

let offered = false;

/**
 * Called by the screen a start leads to (the login screen, home) once it is usable. The worker,
 * and with it the offline copy, is registered once the page's downloads have been quiet for a
 * moment and the browser is idle: on a first start after the login screen, on a return after home.
 * Nothing is fetched for the copy before. Once per page.
 */
export function offerOfflineCopy(): void {
  if (offered || !import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  offered = true;
  const register = () => {
    linkManifest();
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL })
      .then(() => navigator.serviceWorker.ready)
      .then(keepFontsInUse)
      .catch((error: unknown) => debugLog(`service worker not registered: ${String(error)}`));
  };
  afterNetworkQuiet(() => whenIdle(register, { timeoutMs: 2000 }));
}
