// Helpers the journeys share: starting the app as a logged-in user, and the accessibility check.
import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";

export const PREFS_KEY = "norvel.preferences";

export interface UserInfo {
  id: number | string;
  first_name: string;
  last_name: string;
  email: string | null;
  mobile: string;
}

/** Logs in through the API (mobile or e-mail as the username). */
export async function loginThroughApi(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<{ user: UserInfo; token: string }> {
  const response = await request.post("/swnew/home/login", { multipart: { username, password } });
  expect(response.ok(), `login of ${username}`).toBe(true);
  const { result } = await response.json();
  expect(result?.success, `login of ${username}: ${JSON.stringify(result)}`).toBe(1);
  return { user: result.user_info, token: result.token };
}

/** A fresh user for one test, registered through the API: journeys run in parallel. */
export async function registerUser(
  request: APIRequestContext,
  origin = "",
): Promise<{ user: UserInfo; token: string }> {
  const mobile = `9${String(Date.now() % 1e6).padStart(6, "0")}${String(Math.floor(Math.random() * 1000)).padStart(3, "0")}`;
  const response = await request.post(`${origin}/swnew/home/register`, {
    multipart: {
      first_name: "Asha",
      last_name: "Patil",
      mobile,
      email: `asha.${mobile}@example.com`,
      password: "secret-1",
    },
  });
  expect(response.ok()).toBe(true);
  const { result } = await response.json();
  expect(result.success).toBe(1);
  return { user: result.user_info, token: result.token };
}

/** Starts the app on the home screen as a new user with `lang` stored. */
export async function openHome(
  page: Page,
  request: APIRequestContext,
  lang: "en" | "hi" | "mr",
): Promise<UserInfo> {
  const login = await registerUser(request);
  await openLoggedIn(page, login, lang);
  return login.user;
}

/**
 * Starts the app on the home screen as a logged-in user with `lang` stored. Only the first load
 * is seeded: a reload must see what the app itself stored.
 */
export async function openLoggedIn(
  page: Page,
  login: { user: UserInfo; token: string },
  lang: "en" | "hi" | "mr",
  origin = "",
): Promise<void> {
  const { user, token } = login;
  const prefs = { uid: String(user.id), lang, data: JSON.stringify(user), token };
  await page.addInitScript(
    ({ key, value }) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(key, value);
    },
    { key: PREFS_KEY, value: JSON.stringify(prefs) },
  );
  await page.goto(`${origin}/`);
}

/** Only what shows: the screens below the top one stay mounted, hidden. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** Chooses a file for a document row of the application form, from the phone's files. */
export async function attachFile(
  page: Page,
  row: string,
  file: { name: string; mimeType: string; buffer: Buffer },
  /** The sheet's "File" in the app's language. */
  fileLabel = "File",
): Promise<void> {
  await visible(page.getByRole("button", { name: row, exact: true })).tap();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: fileLabel }).tap();
  await (await chooser).setFiles(file);
  await expect(sheet).toHaveCount(0);
}

/** A small PDF, enough for a document row. */
export function smallPdf(name: string) {
  return { name, mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") };
}

/**
 * Text on the screen, not its copy for screen readers: the live region takes a message's text
 * too, so a slow machine may show both at once.
 */
export function onScreen(page: Page, text: string): Locator {
  return page.getByText(text).and(page.locator(":not([data-announcer])"));
}

/** Accessibility faults that block or badly hinder use. */
export async function expectNoSeriousA11yFaults(page: Page, where: string): Promise<void> {
  // The toasts take no taps (pointer-events: none), so axe's hit test sees through them and
  // measures their white text against the page beneath: a false finding (their own contrast is
  // 12.6:1). They are left out of the check.
  const { violations } = await new AxeBuilder({ page }).exclude(".app-toasts").analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, where).toEqual([]);
}
