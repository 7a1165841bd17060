import { expect, type Page, test } from "@playwright/test";

/** Paths of the requests the page made so far, kept as they come. */
function requestsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

const chunk = (seen: string[], name: string) =>
  seen.filter((path) => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`).test(path));

test("a first start fetches the splash, then the language choice with its fonts and the login screen, and keeps nothing offline yet", async ({
  page,
}) => {
  const seen = requestsOf(page);
  const encodings = new Map<string, string>();
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) encodings.set(path, response.headers()["content-encoding"] ?? "");
  });
  const labelsFont = page.waitForRequest(/\/labels-latin-700-[\w-]+\.woff2$/);
  await page.goto("/");
  // The static splash of index.html is the element on screen until the choice replaces it.
  const splash = await page.locator("#splash").elementHandle();
  expect(splash).not.toBeNull();
  // The choice's fonts are asked for while the splash still shows.
  await labelsFont;
  expect(await splash!.evaluate((element) => element.isConnected)).toBe(true);

  const english = page.getByRole("button", { name: "English" });
  await expect(english).toBeVisible({ timeout: 8000 });
  const beforeChoice = [...seen];
  expect(await splash!.evaluate((element) => element.isConnected)).toBe(false);
  // Its three seconds count from the page's navigation start.
  expect(await page.evaluate(() => performance.now())).toBeGreaterThan(2900);

  expect(chunk(beforeChoice, "choose_lanugae")).toHaveLength(1);
  // The login screen a tap on a language opens (the server client with it) came during the
  // splash too; what only later screens need did not.
  expect(chunk(beforeChoice, "login_phone")).toHaveLength(1);
  for (const later of ["home_Screen", "category_detail", "user_registeration"]) {
    expect(chunk(beforeChoice, later), `${later} during the splash`).toEqual([]);
  }
  // Nothing is fetched for the offline copy before the first screen is usable.
  expect(beforeChoice.filter((path) => /\/(sw\.js|manifest\.webmanifest)$/.test(path))).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
  // The three labels come in a face cut down to their letters, fetched during the splash.
  expect(beforeChoice.filter((path) => /labels-(devanagari|latin)-700-/.test(path))).toHaveLength(
    2,
  );
  expect(beforeChoice.filter((path) => /mukta-devanagari/.test(path))).toEqual([]);
  // Scripts and styles arrive as the build's brotli copies.
  expect(encodings.size).toBeGreaterThan(2);
  for (const [path, encoding] of encodings) expect(encoding, path).toBe("br");

  // The tap finds the login screen's code here: it is not fetched again.
  await english.tap();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  expect(chunk(seen, "login_phone")).toHaveLength(1);
});

test("a start with a stored language fetches the login screen's fonts during the splash", async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("norvel.preferences", JSON.stringify({ lang: "hi" }));
  });
  const seen = requestsOf(page);
  await page.goto("/");
  // Asked for while the splash still shows, so the screen is drawn in its own faces at once:
  // Devanagari body and title text, Latin body text.
  await page.waitForRequest(/\/mukta-devanagari-700-normal-[\w-]+\.woff2$/);
  await expect(page.locator("#splash")).toHaveCount(1);
  const duringSplash = [...seen];
  const fonts = seen.filter((path) => path.endsWith(".woff2"));
  for (const face of [
    "noto-sans-devanagari-devanagari-400",
    "noto-sans-devanagari-devanagari-600",
    "mukta-devanagari-700",
    "lato-latin-400",
  ]) {
    expect(
      fonts.filter((path) => path.includes(face)),
      face,
    ).toHaveLength(1);
  }
  await expect(page.getByRole("heading", { name: "लॉग इन" })).toBeVisible({ timeout: 8000 });
  expect(chunk(seen, "choose_lanugae")).toEqual([]);
  // Home's code does not share the splash's line with these fonts: the login screen fetches it
  // once it is up, before the login answer wants it.
  expect(chunk(duringSplash, "home_Screen")).toEqual([]);
  await expect.poll(() => chunk(seen, "home_Screen").length).toBe(1);
});
