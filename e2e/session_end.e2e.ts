// A session the server no longer takes (revoked by a password reset elsewhere, or expired) ends
// at the next request for the user's own data: the app returns to the login screen and says
// why, in the user's language, keeping only the language.
import { expect, type Page, test } from "@playwright/test";
import { readOutbox } from "../server/testing.ts";
import { journeyOutbox } from "./host_settings.ts";
import { openLoggedIn, PREFS_KEY, registerUser, type UserInfo } from "./support";

const outbox = journeyOutbox(Number(process.env.E2E_PORT));

/** Sets a new password through the reset link, as the citizen would from another device. */
async function resetPasswordElsewhere(page: Page, email: string): Promise<void> {
  const asked = await page.request.post("/swnew/home/forgot_password", { multipart: { email } });
  expect(asked.ok()).toBe(true);
  let link: string | undefined;
  await expect
    .poll(() => {
      link = readOutbox(outbox)
        .filter((mail) => mail.to === email)
        .at(-1)
        ?.text.match(/https?:\/\/\S+/)?.[0];
      return link;
    })
    .toBeDefined();
  const token = new URL(link!).searchParams.get("token")!;
  const set = await page.request.post("/reset-password", {
    form: { token, password: "other-pass-7", confirm_password: "other-pass-7", lang: "en" },
  });
  expect(set.status()).toBe(200);
}

async function openMyApplications(page: Page, menu: string, entry: string) {
  await page.getByRole("button", { name: menu }).tap();
  await page.getByRole("dialog", { name: menu }).getByRole("button", { name: entry }).tap();
}

async function expectBackAtLogin(page: Page, heading: string, message: string) {
  await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible({
    timeout: 10_000,
  });
  await expect(
    page.getByRole("alert").or(page.getByRole("status")).filter({ hasText: message }).first(),
  ).toBeVisible();
  const stored = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "{}"),
    PREFS_KEY,
  );
  expect(stored).toEqual({ lang: expect.any(String) });
}

test("a session revoked by a password reset ends at the next request, back on the login screen in Hindi", async ({
  page,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "hi");
  await expect(page.getByRole("button", { name: "मेनू" })).toBeVisible({ timeout: 10_000 });

  await resetPasswordElsewhere(page, (login.user as UserInfo).email!);
  await openMyApplications(page, "मेनू", "मेरा फॉर्म");
  await expectBackAtLogin(page, "लॉग इन", "आपका सत्र समाप्त हो गया है। कृपया फिर से लॉग इन करें।");
  expect(
    await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").lang, PREFS_KEY),
  ).toBe("hi");

  // The login screen is the only one: back leaves the app instead of showing the old screens.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test("a token the server does not know (an expired one) ends the session the same way, in English", async ({
  page,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, { ...login, token: "expired-or-unknown-token" }, "en");
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible({ timeout: 10_000 });
  await openMyApplications(page, "Menu", "My Form");
  await expectBackAtLogin(page, "Log In", "Your session has ended. Please log in again.");

  // Logging in again starts a fresh session that the server takes.
  await page.getByRole("textbox", { name: "Email/Phone" }).fill(login.user.mobile);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill("secret-1");
  await page.getByRole("button", { name: "LogIn" }).tap();
  await openMyApplications(page, "Menu", "My Form");
  await expect(page.getByRole("heading", { level: 1, name: "My Form" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "Log In" })).toHaveCount(0);
});
