// A large catalogue: the host and the app with 1,000 and with 10,000 extra featured schemes, each
// in a temporary data folder of its own. The phone is a 430 x 932 Chromium with its CPU slowed 4x,
// as on a low-cost phone; the app runs in Marathi, the default language, whose answers are the
// largest. The demo catalogue alone comes first, for comparison. At 1,000 schemes a finger flicks
// home and the "See All" list, in Marathi and in English. Figures only.

import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { buildServer } from "../server/app.ts";
import { seedExtraSchemes } from "../server/db/bulk_seed.ts";
import { openStorage } from "../server/db/database.ts";
import { testSettings } from "../server/settings.ts";
import { logInToHome } from "./home.ts";

// The demo catalogue alone first, as the yardstick for what the length of the list adds.
const SIZES = [0, 1000, 10_000];
const RUNS = 3;
const ANSWER_REQUESTS = 20;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const MARATHI = "1";

interface Language {
  /** The app's language code. */
  code: string;
  name: string;
  /** "See All", as the home screen says it. */
  seeAll: string;
}

const LANGUAGES: Record<"mr" | "en", Language> = {
  mr: { code: "mr", name: "Marathi", seeAll: "सर्व पहा" },
  en: { code: "en", name: "English", seeAll: "See All" },
};

// Finger flicks: each one 600 px up at 3,000 px/s, the next one half a second after the last began,
// while the list still coasts, as a person looking for one scheme flicks through a list. As on a
// phone, the browser speeds up a fling that follows another: the last one runs at about 14,000 px/s.
const FLICK_SIZES = [1000];
const FLICKS = 5;
const FLICK_PX = 600;
const FLICK_SPEED = 3000;
const FLICK_EVERY_MS = 500;
const LONG_FRAME_MS = 25;

const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

// --- The host ---------------------------------------------------------------------------------

interface Answer {
  ms: number;
  wireBytes: number;
  bodyBytes: number;
  encoding: string;
}

/** One featured-list request as a phone sends it, compression accepted; timed to the last byte. */
function featuredAnswer(origin: string): Promise<Answer> {
  const body = `language_id=${MARATHI}`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpRequest(
      `${origin}swnew/home/featured_yojana_list`,
      {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          "accept-encoding": "br, gzip, deflate",
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const elapsed = performance.now() - started;
          const wire = Buffer.concat(chunks);
          const encoding = String(response.headers["content-encoding"] ?? "identity");
          const decoded =
            encoding === "br"
              ? brotliDecompressSync(wire)
              : encoding === "gzip"
                ? gunzipSync(wire)
                : encoding === "deflate"
                  ? inflateSync(wire)
                  : wire;
          resolve({ ms: elapsed, wireBytes: wire.length, bodyBytes: decoded.length, encoding });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function hostFigures(origin: string) {
  const first = await featuredAnswer(origin);
  const times: number[] = [];
  let last = first;
  for (let i = 0; i < ANSWER_REQUESTS; i++) {
    last = await featuredAnswer(origin);
    times.push(last.ms);
  }
  return { first, median: median(times), last };
}

// --- The phone --------------------------------------------------------------------------------

/** Logs in from the login screen at the phone's CPU speed; yields once trending is drawn. */
function openHome(
  browser: Browser,
  origin: string,
  language: Language,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; pressAt: number }> {
  return logInToHome(browser, origin, {
    language: language.code,
    ready: "home:trending-drawn",
    cpuSlowdown: CPU_SLOWDOWN,
    // The service worker would answer later runs from its cache.
    serviceWorkers: "block",
  });
}

// What runs in the page is written as plain script text: the bench's compiler would wrap named
// helpers in code the page does not have.

/**
 * Presses the last control in the top screen that matches `selector` (and `text`, when given),
 * and yields the time until `drawn` matches and the frame that shows it has been painted: the
 * rendering of a frame follows its animation callbacks, so a task queued from one runs after it.
 */
const PRESS = `async ({ selector, text, drawn }) => {
  const controls = [...document.querySelectorAll(".screen:not([hidden]) " + selector)]
    .filter((c) => text === undefined || c.textContent === text);
  const control = controls[controls.length - 1];
  if (!control) throw new Error("nothing to press: " + selector);
  const started = performance.now();
  control.click();
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(drawn)) setTimeout(() => resolve(performance.now() - started), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

/**
 * One smooth scroll of `scroller` (in the top screen) to its bottom, again should the bottom move
 * while rows are measured; frames that came later than one frame time count as dropped.
 */
const SCROLL_TO_BOTTOM = `async ({ scroller, frameMs }) => {
  const element = document.querySelector(".screen:not([hidden]) " + scroller);
  const stamps = [];
  let lastTop = -1;
  let still = 0;
  let pushes = 0;
  return new Promise((resolve) => {
    const frame = (time) => {
      stamps.push(time);
      const bottom = element.scrollHeight - element.clientHeight;
      still = element.scrollTop === lastTop ? still + 1 : 0;
      lastTop = element.scrollTop;
      if (still >= 10 && element.scrollTop < bottom - 1 && pushes < 5) {
        pushes += 1;
        still = 0;
        element.scrollTo({ top: bottom, behavior: "smooth" });
      }
      if (still < 10 && stamps.length <= 3000) {
        requestAnimationFrame(frame);
        return;
      }
      const moving = stamps.slice(0, stamps.length - 10);
      let dropped = 0;
      for (let i = 1; i < moving.length; i++) {
        dropped += Math.max(0, Math.round((moving[i] - moving[i - 1]) / frameMs) - 1);
      }
      const rows = element.querySelectorAll("[aria-posinset]");
      const last = rows[rows.length - 1];
      resolve({
        dropped,
        frames: moving.length,
        reachedLast: !!last && last.getAttribute("aria-posinset") === last.getAttribute("aria-setsize"),
      });
    };
    element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    requestAnimationFrame(frame);
  });
}`;

/**
 * A scroll at a fast finger's fling speed, `speed` pixels a second for `seconds`, the position set
 * in every frame from the time gone by (so a late frame jumps further, as a fling would).
 */
const FLING = `async ({ scroller, speed, seconds, frameMs }) => {
  const element = document.querySelector(".screen:not([hidden]) " + scroller);
  const stamps = [];
  return new Promise((resolve) => {
    const frame = (time) => {
      stamps.push(time);
      element.scrollTop = element.scrollTop + ((time - (stamps[stamps.length - 2] ?? time)) * speed) / 1000;
      if (time - stamps[0] < seconds * 1000) {
        requestAnimationFrame(frame);
        return;
      }
      let dropped = 0;
      for (let i = 1; i < stamps.length; i++) {
        dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / frameMs) - 1);
      }
      resolve({ dropped, frames: stamps.length, reachedLast: false });
    };
    requestAnimationFrame(frame);
  });
}`;
const FLING_SPEED = 8000;
const FLING_SECONDS = 2;

/**
 * Watches `list` inside `scroller` (both in the top screen) in every frame until `window.flicked`
 * is set and the list has been still for 10 frames. A frame is long past 25 ms; a moving frame (the
 * scroller's position changed) shows real rows when rows with their content cover the part of the
 * scroller the list takes up, none of it blank or a placeholder.
 */
const WATCH_FRAMES = `({ scroller, list, longMs }) => {
  const element = document.querySelector(".screen:not([hidden]) " + scroller);
  const rowsOf = element.querySelector(list);
  window.flicked = false;
  // A row with content the browser paints: a placeholder has none, or keeps it from painting.
  const real = (row) => {
    const content = row.firstElementChild;
    return !!content && content.checkVisibility({ contentVisibilityAuto: true });
  };
  const covered = () => {
    const box = element.getBoundingClientRect();
    const whole = rowsOf.getBoundingClientRect();
    const top = Math.max(box.top, whole.top);
    const bottom = Math.min(box.bottom, whole.bottom, innerHeight);
    if (bottom - top < 1) return undefined;
    // Rows lie in order: the first one on the screen is found by halves, and only the rows on
    // the screen are read after it. Reading every drawn row's box took the watcher 1.1-2.1 ms of
    // each frame at 4x CPU with 48 rows drawn (0.5-0.7 ms this way), time no phone spends.
    const rows = rowsOf.children;
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows[middle].getBoundingClientRect().bottom > top) high = middle;
      else low = middle + 1;
    }
    const spans = [];
    for (let i = low; i < rows.length; i++) {
      const r = rows[i].getBoundingClientRect();
      if (r.top >= bottom) break;
      if (r.bottom > top && real(rows[i])) spans.push([Math.max(top, r.top), Math.min(bottom, r.bottom)]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    let filled = 0;
    let reached = top;
    for (const [from, to] of spans) {
      if (to > reached) filled += to - Math.max(from, reached);
      reached = Math.max(reached, to);
    }
    return filled / (bottom - top);
  };
  const frames = [];
  let lastTop = element.scrollTop;
  let still = 0;
  return new Promise((resolve) => {
    const frame = (time) => {
      const top = element.scrollTop;
      const moving = top !== lastTop;
      lastTop = top;
      still = moving ? 0 : still + 1;
      frames.push({ time, moving, fill: moving ? covered() : undefined });
      if (!(window.flicked && still >= 10)) {
        requestAnimationFrame(frame);
        return;
      }
      const shown = frames.slice(0, frames.length - 10);
      let long = 0;
      for (let i = 1; i < shown.length; i++) {
        if (shown[i].time - shown[i - 1].time > longMs) long += 1;
      }
      const seen = shown.filter((f) => f.moving && f.fill !== undefined);
      resolve({
        frames: shown.length,
        long,
        moving: seen.length,
        realRows: seen.filter((f) => f.fill > 0.995).length,
        halfFilled: seen.filter((f) => f.fill >= 0.5).length,
      });
    };
    requestAnimationFrame(frame);
  });
}`;

interface FlickFigures {
  frames: number;
  long: number;
  /** Moving frames in which the list takes up part of the scroller. */
  moving: number;
  /** Of those, the frames in which real rows cover all of that part, and half of it. */
  realRows: number;
  halfFilled: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Five flicks of a finger up the middle of the screen, sent as touch events, each with the time
 * it happens at: the browser works out the fling that follows from them, as on a phone.
 */
async function flicks(page: Page, cdp: CDPSession, scroller: string, list: string) {
  const watching = inPage<FlickFigures>(page, WATCH_FRAMES, {
    scroller,
    list,
    longMs: LONG_FRAME_MS,
  });
  const x = 215;
  const fromY = 750;
  const steps = Math.round(((FLICK_PX / FLICK_SPEED) * 1000) / FRAME_MS);
  const started = Date.now();
  for (let flick = 0; flick < FLICKS; flick++) {
    const begins = started + flick * FLICK_EVERY_MS;
    await sleep(begins - Date.now());
    for (let step = 0; step <= steps; step++) {
      const at = begins + step * FRAME_MS;
      await sleep(at - Date.now());
      await cdp.send("Input.dispatchTouchEvent", {
        type: step === 0 ? "touchStart" : "touchMove",
        touchPoints: [{ x, y: fromY - (FLICK_PX * step) / steps }],
        timestamp: at / 1000,
      });
    }
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: (begins + steps * FRAME_MS + 1) / 1000,
    });
  }
  await page.evaluate("window.flicked = true");
  return watching;
}

const SINCE = `({ name, from }) => performance.getEntriesByName(name)[0].startTime - from`;

const SINCE_FIRST_FRAME = `(name) =>
  performance.getEntriesByName(name)[0].startTime -
  performance.getEntriesByName("home:first-frame")[0].startTime`;

function inPage<T>(page: Page, script: string, argument: unknown): Promise<T> {
  return page.evaluate(`(${script})(${JSON.stringify(argument)})`) as Promise<T>;
}

const timePress = (page: Page, selector: string, drawn: string, text?: string) =>
  inPage<number>(page, PRESS, { selector, text, drawn });

const scrollToBottom = (page: Page, scroller: string) =>
  inPage<ScrollFigures>(page, SCROLL_TO_BOTTOM, { scroller, frameMs: FRAME_MS });

const fling = (page: Page, scroller: string) =>
  inPage<ScrollFigures>(page, FLING, {
    scroller,
    speed: FLING_SPEED,
    seconds: FLING_SECONDS,
    frameMs: FRAME_MS,
  });

async function backToTop(page: Page, scroller: string) {
  await inPage(
    page,
    `(s) => document.querySelector(".screen:not([hidden]) " + s).scrollTo({ top: 0 })`,
    scroller,
  );
  await page.waitForTimeout(300);
}

const domNodes = (page: Page) =>
  inPage<number>(page, "() => document.getElementsByTagName('*').length", null);

interface ScrollFigures {
  dropped: number;
  frames: number;
  reachedLast: boolean;
}

interface PhoneRun {
  homeFlicks?: FlickFigures;
  listFlicks?: FlickFigures;
  trendingMs: number;
  /** From the login press's time stamp. */
  pressToTrendingMs: number;
  homeNodes: number;
  menuMs: number;
  seeAllMs: number;
  listNodes: number;
  homeScroll: ScrollFigures;
  listScroll: ScrollFigures;
  listFling: ScrollFigures;
}

/** The login press to the trending schemes drawn, in Marathi, alone. */
async function pressToTrending(browser: Browser, origin: string): Promise<number> {
  const { context, page, pressAt } = await openHome(browser, origin, LANGUAGES.mr);
  try {
    return await inPage<number>(page, SINCE, { name: "home:trending-drawn", from: pressAt });
  } finally {
    await context.close();
  }
}

/** `withFlicks`: whether a finger flicks home and the "See All" list before they are scrolled. */
async function phoneRun(
  browser: Browser,
  origin: string,
  language: Language,
  withFlicks: boolean,
): Promise<PhoneRun> {
  const { context, page, cdp, pressAt } = await openHome(browser, origin, language);
  try {
    const trendingMs = await inPage<number>(page, SINCE_FIRST_FRAME, "home:trending-drawn");
    const pressToTrendingMs = await inPage<number>(page, SINCE, {
      name: "home:trending-drawn",
      from: pressAt,
    });
    await page.waitForTimeout(500);
    const homeNodes = await domNodes(page);

    // The first control on home that opens a dialog is the side menu's.
    const menuMs = await timePress(
      page,
      'header button[aria-haspopup="dialog"]:first-child',
      '[role="dialog"]',
    );
    await page.keyboard.press("Escape");
    await page.locator('[role="dialog"]').waitFor({ state: "detached" });

    const homeFlicks = withFlicks
      ? await flicks(page, cdp, "main > div", 'ul[aria-labelledby="home-trending"]')
      : undefined;
    if (homeFlicks) await backToTop(page, "main > div");
    const homeScroll = await scrollToBottom(page, "main > div");
    await backToTop(page, "main > div");

    // The trending schemes' "See All" is the last one on home.
    const seeAllMs = await timePress(
      page,
      "section button",
      ".screen:not([hidden]) header ~ div li[aria-posinset]",
      language.seeAll,
    );
    await page.waitForTimeout(500);
    const listNodes = await domNodes(page);
    const listFlicks = withFlicks ? await flicks(page, cdp, "header ~ div", "ul") : undefined;
    if (listFlicks) await backToTop(page, "header ~ div");
    const listScroll = await scrollToBottom(page, "header ~ div");
    await backToTop(page, "header ~ div");
    const listFling = await fling(page, "header ~ div");
    return {
      homeFlicks,
      listFlicks,
      trendingMs,
      pressToTrendingMs,
      homeNodes,
      menuMs,
      seeAllMs,
      listNodes,
      homeScroll,
      listScroll,
      listFling,
    };
  } finally {
    await context.close();
  }
}

// --- The section --------------------------------------------------------------------------------

async function withCatalogue<T>(
  extra: number,
  distDir: string | undefined,
  use: (origin: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvel-bench-scale-"));
  const storage = await openStorage(dataDir);
  await seedExtraSchemes(storage.sql, extra);
  await storage.close();
  const app = buildServer(testSettings({ dataDir }), { distDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    return await use(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `distDir`: the built app to serve, by default the one `npm run bench` has just built;
 * `sizes`: how many extra schemes, one catalogue each; `homeOnly`: only the login press to the
 * trending schemes, in Marathi, without the lists, flicks and scrolls.
 */
export async function scaleFigures(
  browser: Browser,
  distDir?: string,
  sizes: readonly number[] = SIZES,
  homeOnly = false,
): Promise<void> {
  for (const extra of sizes) {
    await withCatalogue(extra, distDir, async (origin) => {
      const host = await hostFigures(origin);
      const withFlicks = FLICK_SIZES.includes(extra) && !homeOnly;
      // English, whose cards are cheaper to lay out, only where the fingers flick.
      const languages = withFlicks ? [LANGUAGES.mr, LANGUAGES.en] : [LANGUAGES.mr];
      for (const language of languages) {
        if (homeOnly) {
          const runs: number[] = [];
          for (let run = 0; run < RUNS + 2; run++)
            runs.push(await pressToTrending(browser, origin));
          console.log(
            `\nLarge catalogue: ${extra.toLocaleString("en")} extra featured schemes, Marathi, ${CPU_SLOWDOWN}x CPU: ` +
              `login press to trending ${ms(median(runs))} (median of ${runs.length}; runs ${runs.map(ms).join(", ")})`,
          );
          continue;
        }
        const runs: PhoneRun[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await phoneRun(browser, origin, language, withFlicks));
        }
        printRuns(extra, language, runs, language === LANGUAGES.mr ? host : undefined);
      }
    });
  }
}

const percent = (part: number, whole: number) =>
  whole === 0 ? "-" : `${Math.round((100 * part) / whole)} %`;

function printRuns(
  extra: number,
  language: Language,
  runs: PhoneRun[],
  host: Awaited<ReturnType<typeof hostFigures>> | undefined,
) {
  const pick = (f: (r: PhoneRun) => number) => median(runs.map(f));
  const frames = (f: (r: PhoneRun) => ScrollFigures) =>
    `${median(runs.map((r) => f(r).dropped))} dropped of ${median(runs.map((r) => f(r).frames))} frames`;
  const scroll = (f: (r: PhoneRun) => ScrollFigures) =>
    `${frames(f)}, last scheme reached: ${runs.every((r) => f(r).reachedLast)}`;
  // Each run's figures, and the share over all runs together.
  const flicked = (f: (r: PhoneRun) => FlickFigures | undefined) => {
    const all = runs.map(f).filter((x): x is FlickFigures => x !== undefined);
    const sum = (g: (x: FlickFigures) => number) => all.reduce((n, x) => n + g(x), 0);
    const each = all.map((x) => `${x.long}/${x.frames} long, ${x.realRows}/${x.moving} real`);
    return (
      `long frames ${percent(
        sum((x) => x.long),
        sum((x) => x.frames),
      )}, ` +
      `real rows in ${percent(
        sum((x) => x.realRows),
        sum((x) => x.moving),
      )} of moving frames ` +
      `(half filled in ${percent(
        sum((x) => x.halfFilled),
        sum((x) => x.moving),
      )}); ` +
      `runs: ${each.join("; ")}`
    );
  };
  console.log(
    `\nLarge catalogue: ${extra.toLocaleString("en")} extra featured schemes, ${language.name} ` +
      `(host on loopback; phone at ${CPU_SLOWDOWN}x CPU slowdown, median of ${runs.length} runs)`,
  );
  if (host) {
    console.log(
      `  host, featured answer:          ${kb(host.last.wireBytes)} on the wire (${host.last.encoding}), ` +
        `${kb(host.last.bodyBytes)} unpacked; ${ms(host.median)} median of ${ANSWER_REQUESTS}, ` +
        `first ${ms(host.first.ms)}`,
    );
  }
  const flicks = `${FLICKS} flicks of ${FLICK_PX} px at ${FLICK_SPEED} px/s`;
  console.log(
    `  home: login press to trending:  ${ms(pick((r) => r.pressToTrendingMs))} ` +
      `(first frame to trending: ${ms(pick((r) => r.trendingMs))}); ` +
      `runs: ${runs.map((r) => ms(r.pressToTrendingMs)).join(", ")}`,
  );
  console.log(`  home: DOM nodes:                ${pick((r) => r.homeNodes)}`);
  console.log(`  home: side menu opens in:       ${ms(pick((r) => r.menuMs))}`);
  if (runs[0]?.homeFlicks) console.log(`  home: ${flicks}: ${flicked((r) => r.homeFlicks)}`);
  console.log(`  home: one scroll to the bottom: ${scroll((r) => r.homeScroll)}`);
  console.log(`  "See All" list drawn in:        ${ms(pick((r) => r.seeAllMs))}`);
  console.log(`  "See All": DOM nodes:           ${pick((r) => r.listNodes)}`);
  if (runs[0]?.listFlicks) console.log(`  "See All": ${flicks}: ${flicked((r) => r.listFlicks)}`);
  console.log(`  "See All": one scroll to end:   ${scroll((r) => r.listScroll)}`);
  console.log(
    `  "See All": fling, ${FLING_SPEED} px/s for ${FLING_SECONDS} s: ${frames((r) => r.listFling)}`,
  );
}
