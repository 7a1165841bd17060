// Photos: the bytes a 4000 x 3000 camera photo of a document sends before and after the form
// shrinks it, how long the shrinking took, and whether the page's own thread stalled meanwhile
// (the work itself runs in a worker). Figures only.
import type { Browser } from "@playwright/test";
import { cameraPhoto } from "../e2e/camera_photo.ts";
import { SHRINK_MEASURE } from "../src/platform/photo_shrink.ts";
import { register } from "./home.ts";

const RUNS = 3;

const size = (n: number) =>
  n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(2)} MB` : `${(n / 1024).toFixed(0)} kB`;
const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

interface Shrunk {
  before: number;
  after: number;
  width: number;
  height: number;
  ms: number;
  /** Tasks of 50 ms or more on the page's thread that began while it ran. */
  longTasks: number;
}

async function shrinkOnce(browser: Browser, origin: string): Promise<Shrunk> {
  const { user, token } = await register(origin);
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
  });
  const prefs = { uid: String(user.id), lang: "en", data: JSON.stringify(user), token };
  await context.addInitScript((value) => {
    localStorage.setItem("norvel.preferences", value);
  }, JSON.stringify(prefs));
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.getByRole("button", { name: "Health", exact: true }).tap({ timeout: 30_000 });
    await page.getByRole("button", { name: /Family Health Card/ }).tap();
    const row = page.getByRole("button", { name: "Aadhaar Card", exact: true });
    await row.waitFor({ timeout: 30_000 });
    const photo = await cameraPhoto(page);

    await page.evaluate(() => {
      const tasks: Array<{ start: number; end: number }> = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: "longtask" });
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    });
    await row.tap();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "Camera" }).tap();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByText(/size [\d.]+ (kB|MB)/).waitFor({ timeout: 60_000 });
    return await page.evaluate((name) => {
      const entry = performance.getEntriesByName(name).at(-1) as PerformanceMeasure | undefined;
      if (!entry) throw new Error("the photo was sent as chosen");
      const detail = entry.detail as {
        before: number;
        after: number;
        width: number;
        height: number;
      };
      // Only tasks that began while the photo was being shrunk: handing the file to the page is
      // the test browser's own work and comes just before.
      const end = entry.startTime + entry.duration;
      const during = (
        window as unknown as { longTasks: Array<{ start: number; end: number }> }
      ).longTasks.filter((task) => task.start >= entry.startTime && task.start < end);
      return { ...detail, ms: entry.duration, longTasks: during.length };
    }, SHRINK_MEASURE);
  } finally {
    await context.close();
  }
}

export async function photoFigures(browser: Browser, origin: string): Promise<void> {
  const runs: Shrunk[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await shrinkOnce(browser, origin));
  const [first] = runs;
  if (!first) return;
  console.log("\nPhotos (a 4000 x 3000 camera photo of a document, JPEG at 0.95; no throttling)");
  console.log(`  bytes sent without shrinking:  ${size(first.before)} (${first.before} B)`);
  console.log(
    `  bytes sent after shrinking:    ${size(first.after)} (${first.after} B), ` +
      `${first.width} x ${first.height}, ${((first.after / first.before) * 100).toFixed(1)} % of the photo`,
  );
  console.log(
    `  shrinking took (median of ${RUNS}):    ${median(runs.map((r) => r.ms)).toFixed(0)} ms, ` +
      `in a worker; long tasks (50 ms+) on the page's thread meanwhile: ${runs.map((r) => r.longTasks).join(", ")}`,
  );
}
