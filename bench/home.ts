// Home screen figures: how long the four sections take to be drawn, counted from the login press
// (the citizen's wait) and from the screen's first frame, and the width at which the banner and
// category pictures are decoded. Figures only.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";

const SECTIONS = ["announcements", "banners", "categories", "trending"] as const;
const RUNS = 3;
const DECODE_WIDTH = 300;

interface Registered {
  user: Record<string, unknown> & { id: number | string; mobile?: unknown };
  token: string;
  password: string;
}

const PASSWORD = "bench-pass";

/** The login button's label in each language. */
const LOGIN_LABEL: Record<string, string> = { en: "LogIn", hi: "लॉग इन करें", mr: "लॉगिन" };

let registrations = 0;

export async function register(origin: string): Promise<Registered> {
  registrations += 1;
  const mobile = `8${String(process.pid % 10000).padStart(4, "0")}${String(registrations).padStart(5, "0")}`;
  const form = new FormData();
  form.set("first_name", "Bench");
  form.set("last_name", "User");
  form.set("mobile", mobile);
  form.set("email", `bench.${mobile}@example.com`);
  form.set("password", PASSWORD);
  const response = await fetch(`${origin}swnew/home/register`, { method: "POST", body: form });
  const body = (await response.json()) as {
    result?: {
      success?: number;
      user_info?: Registered["user"];
      token?: string;
      error_msg?: string;
    };
  };
  const { result } = body;
  if (!result?.user_info || !result.token) {
    throw new Error(`registration failed: ${result?.error_msg ?? response.status}`);
  }
  return { user: result.user_info, token: result.token, password: PASSWORD };
}

export interface LoggedIn {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The login press's event time stamp, on the page's clock. */
  pressAt: number;
}

/**
 * A new user on a phone with `language` stored and nobody logged in: the login screen is filled
 * in and, once the phone has been idle a moment, its button pressed, the press's time stamp kept.
 * Yields once `ready` (a performance mark) is there. `cpuSlowdown` applies from the start.
 */
export async function logInToHome(
  browser: Browser,
  origin: string,
  options: {
    language: string;
    ready: string;
    cpuSlowdown?: number;
    deviceScaleFactor?: number;
    serviceWorkers?: "allow" | "block";
  },
): Promise<LoggedIn> {
  const { user, password } = await register(origin);
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  await context.addInitScript(
    (value) => {
      if (!localStorage.getItem("norvel.preferences"))
        localStorage.setItem("norvel.preferences", value);
    },
    JSON.stringify({ lang: options.language }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuSlowdown) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
  }
  await page.goto(origin);
  const label = LOGIN_LABEL[options.language] ?? LOGIN_LABEL.en!;
  const button = page.getByRole("button", { name: label, exact: true });
  await button.waitFor({ timeout: 60_000 });
  const fields = page.locator(".screen:not([hidden]) input");
  await fields.nth(0).fill(String(user.mobile));
  await fields.nth(1).fill(password);
  // A citizen takes a while to type: what the login screen does meanwhile is done.
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    addEventListener(
      "click",
      (event) => {
        (window as { pressAt?: number }).pressAt ??= event.timeStamp;
      },
      { capture: true },
    );
  });
  await button.tap();
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name).length > 0,
    options.ready,
    {
      timeout: 120_000,
    },
  );
  const pressAt =
    (await page.evaluate(() => (window as { pressAt?: number }).pressAt)) ?? Number.NaN;
  return { context, page, cdp, pressAt };
}

/** Logs in, in Marathi, and waits until every home section is drawn. */
async function openHome(browser: Browser, origin: string, deviceScaleFactor: number) {
  const opened = await logInToHome(browser, origin, {
    language: "mr",
    ready: "home:first-frame",
    deviceScaleFactor,
  });
  await opened.page.waitForFunction(
    (names) => names.every((name) => performance.getEntriesByName(name).length > 0),
    SECTIONS.map((s) => `home:${s}-drawn`),
    { timeout: 30_000 },
  );
  return opened;
}

/** Each section's time from the login press, and from home's first frame. */
async function sectionTimes(
  page: Page,
  pressAt: number,
): Promise<Record<string, { press: number; frame: number }>> {
  // Runs in the page: no named helpers inside (the bench's compiler would wrap them).
  const marks = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
    ["home:first-frame", ...SECTIONS.map((s) => `home:${s}-drawn`)],
  );
  const first = marks[0] ?? Number.NaN;
  return Object.fromEntries(
    SECTIONS.map((s, i) => {
      const at = marks[i + 1] ?? Number.NaN;
      return [s, { press: at - pressAt, frame: at - first }];
    }),
  );
}

/** The decoded widths of the pictures in a section, once the ones near the screen are decoded. */
async function decodedWidths(
  page: Page,
  section: string,
): Promise<{ total: number; widths: number[] }> {
  const canvases = page.locator(`${section} canvas`);
  await page
    .waitForFunction(
      (selector) => document.querySelector(`${selector} canvas[data-decoded-width]`) !== null,
      section,
      { timeout: 10_000 },
    )
    .catch(() => {});
  const widths = await page.$$eval(`${section} canvas[data-decoded-width]`, (elements) =>
    elements.map((e) => Number(e.getAttribute("data-decoded-width"))),
  );
  return { total: await canvases.count(), widths };
}

const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export async function homeFigures(browser: Browser, origin: string): Promise<void> {
  for (const scale of [1, 2]) {
    const times: Record<string, number[]> = Object.fromEntries(SECTIONS.map((s) => [s, []]));
    const fromPress: Record<string, number[]> = Object.fromEntries(SECTIONS.map((s) => [s, []]));
    let pictures: Array<[string, { total: number; widths: number[] }]> = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, pressAt } = await openHome(browser, origin, scale);
      for (const [section, { press, frame }] of Object.entries(await sectionTimes(page, pressAt))) {
        times[section]?.push(frame);
        fromPress[section]?.push(press);
      }
      if (run === RUNS - 1) {
        // The category row loads its pictures as they scroll near: show them all first.
        await page
          .locator('section[aria-labelledby="home-categories"] ul')
          .evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
        await page.waitForTimeout(500);
        pictures = [
          // The carousel names its kind in the screen's language: find it by having one at all.
          ["banner", await decodedWidths(page, "section[aria-roledescription]")],
          ["category", await decodedWidths(page, 'section[aria-labelledby="home-categories"]')],
        ];
      }
      await context.close();
    }
    const all = SECTIONS.map((s) => median(times[s] ?? []));
    const pressed = SECTIONS.map((s) => median(fromPress[s] ?? []));
    console.log(`\nHome screen, device pixel ratio ${scale} (median of ${RUNS} runs, loopback)`);
    console.log(
      `  all four sections drawn: ${Math.max(...pressed).toFixed(0)} ms from the login press; ${Math.max(...all).toFixed(0)} ms from home's first frame`,
    );
    for (const [i, section] of SECTIONS.entries()) {
      console.log(
        `    ${section.padEnd(14)} ${pressed[i]?.toFixed(0)} ms from the press; ${all[i]?.toFixed(0)} ms from the first frame`,
      );
    }
    const expected = Math.round(DECODE_WIDTH * scale);
    for (const [kind, { total, widths }] of pictures) {
      const same = widths.length > 0 && widths.every((w) => w === expected);
      console.log(
        `  ${kind} pictures decoded: ${widths.length} of ${total}, widths [${widths.join(", ")}] px; ` +
          `all equal round(300 x ${scale}) = ${expected}: ${same}`,
      );
    }
  }
}
