import { expect, test } from "@playwright/test";

test("first start: splash, language choice, login in English, reload and back", async ({
  page,
}) => {
  const started = Date.now();
  await page.goto("/");
  const splash = page.getByRole("img", { name: "Norvel Digital" }).first();
  await expect(splash).toBeVisible();

  const options = page.getByRole("button", { name: /^(मराठी|English|हिंदी)$/ });
  await expect(options).toHaveCount(3, { timeout: 6000 });
  // The splash stays about three seconds before the choice appears.
  expect(Date.now() - started).toBeGreaterThan(2500);
  await expect(page.locator(".splash")).toHaveCount(0);

  const labels = await options.allTextContents();
  expect(labels).toEqual(["मराठी", "English", "हिंदी"]);
  const tops = await Promise.all(
    [0, 1, 2].map(async (i) => (await options.nth(i).boundingBox())!.y),
  );
  expect(tops[0]! < tops[1]! && tops[1]! < tops[2]!).toBe(true);
  await expect(page.locator("html")).toHaveAttribute("lang", "mr");

  await page.getByRole("button", { name: "English" }).tap();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");

  await page.reload();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible({ timeout: 6000 });
  await expect(page.getByRole("button", { name: "English" })).toHaveCount(0);

  // Back from the login screen leaves the app: neither the choice nor the splash comes back.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test("a damaged language record falls back to Marathi", async ({ page }) => {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(
        "norvel.preferences",
        '{"language_manager.current":"{oops","lang":"hi"}',
      );
    }
  });
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("lang", "mr");
  // The stored choice still leads to the login screen in that language.
  await expect(page.getByRole("heading", { name: "लॉग इन" })).toBeVisible({ timeout: 6000 });
  await expect(page.locator("html")).toHaveAttribute("lang", "hi");
});

test("a splash whose next screens fail to load says so and starts again", async ({ page }) => {
  // Every fetch of the language choice's code (what a first start fetches during the splash)
  // fails until the user has been told.
  let failing = true;
  await page.route(/\/assets\/choose_lanugae-[^/]+\.js$/, (route) =>
    failing ? route.abort("connectionreset") : route.continue(),
  );
  await page.goto("/");
  await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 6000 });
  failing = false;
  await page.waitForEvent("load");
  await expect(page.getByRole("button", { name: "English" })).toBeVisible({ timeout: 8000 });
});
