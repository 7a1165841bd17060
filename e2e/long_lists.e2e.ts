// Long lists: the host of these journeys holds a thousand more featured schemes than the demo
// catalogue. Every scheme stays reachable by scrolling and by keyboard, only the cards near the
// screen exist in the page, and the back action returns to the same place in the list.
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { LONG_LIST_EXTRA_SCHEMES, longListsPort } from "./ports";
import { expectNoSeriousA11yFaults, openLoggedIn, registerUser, visible } from "./support";

const origin = `http://127.0.0.1:${longListsPort(Number(process.env.E2E_PORT))}`;

/** The featured schemes as the host lists them in a language (server language id). */
async function featuredTitles(page: Page, languageId: string): Promise<string[]> {
  const response = await page.request.post(`${origin}/swnew/home/featured_yojana_list`, {
    form: { language_id: languageId },
  });
  const { yojana_list: list } = await response.json();
  return list.map((scheme: { title: string }) => scheme.title);
}

/**
 * Scrolls `scroller` down until the list's last row is drawn and the scroller rests at its very
 * bottom (rows measured on the way make the list taller), so the last row is wholly on the screen
 * and a tap on it does not scroll first; returns that row.
 */
async function scrollToLastRow(scroller: Locator, list: Locator): Promise<Locator> {
  const last = list.locator("li[aria-posinset][aria-setsize]").last();
  await expect
    .poll(
      async () => {
        await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        const lastDrawn =
          (await last.getAttribute("aria-posinset")) === (await last.getAttribute("aria-setsize"));
        // Read after the rows drawn by that scroll have been measured.
        const atBottom = await scroller.evaluate(
          (element) => element.scrollHeight - element.clientHeight - element.scrollTop < 1,
        );
        return lastDrawn && atBottom;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return last;
}

/** Rows drawn on a list at rest: the screen's block of 24 and two blocks drawn ahead. */
const DRAWN_AT_REST = 72;

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

/** A finger's flick up the screen, 600 px in a fifth of a second, as touch events. */
async function flick(cdp: CDPSession) {
  const started = Date.now();
  const steps = 12;
  for (let step = 0; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: step === 0 ? "touchStart" : "touchMove",
      touchPoints: [{ x: 215, y: 750 - (600 * step) / steps }],
      timestamp: (started + step * 16) / 1000,
    });
  }
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
    timestamp: (started + steps * 16 + 1) / 1000,
  });
}

/** Waits until `scroller` has stopped moving; yields where it rests. */
async function atRest(scroller: Locator): Promise<number> {
  let last = -1;
  let top = await scroller.evaluate((element) => element.scrollTop);
  while (top !== last) {
    last = top;
    await scroller.page().waitForTimeout(300);
    top = await scroller.evaluate((element) => element.scrollTop);
  }
  return top;
}

/** The points down the middle of `scroller` where no card is drawn (nothing, or a placeholder). */
function blankPoints(scroller: Locator): Promise<number[]> {
  return scroller.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const blank: number[] = [];
    for (let y = box.top + 20; y < box.bottom - 20; y += 20) {
      const row = document.elementFromPoint(box.left + box.width / 2, y)?.closest("li");
      if (!row?.querySelector("button")) blank.push(Math.round(y));
    }
    return blank;
  });
}

/** The first row whose top is on the screen: its position in the list and its top. */
function firstRowOnScreen(scroller: Locator): Promise<{ position: string; top: number }> {
  return scroller.evaluate((element) => {
    const box = element.getBoundingClientRect();
    for (const row of element.querySelectorAll("li[aria-posinset]")) {
      const top = row.getBoundingClientRect().top;
      if (top >= box.top) return { position: row.getAttribute("aria-posinset") ?? "", top };
    }
    throw new Error("no row on the screen");
  });
}

test("home's trending column in Marathi: the last of many schemes is reached by scrolling, opens its form, and back returns to it", async ({
  page,
}) => {
  const titles = await featuredTitles(page, "1");
  expect(titles.length).toBeGreaterThan(LONG_LIST_EXTRA_SCHEMES);
  await openLoggedIn(page, await registerUser(page.request, origin), "mr", origin);

  const column = page.getByRole("list", { name: "ट्रेंडिंग सेवा" });
  await expect(column.getByRole("listitem").first()).toBeVisible({ timeout: 15_000 });
  await expect(column.getByRole("listitem").first()).toHaveAttribute("aria-posinset", "1");
  await expect(column.getByRole("listitem").first()).toHaveAttribute(
    "aria-setsize",
    String(titles.length),
  );
  await expect(column.getByRole("button", { name: titles[0] })).toBeVisible();
  // The screen's block of rows, then, while the list is still, two more blocks ahead, no more.
  expect(await column.getByRole("listitem").count()).toBeLessThanOrEqual(DRAWN_AT_REST);
  await expect(column.getByRole("listitem")).toHaveCount(DRAWN_AT_REST, { timeout: 15_000 });
  await page.waitForTimeout(1000);
  expect(await column.getByRole("listitem").count()).toBe(DRAWN_AT_REST);
  expect(await domNodes(page)).toBeLessThan(2000);
  await expectNoSeriousA11yFaults(page, "home with a long trending column");

  // The home screen is the first on the stack; its body is what scrolls.
  const scroller = page.locator(".screen").first().locator("main > div");
  const last = await scrollToLastRow(scroller, column);
  const lastTitle = titles.at(-1)!;
  await expect(last.getByRole("button", { name: lastTitle })).toBeVisible();
  const offset = await atRest(scroller);

  await last.getByRole("button").tap();
  // The form's header shows the title's start.
  await expect(
    visible(page.getByRole("heading", { level: 1, name: lastTitle.slice(0, 30) })),
  ).toBeVisible();
  await page.goBack();
  await expect(last.getByRole("button", { name: lastTitle })).toBeVisible();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(offset);
  // The side menu opens over the long column and closes again.
  await page.getByRole("button", { name: "मेनू" }).tap();
  await expect(page.getByRole("dialog", { name: "मेनू" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(last.getByRole("button", { name: lastTitle })).toBeVisible();
});

test("home in Marathi over a slow network: the first trending schemes show while the long list is still arriving, then all of it", async ({
  page,
}) => {
  const titles = await featuredTitles(page, "1");
  await openLoggedIn(page, await registerUser(page.request, origin), "mr", origin);
  const column = page.getByRole("list", { name: "ट्रेंडिंग सेवा" });
  await expect(column.getByRole("listitem").first()).toBeVisible({ timeout: 15_000 });

  // The same home again, its list now coming slowly: 2 MB of JSON, 30 kB compressed, at 5 kB/s.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: 5_000,
    uploadThroughput: 5_000,
  });
  let arrived = false;
  page.on("requestfinished", (request) => {
    if (request.url().endsWith("/home/featured_yojana_list")) arrived = true;
  });
  await page.reload();
  const first = column.getByRole("listitem").first();
  await expect(first.getByRole("button", { name: titles[0] })).toBeVisible({ timeout: 15_000 });
  const shownSize = Number(await first.getAttribute("aria-setsize"));
  expect(arrived).toBe(false);
  expect(shownSize).toBeGreaterThan(0);
  expect(shownSize).toBeLessThan(titles.length);

  await expect(first).toHaveAttribute("aria-setsize", String(titles.length), { timeout: 60_000 });
  expect(arrived).toBe(true);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
});

test("home reads a featured answer of several megabytes in a worker, and every scheme of it is reachable", async ({
  page,
}) => {
  // The host's own answer, its schemes told three times over under new ids: past the length
  // the app reads off the page's thread.
  await page.route("**/swnew/home/featured_yojana_list", async (route) => {
    const answer = await (await route.fetch()).json();
    const list = answer.yojana_list as Array<{ id: string; title: string }>;
    answer.yojana_list = [0, 1, 2].flatMap((round) =>
      list.map((scheme) => ({
        ...scheme,
        id: `${round}-${scheme.id}`,
        title: `${scheme.title} ${round}`,
      })),
    );
    await route.fulfill({ json: answer });
  });
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  const titles = await featuredTitles(page, "1");
  await openLoggedIn(page, await registerUser(page.request, origin), "mr", origin);

  const column = page.getByRole("list", { name: "ट्रेंडिंग सेवा" });
  const first = column.getByRole("listitem").first();
  await expect(first).toHaveAttribute("aria-setsize", String(3 * titles.length), {
    timeout: 30_000,
  });
  expect(workers.some((url) => url.includes("json_parse.worker"))).toBe(true);
  const scroller = page.locator(".screen").first().locator("main > div");
  const last = await scrollToLastRow(scroller, column);
  await expect(last.getByRole("button", { name: `${titles.at(-1)} 2` })).toBeVisible();
});

test("the all-trending list in English: every scheme reachable by keyboard, no serious accessibility fault, and back returns to the same place", async ({
  page,
}) => {
  const titles = await featuredTitles(page, "3");
  await openLoggedIn(page, await registerUser(page.request, origin), "en", origin);
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "See All" }).nth(1).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Trending Services" })).toBeVisible();

  const list = visible(page.getByRole("list"));
  await expect(list.getByRole("listitem").first()).toHaveAttribute(
    "aria-setsize",
    String(titles.length),
  );
  expect(await list.getByRole("listitem").count()).toBeLessThanOrEqual(DRAWN_AT_REST);
  expect(await domNodes(page)).toBeLessThan(2000);
  await expectNoSeriousA11yFaults(page, "the all-trending list");

  // The keyboard reaches rows that are not drawn yet: End, then up and Tab back down.
  await list.getByRole("button", { name: titles[0] }).focus();
  await page.keyboard.press("End");
  const lastTitle = titles.at(-1)!;
  const lastCard = list.getByRole("button", { name: lastTitle });
  await expect(lastCard).toBeFocused();
  await expect(lastCard).toBeInViewport();
  await page.keyboard.press("ArrowUp");
  await expect(list.getByRole("button", { name: titles.at(-2)! })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(lastCard).toBeFocused();

  // Back at the top, Tab walks down past the drawn rows.
  await page.keyboard.press("Home");
  await expect(list.getByRole("button", { name: titles[0] })).toBeFocused();
  for (let i = 0; i < 25; i++) await page.keyboard.press("Tab");
  const focusedCard = list.getByRole("button", { name: titles[25] });
  await expect(focusedCard).toBeFocused();
  await expect(focusedCard).toBeInViewport();

  // The last scheme opens its form; back shows the list where it was.
  const scroller = page.locator(".screen:not([hidden]) header ~ div");
  const last = await scrollToLastRow(scroller, list);
  const offset = await atRest(scroller);
  await last.getByRole("button").tap();
  // The form's header shows the title's start.
  await expect(
    visible(page.getByRole("heading", { level: 1, name: lastTitle.slice(0, 30) })),
  ).toBeVisible();
  await page.goBack();
  await expect(visible(page.getByRole("button", { name: lastTitle }))).toBeVisible();
  expect(
    await page.locator(".screen:not([hidden]) header ~ div").evaluate((e) => e.scrollTop),
  ).toBe(offset);
});

test("the all-trending list in Marathi under a finger: cards wherever a flick ends, and rows first drawn above the screen do not move it", async ({
  page,
}) => {
  await openLoggedIn(page, await registerUser(page.request, origin), "mr", origin);
  await page.getByRole("button", { name: "सर्व पहा" }).nth(1).tap();
  const list = visible(page.getByRole("list"));
  await expect(list.getByRole("listitem").first()).toBeVisible();
  const scroller = page.locator(".screen:not([hidden]) header ~ div");
  const cdp = await page.context().newCDPSession(page);

  let rest = 0;
  for (let i = 0; i < 3; i++) {
    await flick(cdp);
    const next = await atRest(scroller);
    expect(next).toBeGreaterThan(rest);
    rest = next;
    expect(await blankPoints(scroller)).toEqual([]);
  }

  // At the end of the list, every row above it is one never drawn: some have a title of two lines
  // and turn out taller than the list counted them. Scrolling up over them, what is on the screen
  // moves by the scroll and no more.
  await list.getByRole("button").first().focus();
  await page.keyboard.press("End");
  await atRest(scroller);
  for (let i = 0; i < 6; i++) {
    const before = await firstRowOnScreen(scroller);
    await scroller.evaluate((element) => element.scrollBy({ top: -400 }));
    await atRest(scroller);
    const after = await list
      .locator(`li[aria-posinset="${before.position}"]`)
      .evaluate((row) => row.getBoundingClientRect().top);
    expect(Math.abs(after - before.top - 400)).toBeLessThan(1);
    expect(await blankPoints(scroller)).toEqual([]);
  }
});
