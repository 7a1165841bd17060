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

/** Registers the worker after the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => debugLog(`service worker not registered: ${String(error)}`));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
