// The first start as Lighthouse's mobile preset meets it (simulated slow 4G, 4x slower CPU), side
// by side with the floor: a bare React page with one login form, built and served the same way.
// Lighthouse's window ends on the app's static splash (its largest paint is the splash logo), so
// these figures are the splash's; the screens after it are timed in touch.ts.
// Runs alternate between the two; medians and ratios are printed, nothing is asserted.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { DEFAULT_DIST_DIR } from "../server/app.ts";
import { buildFloor, serveFloor } from "./floor/build.ts";

const RUNS = 3;
const CHROME_PATH = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  bytes: number;
}

const FIGURES: Array<[keyof Figures, string, (n: number) => string]> = [
  ["performance", "performance score", (n) => n.toFixed(0)],
  ["fcp", "first contentful paint", (n) => `${(n / 1000).toFixed(2)} s`],
  ["lcp", "largest contentful paint", (n) => `${(n / 1000).toFixed(2)} s`],
  ["tbt", "total blocking time", (n) => `${n.toFixed(0)} ms`],
  ["tti", "time to interactive", (n) => `${(n / 1000).toFixed(2)} s`],
  ["bytes", "bytes transferred", kb],
];

/** One Lighthouse run in a Chromium of its own, so no cache or worker carries over. */
async function lighthouseRun(url: string): Promise<Figures> {
  const flags = ["--headless=new", "--disable-gpu", "--no-first-run"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      tti: value("interactive"),
      bytes: value("total-byte-weight"),
    };
  } finally {
    await chrome.kill();
  }
}

/** Bytes on the wire (headers and bodies) from navigation until `ready` is seen on the page. */
async function bytesUntil(
  browser: Browser,
  url: string,
  ready: string,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  const sizes: Array<Promise<number>> = [];
  let counting = true;
  // On the context, so a service worker's fetches count too.
  context.on("requestfinished", (request) => {
    if (!counting) return;
    sizes.push(
      request.sizes().then(
        (s) => s.responseBodySize + s.responseHeadersSize,
        () => 0,
      ),
    );
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  counting = false;
  const total = (await Promise.all(sizes)).reduce((n, s) => n + s, 0);
  await context.close();
  return total;
}

/** The module script index.html names. */
function entryScript(dist: string): string {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no module script in ${dist}/index.html`);
  return join(dist, src);
}

const gz = (body: Buffer) => gzipSync(body, { level: 9 }).length;

/** The chunks a chunk imports statically ("./name-hash.js"), itself included. */
function closure(assets: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(assets, file), "utf8");
  for (const match of code.matchAll(/(?:import|from)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) {
    closure(assets, match[1]!, seen);
  }
  return seen;
}

/**
 * The first script: the entry with what it imports, and the code it fetches at once (the app's
 * entry waits for the splash to be painted, then fetches the shell).
 */
function firstScript(dist: string): { files: Set<string>; body: Buffer } {
  const entry = entryScript(dist);
  const assets = join(entry, "..");
  const name = entry.split("/").pop()!;
  const files = closure(assets, name);
  const code = readFileSync(entry, "utf8");
  for (const match of code.matchAll(/import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g)) {
    closure(assets, match[1]!, files);
  }
  const body = Buffer.concat([...files].map((f) => readFileSync(join(assets, f))));
  return { files, body };
}

// Each screen's module file, as the build names its chunk.
const SCREEN_MODULES = [
  "choose_lanugae",
  "login_phone",
  "user_registeration",
  "forgot_password",
  "home_Screen",
  "allCategory",
  "yojana",
  "search_Page",
  "all-yojana",
  "category_detail",
  "last_Form",
  "my_form",
  "form_Detail",
  "file_download",
  "Profile",
];

function scriptSizes(appDist: string, floorDist: string): void {
  const app = firstScript(appDist);
  const floor = firstScript(floorDist);
  // Each file is compressed on its own, as it is sent.
  const sizes = (dist: string, files: Set<string>) => {
    const bodies = [...files].map((f) => readFileSync(join(dist, "assets", f)));
    return {
      gzip: bodies.reduce((n, b) => n + gz(b), 0),
      brotli: bodies.reduce((n, b) => n + brotliCompressSync(b).length, 0),
    };
  };
  const appSizes = sizes(appDist, app.files);
  const floorSizes = sizes(floorDist, floor.files);
  console.log("\nFirst script (the entry index.html names and the code it fetches at once)");
  console.log(
    `  app:   ${app.files.size} files, ${kb(app.body.length)} raw, ${kb(appSizes.gzip)} gzipped, ${kb(appSizes.brotli)} brotli`,
  );
  console.log(
    `  floor: ${floor.files.size} files, ${kb(floor.body.length)} raw, ${kb(floorSizes.gzip)} gzipped, ${kb(floorSizes.brotli)} brotli`,
  );
  console.log(`  ratio, gzipped: ${(appSizes.gzip / floorSizes.gzip).toFixed(2)}`);

  const assets = join(appDist, "assets");
  const files = readdirSync(assets).filter((f) => f.endsWith(".js"));
  console.log("\nEach screen's chunk, gzipped: its own code; with the shared chunks it imports");
  for (const name of SCREEN_MODULES) {
    const file = files.find((f) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(f));
    if (!file) {
      console.log(`  ${name.padEnd(20)} no chunk of its own`);
      continue;
    }
    const own = gz(readFileSync(join(assets, file)));
    const withShared = [...closure(assets, file)]
      .filter((f) => !app.files.has(f))
      .reduce((n, f) => n + gz(readFileSync(join(assets, f))), 0);
    console.log(`  ${name.padEnd(20)} ${kb(own).padStart(8)}; ${kb(withShared).padStart(8)}`);
  }
}

/** `appOrigin` serves the built app from `appDist`. */
export async function lighthouseFigures(
  browser: Browser,
  appOrigin: string,
  appDist: string = DEFAULT_DIST_DIR,
): Promise<void> {
  const floorDist = await buildFloor();
  const floor = await serveFloor(floorDist);
  try {
    const runs: Record<"app" | "floor", Figures[]> = { app: [], floor: [] };
    for (let run = 0; run < RUNS; run++) {
      runs.app.push(await lighthouseRun(appOrigin));
      runs.floor.push(await lighthouseRun(floor.origin));
    }
    console.log(
      `\nLighthouse, mobile preset, first start: what it sees is the splash (median of ${RUNS} runs each, alternating): app | floor | ratio`,
    );
    for (const [key, label, show] of FIGURES) {
      const app = median(runs.app.map((r) => r[key]));
      const base = median(runs.floor.map((r) => r[key]));
      const ratio = base === 0 ? "-" : (app / base).toFixed(2);
      console.log(
        `  ${label.padEnd(26)} ${show(app).padStart(9)} | ${show(base).padStart(9)} | ${ratio}`,
      );
    }
    for (const [name, list] of Object.entries(runs)) {
      console.log(
        `    ${name} runs: ${list.map((r) => `${r.performance.toFixed(0)} / FCP ${(r.fcp / 1000).toFixed(2)} s / LCP ${(r.lcp / 1000).toFixed(2)} s`).join(", ")}`,
      );
    }

    const choice = 'button:has-text("English")';
    const appBytes = await bytesUntil(browser, appOrigin, choice);
    const withoutWorker = await bytesUntil(browser, appOrigin, choice, "block");
    const floorBytes = await bytesUntil(browser, floor.origin, 'button:has-text("LogIn")');
    console.log("\nBytes on the wire until the first usable screen (loopback, no throttling)");
    console.log(
      `  app, until the language choice: ${kb(appBytes)} (${kb(withoutWorker)} with the service worker blocked)`,
    );
    console.log(
      `  floor, until its form: ${kb(floorBytes)}; ratios ${(appBytes / floorBytes).toFixed(2)} and ${(withoutWorker / floorBytes).toFixed(2)}`,
    );

    scriptSizes(appDist, floorDist);
  } finally {
    await floor.server.close();
  }
}
