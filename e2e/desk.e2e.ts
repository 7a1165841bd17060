// The operator's desk at a service centre's desk computer, against the reference API and the demo
// data of a host whose data folder the command line shares: an operator made on the command line
// sets a password from the mailed link, finds the demo citizen's pending application by its
// number, looks at a document and completes it with a note and a PDF; the citizen's app shows it
// and the outbox holds the mail and the SMS in the citizen's language. A second operator's stale
// save is refused and nothing of it is lost; a citizen's token opens nothing on the desk.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { readOutbox } from "../server/testing.ts";
import {
  DESK_VIEW,
  deskDataDir,
  deskOperatorCommand,
  deskPort,
  signedInOperator,
} from "./desk_host.ts";
import { expectNoSeriousA11yFaults, openLoggedIn } from "./support";

const port = Number(process.env.E2E_PORT);
const origin = `http://127.0.0.1:${deskPort(port)}`;
const dataDir = deskDataDir(port);
const outbox = path.join(dataDir, "outbox");
const DEMO = { username: "9000000001", email: "demo@norvel.example", password: "demo-pass-1" };

test.use(DESK_VIEW);

/** An operator added on the command line, with the link from their mail. */
async function addOperator(name: string): Promise<{ email: string; link: string }> {
  const email = `${name.toLowerCase().replace(/\W+/g, ".")}.${Date.now() % 1e6}@centre.example`;
  deskOperatorCommand(port, "add-operator", email, "--name", name);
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
  expect(new URL(link!).origin).toBe(origin);
  return { email, link: link! };
}

const PASSWORD = "desk-password-1";

/** Sets the password on the link's page and signs in with it. */
async function setPasswordAndSignIn(page: Page, operator: { email: string; link: string }) {
  await page.goto(operator.link);
  await expect(page.getByRole("heading", { level: 1, name: "Set your password" })).toBeVisible();
  await page.getByLabel("New password").fill(PASSWORD);
  await page.getByLabel("The same password again").fill(PASSWORD);
  await page.getByRole("button", { name: "Set password" }).click();
  await expect(page.getByText("Your password is set.")).toBeVisible();
  await page.getByRole("button", { name: "Sign in" }).click();
  await signIn(page, operator.email);
}

async function signIn(page: Page, email: string) {
  await expect(
    page.getByRole("heading", { level: 1, name: "Sign in to the operator's desk" }),
  ).toBeVisible();
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Applications" })).toBeVisible();
}

/** The demo citizen's application of a scheme, from the queue: its number and its address. */
async function demoApplication(page: Page, scheme: string) {
  await page.goto(`/operator/?q=${DEMO.username}`);
  const row = page.getByRole("row").filter({ hasText: scheme });
  const link = row.getByRole("link");
  await expect(link).toHaveCount(1);
  return { number: (await link.textContent())!, href: (await link.getAttribute("href"))! };
}

function tinyPdf(): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "norvel-desk-")), "certificate.pdf");
  writeFileSync(
    file,
    "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
  );
  return file;
}

function smsTo(mobile: string): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(outbox).filter((name) => name.endsWith(".sms"));
  } catch {
    return [];
  }
  return names
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), "utf8"))
    .filter((text) => text.startsWith(`To: ${mobile}\n`));
}

test.describe.configure({ mode: "parallel" });

test("an operator completes the demo citizen's application; the citizen sees it and is told in Marathi", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // The citizen last used the app in Marathi: the host keeps that language for its messages.
  const phone = await browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
  });
  const citizenPage = await phone.newPage();
  const citizen = await loginAt(citizenPage.request, DEMO.username, DEMO.password);
  const catalogue = citizenPage.waitForResponse(/featured_yojana_list/);
  await openLoggedIn(citizenPage, citizen, "mr", origin);
  await catalogue;

  // An operator made on the command line sets a password from the mailed link and signs in.
  await page.goto(`${origin}/operator/`);
  const operator = await addOperator("Asha Kulkarni");
  await setPasswordAndSignIn(page, operator);

  // "Pending" in the filters; the address says so, and a reload shows the same view.
  await page.getByLabel("Status").selectOption("Pending");
  await page.getByRole("button", { name: "Show", exact: true }).click();
  await expect(page).toHaveURL(/status=Pending/);
  const pendingRow = page
    .getByRole("row")
    .filter({ hasText: "Farmer Income Support" })
    .filter({ hasText: "Demo Citizen" });
  await expect(pendingRow).toHaveCount(1);
  const number = (await pendingRow.getByRole("link").textContent())!;
  await page.reload();
  await expect(page.getByLabel("Status")).toHaveValue("Pending");

  // The number the citizen reads out finds their application alone.
  await page.getByLabel("Search").fill(number);
  await page.getByLabel("Search").press("Enter");
  await expect(page).toHaveURL(new RegExp(`q=${number}`));
  await expect(page.getByRole("row")).toHaveCount(2);
  await page.getByRole("link", { name: number }).click();
  await expect(
    page.getByRole("heading", { level: 1, name: `Application ${number}` }),
  ).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toBeFocused();

  // A picture document shows in the page, with zoom; its look is recorded.
  await page.getByRole("button", { name: "View Aadhaar Card" }).click();
  const viewer = page.getByRole("dialog", { name: "Aadhaar Card" });
  const picture = viewer.getByRole("img", { name: "Aadhaar Card" });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await viewer.getByRole("button", { name: "Zoom in" }).click();
  await expect(viewer.getByText("150%")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  await expect(page.getByRole("button", { name: "View Aadhaar Card" })).toBeFocused();
  // The other kinds: a download, and a PDF opened by the browser itself.
  await expect(page.getByRole("link", { name: "Download Income Certificate" })).toHaveAttribute(
    "download",
    "",
  );

  // Completed, a note and the finished PDF, saved together.
  await page.getByLabel("Status").selectOption("Completed");
  await page.getByLabel("Note to the citizen").fill("Your income support certificate is ready.");
  await page.getByLabel(/Finished document/).setInputFiles(tinyPdf());
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved. The citizen is being told.")).toBeVisible();
  const history = page.getByRole("region", { name: "History" });
  await expect(history.getByText("Status: Pending → Completed")).toBeVisible();
  await expect(history.getByText("Finished document certificate.pdf")).toBeVisible();
  await expect(history.getByText("Opened Aadhaar Card")).toBeVisible();
  await expect(history.getByText("Asha Kulkarni").first()).toBeVisible();
  const finished = page.getByRole("link", { name: "Open PDF Finished document" });
  const pdf = await page.request.get(`${origin}${await finished.getAttribute("href")}`);
  expect(pdf.headers()["content-type"]).toBe("application/pdf");
  expect(pdf.headers()["content-disposition"]).toMatch(/^inline/);

  // The outbox: a mail and an SMS, in Marathi, with the number and the new status.
  await expect.poll(() => smsTo(DEMO.username).length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(smsTo(DEMO.username).at(-1)).toContain(
    `तुमच्या अर्ज ${number} ची स्थिती आता "पूर्ण" (Completed) आहे, आणि त्याचे तयार कागदपत्र ॲपमध्ये उपलब्ध आहे.`,
  );
  await expect
    .poll(
      () =>
        readOutbox(outbox).filter((mail) => mail.to === DEMO.email && mail.text.includes(number))
          .length,
    )
    .toBe(1);
  const mail = readOutbox(outbox).find((m) => m.to === DEMO.email && m.text.includes(number))!;
  expect(mail.text).toContain("तुमच्या अर्ज");

  // The citizen's app shows the new status, the note and the finished document.
  const app = await phone.newPage();
  await openLoggedIn(app, citizen, "en", origin);
  await app.getByRole("button", { name: "Menu" }).tap();
  await app.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "My Form" }).tap();
  const row = app
    .getByRole("main")
    .getByRole("listitem")
    .filter({ hasText: "Farmer Income Support" });
  await expect(row.getByText("Completed", { exact: true })).toBeVisible({ timeout: 10_000 });
  await row.getByRole("button").tap();
  await expect(app.getByText("Your income support certificate is ready.")).toBeVisible();
  await expect(
    app.getByRole("button", { name: "Download Demo_Farmer Income Support" }),
  ).toBeVisible();
  await phone.close();
});

/** Logs in through the desk host's API. */
async function loginAt(request: APIRequestContext, username: string, password: string) {
  const response = await request.post(`${origin}/swnew/home/login`, {
    multipart: { username, password },
  });
  const { result } = await response.json();
  expect(result?.success).toBe(1);
  return { user: result.user_info, token: result.token as string };
}

test("a second operator's stale save is refused, keeps their entries, and both changes are in the history", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const first = await signedInOperator(browser, port, "Ravi Deshmukh");
  const second = await signedInOperator(browser, port, "Meera Joshi");
  const { number, href } = await demoApplication(first.page, "Family Health Card");

  // The second operator gets there by keyboard alone: search, the number's link, the form.
  const page = second.page;
  await page.getByLabel("Search").focus();
  await page.keyboard.type(number);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("row")).toHaveCount(2);
  const link = page.getByRole("link", { name: number });
  for (let i = 0; i < 20 && !(await link.evaluate((a) => a === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(link).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(
    page.getByRole("heading", { level: 1, name: `Application ${number}` }),
  ).toBeFocused();

  // Meanwhile the first operator moves it along.
  await first.page.goto(href);
  await first.page.getByLabel("Status").selectOption("Under review");
  await first.page.getByRole("button", { name: "Save" }).click();
  await expect(first.page.getByText("Saved. The citizen is being told.")).toBeVisible();

  const status = page.getByLabel("Status");
  for (let i = 0; i < 40 && !(await status.evaluate((s) => s === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(status).toBeFocused();
  await page.keyboard.type("Documents");
  await expect(status).toHaveValue("Documents needed");
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Note to the citizen")).toBeFocused();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type("Please bring your ration card.");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Save" })).toBeFocused();
  await page.keyboard.press("Enter");

  const stale = page
    .getByRole("alert")
    .filter({ hasText: "Someone else changed this application" });
  await expect(stale).toBeVisible();
  await expect(stale).toContainText("Ravi Deshmukh changed this application after you opened it");
  await expect(stale.getByText("Status: refund → Under review")).toBeVisible();
  // Nothing of theirs is lost: the form still holds what they chose and typed.
  await expect(status).toHaveValue("Documents needed");
  await expect(page.getByLabel("Note to the citizen")).toHaveValue(
    "Please bring your ration card.",
  );

  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved. The citizen is being told.")).toBeVisible();
  const history = page.getByRole("region", { name: "History" });
  await expect(history.getByText("Status: refund → Under review")).toBeVisible();
  await expect(history.getByText("Status: Under review → Documents needed")).toBeVisible();
  await expect(history.getByText("Ravi Deshmukh")).toHaveCount(1);
  await expect(history.getByText("Meera Joshi")).toHaveCount(2);
  await first.close();
  await second.close();
});

test("a citizen's token opens nothing on the desk", async ({ request }) => {
  const citizen = await loginAt(request, DEMO.username, DEMO.password);
  const headers = { authorization: `Bearer ${citizen.token}` };
  for (const url of [
    "/operator/api/applications",
    "/operator/api/applications/1",
    "/operator/api/schemes",
  ]) {
    expect((await request.get(`${origin}${url}`, { headers })).status(), url).toBe(401);
  }
  const change = await request.post(`${origin}/operator/api/applications/1`, {
    headers,
    multipart: { version: "0", status: "Completed" },
  });
  expect(change.status()).toBe(401);
});

test("no serious accessibility fault on the sign-in page, the queue and an application, in three languages", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page, close } = await signedInOperator(browser, port, "Nisha Rao");
  const { href } = await demoApplication(page, "Crop Insurance Enrolment");
  const languages = [
    { code: "en", name: "English", title: "Applications" },
    { code: "hi", name: "हिन्दी", title: "आवेदन" },
    { code: "mr", name: "मराठी", title: "अर्ज" },
  ];
  for (const language of languages) {
    await page.goto("/operator/");
    await page.getByRole("combobox", { name: /Language|भाषा/ }).selectOption(language.code);
    await expect(page.locator("html")).toHaveAttribute("lang", language.code);
    await expect(page.getByRole("heading", { level: 1, name: language.title })).toBeVisible();
    await expectNoSeriousA11yFaults(page, `queue in ${language.name}`);
    await page.goto(href);
    await expect(page.getByRole("region", { name: /History|इतिहास/ })).toBeVisible();
    await expectNoSeriousA11yFaults(page, `application in ${language.name}`);
  }
  await close();
  const fresh = await browser.newContext({ ...DESK_VIEW, baseURL: origin });
  const signedOut = await fresh.newPage();
  for (const language of languages) {
    await signedOut.goto("/operator/");
    await signedOut.getByRole("combobox", { name: /Language|भाषा/ }).selectOption(language.code);
    await expect(signedOut.getByRole("button", { name: /Sign in|साइन इन/ })).toBeVisible();
    await expectNoSeriousA11yFaults(signedOut, `sign-in page in ${language.name}`);
  }
  await fresh.close();
});
