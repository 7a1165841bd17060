// The host's content security policy breaks nothing the app does: fonts, packaged and served
// pictures, the gateway's checkout script, the saved documents, the reset page's stylesheet.
// Every violation the browser reports is collected and must stay none.
import { expect, type Page, test } from "@playwright/test";
import {
  attachFile,
  loginThroughApi,
  openLoggedIn,
  registerUser,
  smallPdf,
  visible,
} from "./support";

const DEMO = { username: "9000000001", password: "demo-pass-1" };

/** Records the policy's violations in the page, from before its first script. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  // Kept in the tab's session storage, so a page left for another still counts.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const seen = JSON.parse(sessionStorage.getItem("violations") ?? "[]") as string[];
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      sessionStorage.setItem("violations", JSON.stringify(seen));
    });
  });
  return async () => [
    ...consoleLines,
    ...(await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("violations") ?? "[]") as string[],
    )),
  ];
}

/** Every picture on the screen has arrived and decoded. */
async function expectPicturesShown(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = [...document.images].filter((img) => img.getClientRects().length > 0);
        return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
      }),
    )
    .toBe(true);
}

test("home and a paid scheme's checkout run under the policy without a violation", async ({
  page,
  request,
}) => {
  const violations = await recordViolations(page);
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");
  const response = await page.request.get("/");
  expect(response.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  // Home: banners and category pictures from the host, the packaged fonts.
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible({
    timeout: 10_000,
  });
  await expectPicturesShown(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((font) => font.status === "loaded").length;
      }),
    )
    .toBeGreaterThan(0);

  // The gateway's checkout: its script loads and draws its dialog.
  await page.getByRole("button", { name: "Education", exact: true }).tap();
  await page.getByRole("button", { name: /Student Laptop Assistance/ }).tap();
  const field = (name: string) => visible(page.getByRole("textbox", { name, exact: true }));
  await field("First Name").fill("Ravi");
  await field("Phone").fill("9123456780");
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("0");
  await attachFile(page, "Aadhaar Card", smallPdf("aadhaar.pdf"));
  await attachFile(page, "School Leaving Certificate", smallPdf("leaving.pdf"));
  await visible(page.getByRole("button", { name: "Proceed to payment" })).tap();
  const checkout = page.getByRole("dialog", { name: "Test payment" });
  await expect(checkout).toContainText("₹50.00");
  await checkout.getByRole("button", { name: "Pay" }).tap();
  await expect(
    page.getByRole("heading", { name: "You have successfully submitted the form." }),
  ).toBeVisible({ timeout: 15_000 });

  expect(await violations()).toEqual([]);
});

test("the demo user's documents and the reset page run under the policy without a violation", async ({
  page,
}) => {
  const violations = await recordViolations(page);
  await openLoggedIn(page, await loginThroughApi(page.request, DEMO.username, DEMO.password), "en");
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "My Form" }).tap();
  const rows = page.getByRole("main").getByRole("listitem");
  await expect(rows).toHaveCount(3, { timeout: 10_000 });
  await rows.nth(2).getByRole("button").tap();
  await page.getByRole("button", { name: "Aadhaar Card", exact: true }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Aadhaar Card" })).toBeVisible();
  await expectPicturesShown(page);
  expect(await violations()).toEqual([]);

  // The reset page: its own stylesheet, no script at all.
  await page.goto("/reset-password");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(page.locator("header")).toHaveCSS("color", "rgb(255, 255, 255)");
  expect(await violations()).toEqual([]);
});
