// A citizen who reads only Marathi (or Hindi) goes from registration to a sent application and
// its detail without meeting an English word, and toasts never take a tap.
import { expect, type Page, test } from "@playwright/test";
import { expectNoSeriousA11yFaults, openHome, smallPdf, visible } from "./support";

interface Road {
  lang: "mr" | "hi";
  texts: {
    logIn: string;
    register: string;
    firstName: string;
    lastName: string;
    phone: string;
    email: string;
    password: string;
    category: string;
    scheme: string;
    marital: string;
    unmarried: string;
    submit: string;
    backHome: string;
    menu: string;
    myForm: string;
    pending: string;
    progress: string;
    file: string;
  };
}

const roads: Road[] = [
  {
    lang: "mr",
    texts: {
      logIn: "लॉग इन",
      register: "नोंदणी",
      firstName: "पहिले नाव",
      lastName: "आडनाव",
      phone: "फोन",
      email: "ईमेल",
      password: "पासवर्ड",
      category: "आरोग्य",
      scheme: "कुटुंब आरोग्य कार्ड",
      marital: "वैवाहिक स्थिती",
      unmarried: "अविवाहित",
      submit: "जमा करा",
      backHome: "मुख्य पृष्ठ",
      menu: "मेनू",
      myForm: "माझा फॉर्म",
      pending: "प्रलंबित",
      progress: "प्रगती",
      file: "फाईल",
    },
  },
  {
    lang: "hi",
    texts: {
      logIn: "लॉग इन",
      register: "पंजीकरण",
      firstName: "पहला नाम",
      lastName: "उपनाम",
      phone: "फ़ोन",
      email: "ईमेल",
      password: "पासवर्ड",
      category: "स्वास्थ्य",
      scheme: "परिवार स्वास्थ्य कार्ड",
      marital: "वैवाहिक स्थिति",
      unmarried: "अविवाहित",
      submit: "जमा कीजिये",
      backHome: "मुख्य पृष्ठ पर वापस जाएँ",
      menu: "मेनू",
      myForm: "मेरा फॉर्म",
      pending: "लंबित",
      progress: "प्रगति",
      file: "फ़ाइल",
    },
  },
];

/** The English-only texts the app keeps in every language. */
const ENGLISH_ONLY = [
  "Downloading..",
  "Downloaded",
  "An error occurred. Please try again later.",
  "Image saved to disk",
  "Payment Failed",
];

/**
 * The Latin words a person sees on the screen now (texts, hints, the toast), leaving out what
 * they typed or chose themselves and application numbers.
 */
async function latinWords(page: Page, own: readonly string[]): Promise<string[]> {
  const shown = await page.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: only what is shown counts, as laid out
    const texts = [document.body.innerText];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input, textarea",
    )) {
      if (field.getClientRects().length > 0) texts.push(field.placeholder);
    }
    return texts.join("\n");
  });
  let rest = shown;
  for (const text of [...ENGLISH_ONLY, ...own]) rest = rest.replaceAll(text, " ");
  rest = rest.replace(/\bND-\d{4}-\d{6}\b/g, " ");
  return [...new Set(rest.match(/[A-Za-z]{2,}/g) ?? [])];
}

async function expectNoEnglish(page: Page, own: readonly string[], where: string) {
  // The language switch lists each language by its own name, English included.
  const words = (await latinWords(page, own)).filter((w) => w !== "English");
  expect(words, where).toEqual([]);
}

for (const { lang, texts: t } of roads) {
  test(`in ${lang}: registration to a sent application and its detail, with no English word`, async ({
    page,
  }) => {
    const stamp = `${Date.now() % 100_000}`.padStart(5, "0");
    const mobile = `9${stamp}${`${Math.floor(Math.random() * 10_000)}`.padStart(4, "0")}`;
    const typed = [
      "Asha",
      "Patil",
      mobile,
      `asha.${mobile}@example.com`,
      "aadhar.pdf",
      "ration.pdf",
    ];
    await page.addInitScript((stored) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("norvel.preferences", JSON.stringify({ lang: stored }));
    }, lang);
    await page.goto("/");
    await expect(page.getByRole("heading", { level: 1, name: t.logIn })).toBeVisible({
      timeout: 8000,
    });
    await expectNoEnglish(page, typed, "login");

    await page.getByRole("button", { name: t.register }).tap();
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field(t.firstName).fill("Asha");
    await field(t.lastName).fill("Patil");
    await field(t.phone).fill(mobile);
    await field(t.email).fill(`asha.${mobile}@example.com`);
    await field(t.password).fill("pass1234");
    await expectNoEnglish(page, typed, "registration");
    await page.getByRole("button", { name: t.register }).tap();
    const menu = page.getByRole("button", { name: t.menu });
    await expect(menu).toBeVisible();
    // The host's own welcome, in the citizen's language.
    await expectNoEnglish(page, typed, "home after registration");

    await page.getByRole("button", { name: t.category, exact: true }).tap();
    await page.getByRole("button", { name: new RegExp(t.scheme) }).tap();
    await expect(visible(page.getByRole("heading", { level: 2, name: t.scheme }))).toBeVisible();
    // Filled in from the account.
    await expect(field(t.firstName)).toHaveValue("Asha");
    await expect(field(t.phone)).toHaveValue(mobile);
    await expectNoEnglish(page, typed, "form");

    await visible(page.getByRole("combobox", { name: t.marital })).selectOption({
      label: t.unmarried,
    });
    const rows = visible(page.locator("[role=button][aria-labelledby]"));
    const names = await rows.evaluateAll((elements) =>
      elements.map(
        (e) => document.getElementById(e.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
      ),
    );
    expect(names.length).toBeGreaterThan(0);
    for (const [index, name] of names.entries()) {
      await visible(page.getByRole("button", { name, exact: true })).tap();
      const sheet = page.getByRole("dialog");
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: t.file }).tap();
      await (await chooser).setFiles(smallPdf(index === 0 ? "aadhar.pdf" : "ration.pdf"));
      await expect(sheet).toHaveCount(0);
    }
    await expectNoEnglish(page, typed, "form with its documents");

    await visible(page.getByRole("button", { name: t.submit })).tap();
    await expect(page.getByText(/^ND-\d{4}-\d{6}$/)).toBeVisible();
    await expectNoEnglish(page, typed, "result with the host's message");
    const number = (await page.getByText(/^ND-\d{4}-\d{6}$/).textContent()) ?? "";

    await page.getByRole("button", { name: t.backHome }).tap();
    await menu.tap();
    await page.getByRole("button", { name: t.myForm }).tap();
    const row = visible(page.getByRole("button", { name: new RegExp(number) }));
    await expect(row).toContainText(t.pending);
    await expect(row).toContainText(/\d{2}\/\d{2}\/\d{4}/);
    await expectNoEnglish(page, typed, "my applications");

    await row.tap();
    await expect(visible(page.getByRole("heading", { level: 2, name: t.progress }))).toBeVisible();
    await expect(visible(page.getByText(number))).toBeVisible();
    await expectNoEnglish(page, typed, "application detail");
    await expectNoSeriousA11yFaults(page, `${lang} application detail`);
  });
}

test("toasts stand one at a time and never take a tap: four refused checks, then a document row", async ({
  page,
  request,
}) => {
  await openHome(page, request, "en");
  await page.getByRole("button", { name: "Health", exact: true }).tap();
  await page.getByRole("button", { name: /Family Health Card/ }).tap();
  const name = visible(page.getByRole("textbox", { name: "First Name", exact: true }));
  const phone = visible(page.getByRole("textbox", { name: "Phone", exact: true }));
  const submit = visible(page.getByRole("button", { name: "Submit" }));
  await name.fill("");
  await submit.tap();
  await name.fill("Asha");
  await phone.fill("");
  await submit.tap();
  await phone.fill("98765");
  await submit.tap();
  await phone.fill("9876543210");
  await submit.tap();
  // One toast, the latest text; the refused field says why, tied to it.
  await expect(
    page.getByRole("status").filter({ hasText: "Please select marital status" }),
  ).toBeVisible();
  for (const earlier of [
    "Please Enter your name",
    "Please Enter your phone number",
    "Phone number must be 10 digit.",
  ])
    await expect(page.getByRole("status").filter({ hasText: earlier })).toHaveCount(0);
  await expect(
    visible(page.getByRole("combobox", { name: "Marital Status" })),
  ).toHaveAccessibleDescription("Please select marital status");

  // A tap on the toast lands on what is under it.
  const toast = page.getByRole("status").filter({ hasText: "Please select marital status" });
  const toastBox = await toast.boundingBox();
  expect(toastBox).not.toBeNull();
  const hit = await page.evaluate(
    ({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return element?.closest("[role=status]") ? "the toast" : (element?.tagName ?? "nothing");
    },
    {
      x: (toastBox?.x ?? 0) + (toastBox?.width ?? 0) / 2,
      y: (toastBox?.y ?? 0) + (toastBox?.height ?? 0) / 2,
    },
  );
  expect(hit).not.toBe("the toast");

  // The first document row, tapped at its centre, opens its sheet.
  const row = visible(page.getByRole("button", { name: "Aadhaar Card", exact: true }));
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  expect(box).not.toBeNull();
  await page.touchscreen.tap(
    (box?.x ?? 0) + (box?.width ?? 0) / 2,
    (box?.y ?? 0) + (box?.height ?? 0) / 2,
  );
  await expect(page.getByRole("dialog")).toBeVisible();
});

/** Every control on the screen whose hit area is under 44 x 44 px, by its name. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      "button, a[href], [role=button], input, select, textarea",
    )) {
      if (element.closest("[inert], [aria-hidden=true], [hidden]")) continue;
      const box = element.getBoundingClientRect();
      // Not drawn (a screen below, a control kept for the keyboard until it is reached).
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      // Kept for screen readers and the keyboard only: clipped away, it takes no tap.
      if (style.clipPath === "inset(50%)") continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name =
          element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        small.push(`${name} ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

for (const lang of ["mr", "hi", "en"] as const) {
  test(`in ${lang}: every control on the citizen's screens can be hit, and no serious accessibility fault`, async ({
    page: start,
    context,
    request,
  }) => {
    let page = start;
    const check = async (where: string) => {
      expect(await smallTargets(page), where).toEqual([]);
      await expectNoSeriousA11yFaults(page, `${lang} ${where}`);
    };
    await page.addInitScript((stored) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("norvel.preferences", JSON.stringify({ lang: stored }));
    }, lang);
    await page.goto("/");
    const menuName = { mr: "मेनू", hi: "मेनू", en: "Menu" }[lang];
    const registerName = { mr: "नोंदणी", hi: "पंजीकरण", en: "Register" }[lang];
    const forgotName = { mr: "पासवर्ड विसरलात", hi: "पासवर्ड भूल गए", en: "Forgot Password" }[lang];
    await expect(page.getByRole("button", { name: registerName })).toBeVisible({ timeout: 8000 });
    await check("login");
    await page.getByRole("button", { name: forgotName }).tap();
    await expect(page.getByRole("heading", { level: 1, name: forgotName })).toBeVisible();
    await check("forgot password");
    await page.goBack();
    await page.getByRole("button", { name: registerName }).tap();
    await expect(page.getByRole("textbox").first()).toBeVisible();
    await check("registration");

    // A new start, signed in.
    page = await context.newPage();
    await openHome(page, request, lang);
    await expect(page.getByRole("button", { name: menuName })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole("heading", { level: 2 }).first()).toBeVisible();
    await check("home");

    const category = { mr: "आरोग्य", hi: "स्वास्थ्य", en: "Health" }[lang];
    const scheme = { mr: "कुटुंब आरोग्य कार्ड", hi: "परिवार स्वास्थ्य कार्ड", en: "Family Health Card" }[
      lang
    ];
    await page.getByRole("button", { name: category, exact: true }).tap();
    await page.getByRole("button", { name: new RegExp(scheme) }).tap();
    await expect(visible(page.getByRole("heading", { level: 2, name: scheme }))).toBeVisible();
    await check("form");
    await visible(page.locator("[role=button][aria-labelledby]")).first().tap();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check("form with its source sheet");
    // The sheet's close control, reached from the keyboard, is a target of its own size.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    const close = page.locator("[data-modal-close]:focus-visible");
    if ((await close.count()) > 0) {
      const box = await close.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
  });
}
