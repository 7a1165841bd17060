// The first start as a citizen's fingers meet it: slow 4G and a 4x slower CPU, set through the
// DevTools protocol, runs alternated with the floor page. A screen is usable once every control on
// it is inside the viewport and is what a tap at its centre hits (document.elementFromPoint).
// "English" is tapped the moment the language choice is usable. Beside it, the offline copy: the
// bytes the service worker fetches on that first start and when it starts. Figures only.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { buildFloor, serveFloor } from "./floor/build.ts";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
// Lighthouse's slow 4G as it applies it through the DevTools protocol: 150 ms round trips and
// 1.6 Mbit/s down, 750 kbit/s up, each scaled by its factors for packet-level throttling.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Installed in the page before its own scripts: in every frame, whether the top screen is usable
 * for each stage named in `window.touchStages` ({ name: { text, min } }: a control with that text
 * and at least `min` controls). The frame's time is kept once per stage in `window.touchTimes`,
 * and the time stamp of the first touch in `window.touchAt`.
 */
const WATCHER = `(() => {
  window.touchTimes = {};
  window.touchStages = {};
  addEventListener("touchstart", (event) => { window.touchAt ??= event.timeStamp; }, { capture: true });
  const CONTROLS = "button, input, select, textarea, a[href], [role=button]";
  const usable = ({ text, min }) => {
    const screens = document.querySelectorAll(".screen:not([hidden])");
    const top = screens[screens.length - 1] ?? document.body;
    const controls = [...top.querySelectorAll(CONTROLS)].filter((c) =>
      c.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    if (controls.length < min) return false;
    if (!controls.some((c) => c.textContent.trim() === text)) return false;
    return controls.every((c) => {
      const box = c.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && (c.contains(hit) || (hit.closest("label")?.contains(c) ?? false));
    });
  };
  const frame = (time) => {
    for (const [name, stage] of Object.entries(window.touchStages)) {
      if (window.touchTimes[name] === undefined && usable(stage)) window.touchTimes[name] = time;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface Stage {
  text: string;
  min: number;
}

const LANGUAGE_CHOICE: Stage = { text: "English", min: 3 };
// The login form: at least its two fields and the button (the app's has an eye and links too).
const LOGIN_FORM: Stage = { text: "LogIn", min: 3 };

async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(WATCHER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

async function watchFor(page: Page, stages: Record<string, Stage>): Promise<void> {
  await page.evaluate(`Object.assign(window.touchStages, ${JSON.stringify(stages)})`);
}

// A function, not a text: the app's content security policy allows no evaluated strings.
const timeOf = (page: Page, name: string, timeout = 60_000) =>
  page
    .waitForFunction(
      (stage) => (window as { touchTimes?: Record<string, number> }).touchTimes?.[stage],
      name,
      { timeout, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/** A touch at the centre of the control with `text`, as a finger gives it. */
async function tap(page: Page, cdp: CDPSession, text: string): Promise<void> {
  const box = await page.evaluate(`(() => {
    const screens = document.querySelectorAll(".screen:not([hidden])");
    const top = screens[screens.length - 1] ?? document.body;
    const control = [...top.querySelectorAll("button")].find((c) => c.textContent.trim() === ${JSON.stringify(text)});
    const r = control.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  const point = box as { x: number; y: number };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

interface AppRun {
  choice: number;
  tapAt: number;
  login: number;
  /** When the service worker's first request went out, from navigation start. */
  precacheStart: number;
  precacheBytes: number;
  precacheFiles: number;
}

async function appRun(browser: Browser, origin: string): Promise<AppRun> {
  const { page, cdp } = await throttledPage(browser);
  const context = page.context();
  const workerRequests: Array<{ at: number; size: Promise<number> }> = [];
  context.on("request", (request) => {
    if (!request.serviceWorker()) return;
    workerRequests.push({
      at: Date.now(),
      size: request.response().then(async (response) => {
        if (!response) return 0;
        await response.finished();
        const sizes = await request.sizes();
        return sizes.responseBodySize + sizes.responseHeadersSize;
      }),
    });
  });
  try {
    await page.goto(origin, { waitUntil: "commit" });
    await watchFor(page, { choice: LANGUAGE_CHOICE });
    const choice = await timeOf(page, "choice");
    await watchFor(page, { login: LOGIN_FORM });
    await tap(page, cdp, "English");
    const login = await timeOf(page, "login");
    const tapAt = (await page.evaluate("window.touchAt")) as number;
    // The offline copy is complete once the worker is active.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await page.waitForTimeout(500);
    const origin0 = (await page.evaluate("performance.timeOrigin")) as number;
    const sizes = await Promise.all(workerRequests.map((r) => r.size.catch(() => 0)));
    return {
      choice,
      tapAt,
      login,
      precacheStart: workerRequests.length > 0 ? workerRequests[0]!.at - origin0 : Number.NaN,
      precacheBytes: sizes.reduce((n, s) => n + s, 0),
      precacheFiles: workerRequests.length,
    };
  } finally {
    await context.close();
  }
}

async function floorRun(browser: Browser, origin: string): Promise<number> {
  const { page } = await throttledPage(browser);
  try {
    await page.goto(origin, { waitUntil: "commit" });
    await watchFor(page, { login: LOGIN_FORM });
    return await timeOf(page, "login");
  } finally {
    await page.context().close();
  }
}

export async function touchFigures(browser: Browser, appOrigin: string): Promise<void> {
  const floorDist = await buildFloor();
  const floor = await serveFloor(floorDist);
  try {
    const app: AppRun[] = [];
    const base: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await appRun(browser, appOrigin));
      base.push(await floorRun(browser, floor.origin));
    }
    const pick = (f: (r: AppRun) => number) => median(app.map(f));
    const floorLogin = median(base);
    const choice = pick((r) => r.choice);
    const login = pick((r) => r.login);
    console.log(
      `\nFirst start, touch timing (slow 4G, ${CPU_SLOWDOWN}x CPU, median of ${RUNS} runs each, alternating): app | floor | ratio`,
    );
    console.log(
      `  first screen usable (app: the language choice) ${seconds(choice).padStart(8)} | ${seconds(floorLogin).padStart(8)} | ${(choice / floorLogin).toFixed(2)}`,
    );
    console.log(
      `  login form usable, "English" tapped at once    ${seconds(login).padStart(8)} | ${seconds(floorLogin).padStart(8)} | ${(login / floorLogin).toFixed(2)}`,
    );
    console.log(
      `  tap to a usable login form:                    ${seconds(pick((r) => r.login - r.tapAt))}`,
    );
    console.log(
      `    app runs: ${app.map((r) => `${seconds(r.choice)} / ${seconds(r.login)}`).join(", ")}; floor runs: ${base.map(seconds).join(", ")}`,
    );
    console.log("\nOffline copy on that first start (the service worker's own fetches)");
    console.log(
      `  fetched: ${kib(pick((r) => r.precacheBytes))} in ${pick((r) => r.precacheFiles)} requests; ` +
        `starts at ${seconds(pick((r) => r.precacheStart))} (login form usable at ${seconds(login)}); ` +
        `runs: ${app.map((r) => `${kib(r.precacheBytes)} at ${seconds(r.precacheStart)}`).join(", ")}`,
    );
  } finally {
    await floor.server.close();
  }
}
