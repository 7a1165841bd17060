// The whole road of a forgotten password: the request in the app, the mail in the host's outbox,
// the link's page in the browser's language, the new password, and a login with it (the old
// one no longer works, nor does the link a second time).
import { expect, type Page, test } from "@playwright/test";
import { readOutbox } from "../server/testing.ts";
import { journeyOutbox } from "./host_settings.ts";
import { expectNoSeriousA11yFaults, PREFS_KEY, registerUser, visible } from "./support";

const outbox = journeyOutbox(Number(process.env.E2E_PORT));

/** The link of the newest mail to `email`, once it has arrived. */
async function resetLink(email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      () => {
        const mails = readOutbox(outbox).filter((mail) => mail.to === email);
        link = mails.at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
        return link;
      },
      { message: `a mail to ${email} in ${outbox}` },
    )
    .toBeDefined();
  return link!;
}

async function openApp(page: Page, lang: "en" | "hi" | "mr") {
  await page.addInitScript(
    ({ key, value }) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(key, value);
    },
    { key: PREFS_KEY, value: JSON.stringify({ lang }) },
  );
  await page.goto("/");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible({ timeout: 10_000 });
}

test.use({ locale: "mr-IN" });

test("a forgotten password: request in the app, the mailed link, a new password, a login with it", async ({
  page,
  request,
}) => {
  const { user } = await registerUser(request);
  const email = user.email!;

  // Asked for in the app, in English.
  await openApp(page, "en");
  await page.getByRole("button", { name: "Forgot Password" }).tap();
  const emailField = visible(page.getByRole("textbox", { name: "Email" }));
  await emailField.fill(email);
  await page.getByRole("button", { name: "Submit" }).tap();
  await expect(
    page.getByText(
      "If this email belongs to an account, a link to set a new password has been sent to it",
    ),
  ).toBeVisible();

  // The mail is in the outbox; its link leads to this host's page, in the browser's language.
  const link = await resetLink(email);
  expect(new URL(link).origin).toBe(new URL(page.url()).origin);
  await page.goto(link);
  await expect(page.locator("html")).toHaveAttribute("lang", "mr");
  await expect(page.getByRole("heading", { level: 1, name: "नवीन पासवर्ड सेट करा" })).toBeVisible();
  await expectNoSeriousA11yFaults(page, "reset page");

  // Two different entries are refused; the same twice is taken.
  const newPassword = "नवे-pass-9";
  await page.getByLabel("नवीन पासवर्ड", { exact: true }).fill(newPassword);
  await page.getByLabel("नवीन पासवर्ड पुन्हा").fill(`${newPassword}x`);
  await page.getByRole("button", { name: "पासवर्ड जतन करा" }).tap();
  await expect(page.getByRole("alert")).toHaveText("दोन्ही पासवर्ड सारखे नाहीत.");
  await page.getByLabel("नवीन पासवर्ड", { exact: true }).fill(newPassword);
  await page.getByLabel("नवीन पासवर्ड पुन्हा").fill(newPassword);
  await page.getByRole("button", { name: "पासवर्ड जतन करा" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "तुमचा पासवर्ड बदलला आहे" })).toBeVisible();

  // The link is spent.
  await page.goto(link);
  await expect(page.getByRole("heading", { level: 1, name: "ही लिंक आता वैध नाही" })).toBeVisible();

  // Back in the app: the old password is refused, the new one lets the citizen in.
  await page.getByRole("link", { name: "ॲप उघडा" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Log In" })).toBeVisible({
    timeout: 10_000,
  });
  const username = page.getByRole("textbox", { name: "Email/Phone" });
  const password = visible(page.getByLabel("Password", { exact: true }));
  await username.fill(email);
  await password.fill("secret-1");
  await page.getByRole("button", { name: "LogIn" }).tap();
  await expect(page.getByText("Invalid username or password")).toBeVisible();
  await password.fill(newPassword);
  await page.getByRole("button", { name: "LogIn" }).tap();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible({ timeout: 10_000 });
});
