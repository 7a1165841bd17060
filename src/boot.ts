// The page's own script. The splash in index.html needs none: it paints first, with the network
// to itself, and only then is the app's code fetched; the splash's three seconds leave it time to
// arrive. On a slow line the picture and the code would otherwise share it, and the splash would
// show late.

import { preloadNextCode } from "./platform/next_code";
import { afterSplashPainted } from "./platform/static_splash";
import { reloadApp } from "./platform/url_launcher";

/** After a failed fetch of the app's code the page loads again this much later. */
const RELOAD_DELAY_MS = 3000;

afterSplashPainted(() => {
  import("./main").catch(() => window.setTimeout(reloadApp, RELOAD_DELAY_MS));
  preloadNextCode();
});
