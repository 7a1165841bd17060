import { expect, type Locator, type Page, test } from "@playwright/test";
import { expectNoSeriousA11yFaults, onScreen, openHome, PREFS_KEY } from "./support";

async function storedPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), PREFS_KEY);
}

/** The position of the banner now at the carousel's start (the one nearest its left edge). */
async function shownSlide(slides: Locator): Promise<number> {
  const offsets = await slides.evaluateAll((pages) =>
    pages.map((page) => Math.abs(page.getBoundingClientRect().x)),
  );
  return offsets.indexOf(Math.min(...offsets));
}

/** The fee of every scheme card on the screen: a currency sign, one blank, the amount. */
const fees = (page: Page) => page.getByText(/^(₹|Rs\.) ?\d+$/);

test("Marathi home, lists, banners, and a switch to English that reloads only the featured schemes", async ({
  page,
  request,
}) => {
  await openHome(page, request, "mr");
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवा" })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("html")).toHaveAttribute("lang", "mr");
  await expect(page.getByRole("button", { name: "कृषी" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "श्रेणी" })).toBeVisible();
  const marathiFees = await fees(page).allTextContents();
  expect(marathiFees.length).toBeGreaterThan(0);
  for (const fee of marathiFees) expect(fee).toMatch(/^₹ \d+$/);
  await expect(page.getByRole("link", { name: /1800/ })).toHaveAttribute("href", /^tel:/);
  await expectNoSeriousA11yFaults(page, "home");

  // The banner without a scheme is only a picture; the carousel turns by itself.
  const slides = page.getByRole("group", { name: /\/ 4$/ });
  await expect(slides).toHaveCount(4);
  await expect(slides.first().getByRole("button")).toHaveCount(0);
  const second = slides.nth(1).getByRole("button");
  await expect
    .poll(async () => (await slides.nth(1).boundingBox())?.x ?? -1, { timeout: 7000 })
    .toBeLessThan(20);
  const bannerName = (await second.getAttribute("aria-label")) ?? "";
  await second.tap();
  await expect(page.getByRole("heading", { level: 1, name: bannerName })).toBeVisible();
  await page.goBack();

  // Another screen over home and back again: the carousel keeps turning.
  await page.getByRole("button", { name: "सर्व पहा" }).first().tap();
  await expect(page.getByRole("heading", { level: 1, name: "श्रेणी" })).toBeVisible();
  await page.getByRole("button", { name: "मागे" }).tap();
  await expect(slides.first()).toBeVisible();
  const shown = await shownSlide(slides);
  await expect.poll(() => shownSlide(slides), { timeout: 6000 }).not.toBe(shown);

  // The language switch: the featured list and the announcements again, in English.
  const sent: Array<{ url: string; body: string | null }> = [];
  page.on("request", (r) => {
    if (r.url().includes("/swnew/")) sent.push({ url: r.url(), body: r.postData() });
  });
  await page.getByRole("combobox", { name: "भाषा निवडा" }).selectOption("en");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.getByRole("button", { name: "Agriculture" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Category" })).toBeVisible();
  await expect(page.getByRole("contentinfo")).toContainText("Helpline : ");
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  expect(sent.map((r) => r.url.replace(/^.*\/swnew\//, "")).sort()).toEqual([
    "home/announcement_list",
    "home/featured_yojana_list",
  ]);
  expect(sent.find((r) => r.url.endsWith("featured_yojana_list"))?.body).toBe("language_id=3");
  const englishFees = await fees(page).allTextContents();
  expect(englishFees.length).toBe(marathiFees.length);
  for (const fee of englishFees) expect(fee).toMatch(/^Rs\. \d+$/);
  expect((await storedPrefs(page)).lang).toBe("en");

  // Both "See All" lists, and back.
  const [seeAllCategories, seeAllTrending] = [0, 1].map((i) =>
    page.getByRole("button", { name: "See All" }).nth(i),
  );
  await seeAllCategories?.tap();
  await expect(page.getByRole("heading", { level: 1, name: "Category" })).toBeVisible();
  const names = page.getByRole("list").getByRole("button");
  await expect(names.first()).toHaveText("Agriculture");
  expect(await names.count()).toBeGreaterThanOrEqual(6);
  await expectNoSeriousA11yFaults(page, "category list");
  await page.getByRole("button", { name: "Agriculture" }).tap();
  await expect(page.getByRole("heading", { name: "Agriculture" })).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Back" }).tap();

  await seeAllTrending?.tap();
  await expect(page.getByRole("heading", { level: 1, name: "Trending Services" })).toBeVisible();
  const cards = page.getByRole("list").getByRole("button");
  expect(await cards.count()).toBe(englishFees.length);
  await expect(cards.first()).toContainText("Rs. ");
  await expectNoSeriousA11yFaults(page, "trending list");
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Trending Services", level: 2 })).toBeVisible();
});

test("the search sheet asks for input, limits the name, and opens the search", async ({
  page,
  request,
}) => {
  await openHome(page, request, "mr");
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवा" })).toBeVisible({ timeout: 10_000 });
  const searchButton = page.getByRole("banner").getByRole("button", { name: "शोधा" });
  await searchButton.tap();
  const sheet = page.getByRole("dialog", { name: "शोधा" });
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAttribute("aria-modal", "true");
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectNoSeriousA11yFaults(page, "search sheet");

  await sheet.getByRole("button", { name: "शोधा" }).tap();
  await expect(onScreen(page, "काहीही भरलेले नाही. कृपया शोधाचे फिल्टर भरा.")).toBeVisible();
  await expect(sheet).toBeVisible();

  // Focus stays inside while tabbing round.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }

  const name = sheet.getByRole("textbox", { name: "योजनेचे नाव" });
  await name.fill("");
  await name.pressSequentially("  abcdefghijkl");
  await expect(name).toHaveValue("  abcdefgh");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  // Opened again: no category and an empty name; the back action closes it too.
  await searchButton.tap();
  await expect(name).toHaveValue("");
  await expect(sheet.getByRole("combobox", { name: "श्रेणी" })).toHaveValue("");
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवा" })).toBeVisible();
  await searchButton.tap();
  await sheet.getByRole("button", { name: "बंद करा" }).press("Enter");
  await expect(sheet).toHaveCount(0);

  await searchButton.tap();
  await sheet.getByRole("combobox", { name: "श्रेणी" }).selectOption({ label: "आरोग्य" });
  await name.pressSequentially(" kard ");
  const searched = page.waitForRequest(/home\/yojana_list_by_search/);
  await sheet.getByRole("button", { name: "शोधा" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "शोधा" })).toBeVisible();
  // The name goes out exactly as typed, with the category and the stored language.
  expect((await searched).postData()).toBe("yojana_name=+kard+&language_id=1&category_id=3");
  await expect(page.getByText("या श्रेणीसह कोणतेही रेकॉर्ड आढळले नाही")).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
});

test("the side menu shows the user, opens the profile, and logs out keeping the language", async ({
  page,
  request,
}) => {
  // Asked for less motion, the menu shows without its slide.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const user = await openHome(page, request, "hi");
  await page.getByRole("button", { name: "मेनू" }).tap();
  const menu = page.getByRole("dialog", { name: "मेनू" });
  await expect(menu).toBeVisible();
  await expect(menu.getByText("Asha Patil")).toBeVisible();
  await expect(menu.getByText(user.email ?? "")).toBeVisible();
  await expect(menu.getByText(`+91 ${user.mobile}`)).toBeVisible();
  await expect.poll(() => menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectNoSeriousA11yFaults(page, "side menu");

  // Its close control comes before the entries and shows once the keyboard reaches it.
  await page.keyboard.press("Shift+Tab");
  const close = menu.getByRole("button", { name: "बंद करें" });
  await expect(close).toBeFocused();
  expect((await close.boundingBox())?.width ?? 0).toBeGreaterThan(20);
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await page.getByRole("button", { name: "मेनू" }).tap();

  // The scrim closes it; the back action closes it; the profile opens over it.
  await page.mouse.click(420, 400);
  await expect(menu).toHaveCount(0);
  await page.getByRole("button", { name: "मेनू" }).tap();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("button", { name: "मेनू" })).toBeVisible();

  await page.getByRole("button", { name: "मेनू" }).tap();
  await menu.getByRole("button", { name: "प्रोफ़ाइल" }).tap();
  await expect(menu).toBeHidden();
  await page.goBack();
  await expect(menu).toBeVisible();

  await menu.getByRole("button", { name: "लॉग आउट" }).tap();
  await expect(page.getByRole("heading", { name: "लॉग इन" })).toBeVisible();
  const prefs = await storedPrefs(page);
  expect(prefs.lang).toBe("hi");
  expect(Object.keys(prefs).filter((key) => ["uid", "data", "token"].includes(key))).toEqual([]);
});
