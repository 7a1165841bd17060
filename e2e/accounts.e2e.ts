import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { onScreen } from "./support";

/** A fresh account per test: the journeys run in parallel against one server. */
function newPerson() {
  const stamp = `${Date.now() % 100_000}`.padStart(5, "0");
  const random = `${Math.floor(Math.random() * 10_000)}`.padStart(4, "0");
  return {
    firstName: "Asha",
    lastName: "Patil",
    mobile: `9${stamp}${random}`,
    email: `asha.${stamp}${random}@example.com`,
    password: "pass1234",
  };
}
type Person = ReturnType<typeof newPerson>;

/** Starts the app with only a language stored (seeded once, so later loads keep what the app wrote). */
async function openApp(page: Page, lang: "en" | "hi" | "mr") {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("norvel.preferences", JSON.stringify({ lang: stored }));
  }, lang);
  await page.goto("/");
}

async function registerThroughApi(page: Page, person: Person) {
  const response = await page.request.post("/swnew/home/register", {
    multipart: {
      first_name: person.firstName,
      last_name: person.lastName,
      mobile: person.mobile,
      email: person.email,
      password: person.password,
    },
  });
  expect((await response.json()).result.success).toBe(1);
}

async function expectNoSeriousAxeViolations(page: Page) {
  // Only the screen itself: wait until the messages about earlier steps have left. A screen may
  // keep a status of its own (the password length note), so only the overlay's count.
  await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 8000 });
  await expect(page.locator("[data-overlay]").getByRole("status")).toHaveCount(0, {
    timeout: 8000,
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious).toEqual([]);
}

/** A field of the top screen; the screens below stay mounted but hidden. */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("norvel.preferences") ?? "{}"));
}

test("in Hindi: register (first refused), home alone, log out, log in by mobile, profile", async ({
  page,
}) => {
  const person = newPerson();
  await openApp(page, "hi");
  await expect(page.getByRole("heading", { level: 1, name: "लॉग इन" })).toBeVisible({
    timeout: 8000,
  });
  // The user name hint joins the Hindi e-mail and phone labels.
  await expect(page.getByRole("textbox", { name: "ईमेल/फ़ोन" })).toBeVisible();

  await page.getByRole("button", { name: "पंजीकरण" }).tap();
  const firstName = field(page, "पहला नाम");
  await expect(firstName).toBeVisible();
  await expectNoSeriousAxeViolations(page);

  await firstName.fill("Asha-Rani");
  await field(page, "उपनाम").fill(person.lastName);
  const phone = field(page, "फ़ोन");
  await phone.pressSequentially(`${person.mobile}7`);
  await expect(phone).toHaveValue(person.mobile); // the eleventh digit is refused
  await field(page, "ईमेल").fill(person.email);
  const password = field(page, "पासवर्ड");
  const lengthState = page.getByRole("status").filter({ hasText: "पासवर्ड पर्याप्त लंबा है" });
  await password.fill(person.password.slice(0, 3));
  await expect(lengthState).toHaveCount(0);
  await password.fill(person.password);
  await expect(lengthState).toHaveCount(1);
  await expect(password).toHaveAttribute("autocomplete", "new-password");
  await page.getByRole("button", { name: "पंजीकरण" }).tap();
  await expect(onScreen(page, "केवल वर्ण की अनुमति दें, विशेष वर्ण और संख्याओं की अनुमति न दें")).toBeVisible();
  expect(await storedPreferences(page)).toMatchObject({ lang: "hi" });
  expect(await storedPreferences(page)).not.toHaveProperty("uid");

  await firstName.fill(person.firstName);
  await page.getByRole("button", { name: "पंजीकरण" }).tap();
  await expect(onScreen(page, "पंजीकरण सफल रहा")).toBeVisible();
  const menu = page.getByRole("button", { name: "मेनू" });
  await expect(menu).toBeVisible();
  const stored = await storedPreferences(page);
  expect(stored.uid).toMatch(/^\d+$/);
  expect(JSON.parse(stored.data!)).toMatchObject({ mobile: person.mobile, email: person.email });
  expect(stored.token).toBeTruthy();

  // Home is the only screen: back leaves the app instead of showing the form or the login.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  await page.goto("/");
  await expect(menu).toBeVisible({ timeout: 8000 });

  await menu.tap();
  await page.getByRole("button", { name: "लॉग आउट" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "लॉग इन" })).toBeVisible();
  const afterLogout = await storedPreferences(page);
  expect([afterLogout.lang, afterLogout.uid, afterLogout.data]).toEqual([
    "hi",
    undefined,
    undefined,
  ]);

  await page.getByRole("textbox", { name: "ईमेल/फ़ोन" }).fill(person.mobile);
  await field(page, "पासवर्ड").fill(person.password);
  await page.getByRole("button", { name: "लॉग इन करें" }).tap();
  await expect(page.getByText("सफल", { exact: true })).toBeVisible();
  await expect(menu).toBeVisible();
  expect((await storedPreferences(page)).uid).toBe(stored.uid);

  await menu.tap();
  await page.getByRole("button", { name: "प्रोफ़ाइल" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "प्रोफ़ाइल" })).toBeVisible();
  for (const [label, value] of [
    ["पहला नाम", person.firstName],
    ["उपनाम", person.lastName],
    ["फ़ोन", person.mobile],
    ["ईमेल", person.email],
  ] as const) {
    await expect(field(page, label)).toHaveValue(value);
  }
  await expect(field(page, "पहला नाम")).toHaveAttribute("readonly", "");
  await expectNoSeriousAxeViolations(page);

  await page.getByRole("button", { name: "वापस" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "प्रोफ़ाइल" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "प्रोफ़ाइल" })).toBeVisible();
});

test("in English: refusal, unreachable server, password eye, forgotten password, busy login", async ({
  page,
}) => {
  const person = newPerson();
  await registerThroughApi(page, person);
  await openApp(page, "en");
  await expect(page.getByRole("heading", { level: 1, name: "Log In" })).toBeVisible({
    timeout: 8000,
  });
  await expectNoSeriousAxeViolations(page);

  const username = page.getByRole("textbox", { name: "Email/Phone" });
  const password = field(page, "Password");
  const logIn = page.getByRole("button", { name: "LogIn" });

  await username.fill(person.email);
  await password.fill("wrong-one");
  await logIn.tap();
  await expect(page.getByText("Invalid username or password")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);

  // The eye shows and hides the typed password without losing it.
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Show password" }).tap();
  await expect(password).toHaveAttribute("type", "text");
  await expect(password).toHaveValue("wrong-one");
  await page.getByRole("button", { name: "Hide password" }).tap();
  await expect(password).toHaveAttribute("type", "password");

  await page.route("**/swnew/**", (route) => route.abort("connectionrefused"));
  await logIn.tap();
  const snackBar = page.getByRole("alert").filter({ hasText: "Something went wrong" });
  await expect(snackBar).toBeVisible();
  await expect(snackBar.getByText("Something went wrong")).toHaveCSS("color", "rgb(255, 82, 82)");
  await expect(page.getByRole("status").filter({ hasText: "Something went wrong" })).toBeVisible();
  await expect(username).toHaveValue(person.email);
  await page.unroute("**/swnew/**");

  await page.getByRole("button", { name: "Forgot Password" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Forgot Password" })).toBeVisible();
  await expectNoSeriousAxeViolations(page);
  const email = page.getByRole("textbox", { name: "Email" });
  // The server answers every address alike; it refuses only what it cannot use.
  const tooLong = `${"n".repeat(200)}.${person.mobile}@example.com`;
  await email.fill(tooLong);
  await page.getByRole("button", { name: "Submit" }).tap();
  await expect(page.getByText("Email is too long (at most 200 characters)")).toBeVisible();
  await expect(email).toHaveValue(tooLong);
  await email.fill(person.email);
  await page.getByRole("button", { name: "Submit" }).tap();
  await expect(
    page.getByText(
      "If this email belongs to an account, a link to set a new password has been sent to it",
    ),
  ).toBeVisible();
  await expect(email).toHaveValue("");

  await page.getByRole("button", { name: "Log In" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Log In" })).toBeVisible();
  await expect(username).toHaveValue(person.email); // the login screen stayed underneath

  // While the request runs the button is busy and further presses send nothing.
  let logins = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/swnew/home/login", async (route) => {
    logins += 1;
    await held;
    await route.continue();
  });
  await password.fill(person.password);
  await logIn.tap();
  await expect(logIn).toHaveAttribute("aria-busy", "true");
  await logIn.tap();
  await logIn.tap();
  release();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  expect(logins).toBe(1);
});
