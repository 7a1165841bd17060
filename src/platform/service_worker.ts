/**
 * The service worker that keeps the built app on the phone, so the installed app starts without a
 * network. It is made at build time (see vite.config.ts) and only precaches the app's own files;
 * server calls always go to the network.
 *
 * A new version installs in the background and waits: it takes over when the app is next started
 * with no window of the old one open, never while a form is being filled in.
 */
import { debugLog } from "./logger";

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
export const MANIFEST_URL = `${import.meta.env.BASE_URL}manifest.webmanifest`;

/**
 * The splash holds the screen for about 3 s after navigation start while the next screen's code
 * and fonts arrive; the worker's precache (the whole app) must not share a slow line with them.
 */
export const REGISTER_AFTER_MS = 4000;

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

/**
 * Registers the worker and names the manifest once the page has loaded and the splash has handed
 * over, when the browser is idle, so their downloads never compete with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    linkManifest();
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => debugLog(`service worker not registered: ${String(error)}`));
  };
  const whenIdle = () => {
    const wait = Math.max(0, REGISTER_AFTER_MS - performance.now());
    window.setTimeout(() => {
      if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 2000 });
      else register();
    }, wait);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
