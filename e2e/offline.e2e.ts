import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { buildServer } from "../server/app.ts";
import { testSettings } from "../server/settings.ts";
import {
  expectNoSeriousA11yFaults,
  onScreen,
  openLoggedIn,
  PREFS_KEY,
  registerUser,
  visible,
} from "./support";

const BAND = {
  en: "You are offline. Check mobile data or Wi-Fi.",
  hi: "आप ऑफ़लाइन हैं। मोबाइल डेटा या वाई-फ़ाई जाँचें।",
};

/** The band, as a person sees it (the announcer's copy of its words is not shown). */
const band = (page: Page, text: string) => page.getByRole("paragraph").filter({ hasText: text });

/** Waits until the service worker has stored the app and answers this page's requests. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of every file the offline copy holds, in every cache. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
}

const fontsIn = (paths: string[]) => paths.filter((path) => path.endsWith(".woff2"));
const chunksOf = (paths: string[], name: string) =>
  paths.filter((path) => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`).test(path));

/**
 * The phone loses its network and the app is started again. Chromium's emulation does not carry
 * "no network" over to the reloaded page's navigator.onLine (a real phone's browser does), so it
 * is said once more to the new page.
 */
async function restartOffline(context: BrowserContext, page: Page): Promise<CDPSession> {
  await context.setOffline(true);
  await page.reload();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return cdp;
}

/** The network comes back: for the page's own emulation first, then as the browser reports it. */
async function backOnline(context: BrowserContext, cdp: CDPSession): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await context.setOffline(false);
}

test("the installed app starts without a network: splash, then home with the offline band", async ({
  page,
  context,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
  await installed(page);
  await expect(band(page, BAND.en)).toHaveCount(0);

  const cdp = await restartOffline(context, page);
  await expect(page.getByRole("img", { name: "Norvel Digital" }).first()).toBeVisible();
  await expect(visible(page.getByRole("button", { name: "Menu" }))).toBeVisible({
    timeout: 8000,
  });
  await expect(band(page, BAND.en)).toBeVisible();
  // The answers of the last start stand in, said to be from then; the band says the rest, so
  // the failed calls are not toasted on top of it.
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Agriculture", exact: true })).toBeVisible();
  await expect(page.getByText("You are offline: this is what was loaded last time.")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "Something went wrong" })).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expectNoSeriousA11yFaults(page, "home offline with the band");

  // Only the app's own files were kept: nothing the server answers or serves.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(kept).toContain("/index.html");
  expect(kept.some((path) => path.endsWith(".woff2"))).toBe(true);
  expect(kept.filter((path) => /^\/(swnew|payments|gateway|files|media)\//.test(path))).toEqual([]);

  await backOnline(context, cdp);
  await expect(band(page, BAND.en)).toHaveCount(0);
  // Back online, every section loads again by itself and the note goes.
  await expect(page.getByText("You are offline: this is what was loaded last time.")).toHaveCount(
    0,
  );
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
});

test("a first start keeps nothing offline until the login screen is up, then what an offline start needs, in the chosen language", async ({
  page,
}) => {
  await page.goto("/");
  const english = page.getByRole("button", { name: "English" });
  await expect(english).toBeVisible({ timeout: 8000 });
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
  expect(await keptPaths(page)).toEqual([]);

  await english.tap();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await installed(page);
  // The fonts the login screen uses join the copy as the page has them.
  await expect.poll(async () => fontsIn(await keptPaths(page)).length).toBeGreaterThan(0);
  const kept = await keptPaths(page);
  expect(kept).toContain("/index.html");
  for (const screen of [
    "login_phone",
    "home_Screen",
    "category_detail",
    "my_form",
    "form_Detail",
  ]) {
    expect(chunksOf(kept, screen), screen).toHaveLength(1);
  }
  // Screens used once stay out, the language choice's own faces with them.
  for (const screen of ["user_registeration", "forgot_password", "choose_lanugae"]) {
    expect(chunksOf(kept, screen), screen).toEqual([]);
  }
  const fonts = fontsIn(kept);
  expect(fonts.filter((path) => /labels-/.test(path))).toEqual([]);
  // English: Latin faces only.
  expect(fonts.filter((path) => /devanagari/.test(path))).toEqual([]);
  expect(fonts.some((path) => /lato-latin-400/.test(path))).toBe(true);
});

test("another language's fonts join the offline copy when the citizen switches to it", async ({
  page,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
  await installed(page);
  await expect.poll(async () => fontsIn(await keptPaths(page)).length).toBeGreaterThan(0);
  // The Devanagari face of the titles is not in English home's copy ...
  const titleFace = /mukta-devanagari-700/;
  expect(fontsIn(await keptPaths(page)).filter((path) => titleFace.test(path))).toEqual([]);

  // ... and comes with the first Hindi title.
  await page.getByRole("combobox", { name: "Select Language" }).selectOption("hi");
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवाएँ" })).toBeVisible();
  await expect
    .poll(async () => fontsIn(await keptPaths(page)).filter((path) => titleFace.test(path)))
    .toHaveLength(1);
});

test("home started offline with nothing kept shows each part's failure, then draws every section once online, with no tap", async ({
  page,
  context,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "hi");
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवाएँ" })).toBeVisible();
  await installed(page);
  // A phone that never kept an answer (a first start, or one whose storage was cleared).
  await page.evaluate(() => caches.delete("norvel-last-answers"));

  const cdp = await restartOffline(context, page);
  await expect(band(page, BAND.hi)).toBeVisible({ timeout: 8000 });
  const failed = visible(onScreen(page, "यह हिस्सा लोड नहीं हो सका।"));
  await expect(failed.first()).toBeVisible();
  await expect(page.getByRole("button", { name: "फिर से कोशिश करें" }).first()).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: /Something went wrong/ })).toHaveCount(0);
  await expectNoSeriousA11yFaults(page, "home offline, nothing kept");

  await backOnline(context, cdp);
  await expect(band(page, BAND.hi)).toHaveCount(0);
  // The loads start again by themselves; a loaded machine may take a while to answer them.
  await expect(page.getByRole("heading", { name: "श्रेणी" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "ट्रेंडिंग सेवाएँ" })).toBeVisible();
  await expect(page.getByRole("region", { name: "घोषणाएँ" })).toBeVisible();
  await expect(failed).toHaveCount(0);
});

test("a logged-out phone starts offline on the login screen, band in the stored language", async ({
  page,
  context,
}) => {
  await page.addInitScript(
    ({ key }) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(key, JSON.stringify({ lang: "hi" }));
    },
    { key: PREFS_KEY },
  );
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "लॉग इन" })).toBeVisible({ timeout: 8000 });
  await installed(page);

  await restartOffline(context, page);
  await expect(page.getByRole("heading", { name: "लॉग इन" })).toBeVisible({ timeout: 8000 });
  await expect(band(page, BAND.hi)).toBeVisible();
  await expectNoSeriousA11yFaults(page, "login offline with the band");
  await context.setOffline(false);
  await expect(band(page, BAND.hi)).toHaveCount(0);
});

test("the manifest passes the browser's install checks, with real icons and a maskable one", async ({
  page,
  request,
}) => {
  // The worker comes once the first screen that leads on is up: the login screen.
  await page.goto("/");
  await page.getByRole("button", { name: "English" }).tap({ timeout: 8000 });
  await installed(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test browser's profile is always a private one; that is the only objection allowed.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

  const manifest = await (await request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({ display: "standalone", start_url: "/" });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of icons) {
    const bytes = await (await request.get(icon.src)).body();
    // A PNG whose header says the size the manifest claims.
    expect(bytes.subarray(1, 4).toString(), icon.src).toBe("PNG");
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
  for (const size of ["192x192", "512x512"]) {
    expect(icons.some((icon) => icon.sizes === size && icon.purpose === "any")).toBe(true);
  }
});

test("a new version waits for the next start: the open form is neither reloaded nor changed", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Two builds of the app, told apart by their helpline, served in turn at one address over one
  // data folder, as a host is updated in place.
  const folder = mkdtempSync(join(tmpdir(), "norvel-versions-"));
  const versions = { old: "1800 233 4567", next: "1800 000 1111" };
  const dist = (name: string) => join(folder, name);
  const previous = process.env.VITE_HELPLINE_NUMBER;
  try {
    for (const [name, helpline] of Object.entries(versions)) {
      process.env.VITE_HELPLINE_NUMBER = helpline;
      await build({ logLevel: "warn", build: { outDir: dist(name), emptyOutDir: true } });
    }
  } finally {
    if (previous === undefined) delete process.env.VITE_HELPLINE_NUMBER;
    else process.env.VITE_HELPLINE_NUMBER = previous;
  }
  const serve = async (name: string, port = 0) => {
    const app = buildServer(testSettings({ port, logLevel: "warn", dataDir: dist("data") }), {
      distDir: `${dist(name)}/`,
    });
    await app.listen({ port, host: "127.0.0.1" });
    return app;
  };
  let host = await serve("old");
  const port = (host.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  try {
    const page = await context.newPage();
    const login = await registerUser(page.request, origin);
    await openLoggedIn(page, login, "en", origin);
    await expect(page.getByText(versions.old)).toBeVisible({ timeout: 8000 });
    await installed(page);
    await visible(page.getByRole("button", { name: "Health", exact: true })).click();
    await visible(page.getByRole("button", { name: /Family Health Card/ })).click();
    const name = visible(page.getByRole("textbox", { name: "First Name", exact: true }));
    await name.fill("Asha");
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
    });

    // The host now serves the next version, and the phone finds it while the form is open.
    await host.close();
    host = await serve("next", port);
    const found = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      for (let i = 0; i < 100 && !registration?.waiting; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return registration?.waiting?.state;
    });
    expect(found).toBe("installed");
    await expect(name).toHaveValue("Asha");
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(
      true,
    );

    // Still the old version after a reload of the open window ...
    await page.reload();
    await expect(page.getByText(versions.old)).toBeVisible({ timeout: 8000 });
    // ... and the next one once the app is started again with no window of it open.
    await page.close();
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto(`${origin}/`);
          const text = await next
            .getByText(/^1800 /)
            .first()
            .textContent({ timeout: 8000 })
            .catch(() => "");
          await next.close();
          return text;
        },
        { timeout: 30_000 },
      )
      .toBe(versions.next);
  } finally {
    await context.close();
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
