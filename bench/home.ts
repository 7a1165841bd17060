// Home screen figures: how long the four sections take to be drawn after the screen's first
// frame, and the width at which the banner and category pictures are decoded. Figures only.
import type { Browser, Page } from "@playwright/test";

const SECTIONS = ["announcements", "banners", "categories", "trending"] as const;
const RUNS = 3;
const DECODE_WIDTH = 300;

interface Registered {
  user: Record<string, unknown> & { id: number | string };
  token: string;
}

let registrations = 0;

export async function register(origin: string): Promise<Registered> {
  registrations += 1;
  const mobile = `8${String(process.pid % 10000).padStart(4, "0")}${String(registrations).padStart(5, "0")}`;
  const form = new FormData();
  form.set("first_name", "Bench");
  form.set("last_name", "User");
  form.set("mobile", mobile);
  form.set("email", `bench.${mobile}@example.com`);
  form.set("password", "bench-pass");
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
  return { user: result.user_info, token: result.token };
}

/** Opens the app logged in, in Marathi, and waits until every home section is drawn. */
async function openHome(browser: Browser, origin: string, deviceScaleFactor: number) {
  const { user, token } = await register(origin);
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor,
  });
  const prefs = { uid: String(user.id), lang: "mr", data: JSON.stringify(user), token };
  await context.addInitScript((value) => {
    localStorage.setItem("norvel.preferences", value);
  }, JSON.stringify(prefs));
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForFunction(
    (names) => names.every((name) => performance.getEntriesByName(name).length > 0),
    ["home:first-frame", ...SECTIONS.map((s) => `home:${s}-drawn`)],
    { timeout: 30_000 },
  );
  return { context, page };
}

async function sectionTimes(page: Page): Promise<Record<string, number>> {
  // Runs in the page: no named helpers inside (the bench's compiler would wrap them).
  const marks = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
    ["home:first-frame", ...SECTIONS.map((s) => `home:${s}-drawn`)],
  );
  const first = marks[0] ?? Number.NaN;
  return Object.fromEntries(SECTIONS.map((s, i) => [s, (marks[i + 1] ?? Number.NaN) - first]));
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
    let pictures: Array<[string, { total: number; widths: number[] }]> = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openHome(browser, origin, scale);
      for (const [section, ms] of Object.entries(await sectionTimes(page))) {
        times[section]?.push(ms);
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
    console.log(`\nHome screen, device pixel ratio ${scale} (median of ${RUNS} runs, loopback)`);
    console.log(`  first frame to all four sections drawn: ${Math.max(...all).toFixed(0)} ms`);
    for (const [i, section] of SECTIONS.entries()) {
      console.log(`    ${section.padEnd(14)} ${all[i]?.toFixed(0)} ms`);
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
