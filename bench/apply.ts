// Applying: what the application form's code adds when it first opens, and how long a free
// scheme's submission with two 2 MB photos takes from the press to the result screen. Figures only.
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { register } from "./home.ts";

const RUNS = 3;
const PHOTO_BYTES = 2 * 1024 * 1024;

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
/**
 * Sorts a copy, so the caller's array keeps its order. Three runs of 900, 700 and 800 sort to 700,
 * 800, 900 and index 1 gives 800; an empty array gives NaN.
 */
const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * Registers a new user through the API and plants the session in localStorage, so the page opens
 * already logged in. The caller must close the returned context.
 */
async function openHome(browser: Browser, origin: string) {
  const { user, token } = await register(origin);
  const context = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
  });
  const prefs = { uid: String(user.id), lang: "en", data: JSON.stringify(user), token };
  // Must be added before `goto`: init scripts run ahead of the page's own scripts. The function
  // runs in the browser and can't see `prefs`, so the JSON is passed as an argument.
  await context.addInitScript((value) => {
    localStorage.setItem("norvel.preferences", value);
  }, JSON.stringify(prefs));
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole("button", { name: "Health", exact: true }).waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Scripts that arrive while `step` runs. */
async function scriptsDuring(page: Page, step: () => Promise<void>) {
  const bodies: Buffer[] = [];
  // Bodies are read asynchronously, so each read is kept here and awaited before the totals are
  // taken.
  const pending: Promise<void>[] = [];
  const onResponse = (response: import("@playwright/test").Response) => {
    if ((response.headers()["content-type"] ?? "").includes("javascript")) {
      pending.push(response.body().then((body) => void bodies.push(body)));
    }
  };
  // Listening starts before the step, or the first scripts it triggers could be missed.
  page.on("response", onResponse);
  await step();
  await page.waitForLoadState("networkidle");
  await Promise.all(pending);
  page.off("response", onResponse);
  // The gzip size is worked out here, file by file at level 9, not read from the transfer.
  return {
    files: bodies.length,
    raw: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
  };
}

async function attachPhoto(page: Page, row: string, name: string) {
  await page.getByRole("button", { name: row, exact: true }).filter({ visible: true }).tap();
  // Left unawaited on purpose: the wait must be in place before the tap that opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog").getByRole("button", { name: "Camera" }).tap();
  // Random bytes barely compress, so the upload stays close to its full 2 MB.
  await (await chooser).setFiles({
    name,
    mimeType: "image/jpeg",
    buffer: randomBytes(PHOTO_BYTES),
  });
}

export async function applyFigures(browser: Browser, origin: string): Promise<void> {
  const submitMs: number[] = [];
  let formCode = { files: 0, raw: 0, gzip: 0 };
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await openHome(browser, origin);
    await page.getByRole("button", { name: "Health", exact: true }).tap();
    const scheme = page.getByRole("button", { name: /Family Health Card/ });
    await scheme.waitFor();
    const code = await scriptsDuring(page, async () => {
      await scheme.tap();
      await page.getByRole("button", { name: "Submit" }).waitFor({ timeout: 30_000 });
    });
    // Later runs measure the scripts too, but only the first run's figures are reported.
    if (run === 0) formCode = code;

    const field = (name: string) =>
      page.getByRole("textbox", { name, exact: true }).filter({ visible: true });
    await field("First Name").fill("Bench");
    await field("Phone").fill("9876543210");
    await page.getByRole("combobox", { name: "Marital Status" }).selectOption("1");
    await attachPhoto(page, "Aadhaar Card", "aadhaar.jpg");
    await attachPhoto(page, "Ration Card", "ration.jpg");

    // The clock starts once the form is filled and both photos are attached, so that work isn't
    // counted.
    const started = Date.now();
    await page.getByRole("button", { name: "Submit" }).tap();
    await page.getByText("You have successfully submitted the form.").waitFor({ timeout: 60_000 });
    submitMs.push(Date.now() - started);
    await context.close();
  }
  console.log("\nApplying (loopback, no throttling)");
  console.log(
    `  JavaScript the form screen adds when first opened: ${formCode.files} files, ` +
      `${kb(formCode.raw)} raw, ${kb(formCode.gzip)} gzipped`,
  );
  console.log(
    `  submit press to result screen, free scheme, two 2 MB photos (median of ${RUNS}): ` +
      `${median(submitMs).toFixed(0)} ms`,
  );
}
