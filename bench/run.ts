// `npm run bench`: builds the app, serves it with the host server and measures it in Chromium.
// It prints figures and asserts nothing about time.
//   npm run bench -- scale [--sizes=1000,10000] [--home-only]   the large catalogues only, from a
//                                                 build of its own (--home-only: press to trending)
//   npm run bench -- desk [--applications=100000] the operator's desk at many applications only
//   npm run bench -- touch | home | lighthouse      that section only, on a fresh build in dist/
//   npm run bench -- hosts [--seconds=5]          1 and 3 hosts over PostgreSQL and Redis only
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { buildServer } from "../server/app.ts";
import { testSettings } from "../server/settings.ts";
import { applyFigures } from "./apply.ts";
import { deskFigures } from "./desk.ts";
import { homeFigures } from "./home.ts";
import { hostsFigures, postgresInstalled } from "./hosts.ts";
import { lighthouseFigures } from "./lighthouse.ts";
import { photoFigures } from "./photos.ts";
import { scaleFigures } from "./scale.ts";
import { throughputFigures } from "./throughput.ts";
import { touchFigures } from "./touch.ts";

/**
 * CHROMIUM_PATH wins when set and not empty. Otherwise `which` looks on the PATH, and its non-zero
 * exit when it finds nothing makes execFileSync throw, so the bench stops there rather than at the
 * launch. The trim drops the newline that `which` prints after the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/**
 * One cold start per call: the context is new each time, so nothing cached by an earlier run
 * shortens this one. With `scripts` false only the page's own scripts are off; Playwright's
 * evaluate still works, so both kinds of run are read the same way.
 */
async function paintTimes(browser: Browser, origin: string, scripts: boolean) {
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: scripts,
  });
  const page = await context.newPage();
  await page.goto(origin, { waitUntil: "load" });
  // The load event can come before the browser has painted, so a short pause lets the paint
  // entries be recorded before they are read.
  await page.waitForTimeout(300);
  // Turns the entries into a name-to-milliseconds map, counted from the start of the navigation. A
  // page that painted nothing gives an empty map, the fields below are then undefined, and run()
  // records NaN.
  const paints = await page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType("paint").map((e) => [e.name, e.startTime])),
  );
  const splashShown = await page.locator(".splash img").isVisible();
  await context.close();
  return {
    firstPaint: paints["first-paint"],
    firstContentfulPaint: paints["first-contentful-paint"],
    splashShown,
  };
}

/**
 * Bytes of JavaScript and CSS: what index.html itself names (needed for the first screen to run)
 * and what the splash fetches during its wait (the screens that follow it).
 */
async function firstScreenBytes(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  const page = await context.newPage();
  const bodies: Array<{ path: string; kind: "js" | "css"; body: Buffer }> = [];
  // Attached before the navigation, since the earliest responses would otherwise be missed.
  // Responses that are neither JavaScript nor CSS, such as the page itself and images, are left
  // out.
  page.on("response", async (response) => {
    const type = response.headers()["content-type"] ?? "";
    const kind = type.includes("javascript") ? "js" : type.includes("css") ? "css" : undefined;
    if (kind)
      bodies.push({ path: new URL(response.url()).pathname, kind, body: await response.body() });
  });
  // Waiting for the network to fall quiet, not just for load, is what brings in the files the
  // splash fetches later.
  await page.goto(origin, { waitUntil: "networkidle" });
  // The HTML as the host sends it, not the live DOM, where running scripts may have added links to
  // later files and so moved them into the first set.
  const html = await (await fetch(origin)).text();
  await context.close();
  // A file belongs to the first set when its path occurs in the HTML, and to the later set
  // otherwise. Each file is gzipped on its own and the lengths added, so bodies of 2048 and 1024
  // bytes give 2 files and 3072 raw, printed as 3.0 kB.
  const sum = (kind: "js" | "css", inHtml: boolean) => {
    const files = bodies.filter((b) => b.kind === kind && html.includes(b.path) === inHtml);
    return {
      files: files.length,
      raw: files.reduce((n, f) => n + f.body.length, 0),
      gzip: files.reduce((n, f) => n + gzipSync(f.body, { level: 9 }).length, 0),
    };
  };
  return {
    first: { js: sum("js", true), css: sum("css", true) },
    later: { js: sum("js", false), css: sum("css", false) },
  };
}

/**
 * The large catalogues alone: built into a folder of its own, so `dist/` (what `npm start`
 * serves) stays as it was.
 */
async function runScale(sizes: number[] | undefined, homeOnly: boolean) {
  const distDir = mkdtempSync(join(tmpdir(), "norvel-bench-dist-"));
  console.log("Building the app…");
  // Vite empties an output folder outside the project root only when told to, hence the explicit
  // emptyOutDir.
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  try {
    await scaleFigures(browser, `${distDir}/`, sizes, homeOnly);
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

/**
 * The functions above read this only when called. The command dispatch at the end of the module
 * must stay below it, or they would meet the constant before it is set.
 */
const BROWSER_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The keys are also the command words. `satisfies` checks that each function can be called with a
 * browser and an origin, yet keeps the exact keys for the cast in the dispatch.
 */
const SECTIONS = {
  touch: touchFigures,
  home: homeFigures,
  lighthouse: lighthouseFigures,
} satisfies Record<string, (browser: Browser, origin: string) => Promise<void>>;

/** The app built into dist/ and served by the host, with a browser beside it. */
async function withApp(use: (browser: Browser, origin: string) => Promise<void>) {
  console.log("Building the app…");
  await build({ logLevel: "warn" });
  const app = buildServer(testSettings());
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  try {
    await use(browser, origin);
  } finally {
    // The browser goes first, so no open page still holds a connection when the host closes.
    await browser.close();
    await app.close();
  }
}

async function run() {
  await withApp(async (browser, origin) => {
    const runs = 5;
    const withScripts: number[] = [];
    const withoutScripts: number[] = [];
    let paintedWithoutScripts = true;
    // Runs with and without scripts alternate, so a machine that slows down over time weighs on
    // both medians alike.
    for (let i = 0; i < runs; i++) {
      withScripts.push(
        (await paintTimes(browser, origin, true)).firstContentfulPaint ?? Number.NaN,
      );
      const blocked = await paintTimes(browser, origin, false);
      withoutScripts.push(blocked.firstContentfulPaint ?? Number.NaN);
      // One run without a visible splash turns this false for good. The measuring stands on its
      // own line above, so it is not skipped once that has happened.
      paintedWithoutScripts &&= blocked.splashShown;
    }
    // With five runs this is the third smallest: 90, 70, 110, 80, 100 sorts to 70, 80, 90, 100,
    // 110 and index 2 gives 90. The copy keeps the runs in their measured order.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log("\nStart-up (median of %d runs, loopback, no throttling)", runs);
    console.log(
      `  first paint of the splash:                 ${median(withScripts).toFixed(0)} ms`,
    );
    console.log(
      `  first paint with scripts blocked:          ${median(withoutScripts).toFixed(0)} ms (splash painted: ${paintedWithoutScripts})`,
    );
    const bytes = await firstScreenBytes(browser, origin);
    const sets = [
      ["First screen downloads (named by index.html)", bytes.first],
      ["Fetched during the splash (the screens after it)", bytes.later],
    ] as const;
    for (const [title, set] of sets) {
      console.log(`\n${title}`);
      for (const [label, files] of [
        ["JavaScript", set.js],
        ["CSS       ", set.css],
      ] as const) {
        console.log(
          `  ${label}: ${files.files} files, ${kb(files.raw)} raw, ${kb(files.gzip)} gzipped`,
        );
      }
    }
    // The sections are awaited one after another, because two at once would compete for the CPU
    // and distort each other's times.
    await touchFigures(browser, origin);
    await lighthouseFigures(browser, origin);
    await homeFigures(browser, origin);
    await applyFigures(browser, origin);
    await photoFigures(browser, origin);
    await scaleFigures(browser);
    await throughputFigures();
    await deskFigures();
    if (postgresInstalled()) await hostsFigures();
    else console.log("\nSeveral hosts: skipped, PostgreSQL's server programs are not installed");
  });
}

const args = process.argv.slice(2);
if (args[0] === "scale") {
  const sizes = args.find((arg) => arg.startsWith("--sizes="));
  // `--sizes=1000,10000` becomes [1000, 10000]. Without the flag undefined is passed on, and
  // scaleFigures falls back to its own list of 0, 1,000 and 10,000.
  await runScale(
    sizes?.slice("--sizes=".length).split(",").map(Number),
    args.includes("--home-only"),
  );
} else if (args[0] === "desk") {
  const count = args.find((arg) => arg.startsWith("--applications="));
  await deskFigures(count ? Number(count.slice("--applications=".length)) : undefined);
} else if (args[0] === "hosts") {
  const seconds = args.find((arg) => arg.startsWith("--seconds="));
  await hostsFigures(seconds ? Number(seconds.slice("--seconds=".length)) : undefined);
} else if (args[0] !== undefined && args[0] in SECTIONS) {
  // Without an argument, or with a word such as `photos` that has no entry in SECTIONS, the full
  // run below is taken instead.
  await withApp(SECTIONS[args[0] as keyof typeof SECTIONS]);
} else await run();
