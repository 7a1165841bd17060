// The catalogue at the desk, against the real host whose data the citizens' app reads: an
// administrator publishes a category with a real picture and a paid scheme with two documents in
// three languages, seeing the app's look of it before saving; the citizen's app in Marathi shows
// it under its category and among the trending schemes, and the citizen applies; made inactive,
// the scheme leaves the lists on the next load and the application stays whole. An operator
// without the admin role never sees the catalogue, and its API refuses them.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { encodePng } from "../scripts/png.ts";
import { DESK_VIEW, deskPort, signedInOperator } from "./desk_host.ts";
import {
  attachFile,
  expectNoSeriousA11yFaults,
  openLoggedIn,
  registerUser,
  smallPdf,
  visible,
} from "./support";

const port = Number(process.env.E2E_PORT);
const origin = `http://127.0.0.1:${deskPort(port)}`;

test.use(DESK_VIEW);
test.describe.configure({ mode: "parallel" });

/** A real picture: a square PNG with a diagonal gradient. */
function squarePicture(size: number) {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      rgba.set([(40 + (x * 200) / size) | 0, 120, (60 + (y * 180) / size) | 0, 255], at);
    }
  return { name: "fields.png", mimeType: "image/png", buffer: encodePng(size, size, rgba) };
}

/** A real picture twice as wide as high, as banners are. */
function widePicture() {
  const [width, height] = [640, 320];
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([90, 70 + (i % width) / 4, 160, 255], i * 4);
  return { name: "banner.png", mimeType: "image/png", buffer: encodePng(width, height, rgba) };
}

/** The three fields of a text in three languages, inside its group. */
async function fillTexts(page: Page, group: string, texts: { en: string; hi: string; mr: string }) {
  const fields = page.getByRole("group", { name: group, exact: true });
  await fields.getByLabel("English", { exact: true }).fill(texts.en);
  await fields.getByLabel("हिन्दी", { exact: true }).fill(texts.hi);
  await fields.getByLabel("मराठी", { exact: true }).fill(texts.mr);
}

const preview = (page: Page) => page.getByRole("complementary", { name: "Preview in the app" });

/** What the citizens' API lists now, in Marathi. */
async function listed(request: APIRequestContext, token: string, categoryId: number) {
  const headers = { authorization: `Bearer ${token}` };
  const featured = await request.post(`${origin}/swnew/home/featured_yojana_list`, {
    form: { language_id: "1" },
    headers,
  });
  const inCategory = await request.post(`${origin}/swnew/home/yojana_list_by_category`, {
    form: { category_id: String(categoryId), language_id: "1" },
    headers,
  });
  const titles = async (answer: typeof featured) =>
    ((await answer.json()).yojana_list ?? []).map((s: { title: string }) => s.title) as string[];
  return { featured: await titles(featured), inCategory: await titles(inCategory) };
}

async function citizenPhone(browser: Browser) {
  return browser.newContext({
    viewport: { width: 430, height: 932 },
    isMobile: true,
    hasTouch: true,
  });
}

test("an administrator publishes a paid scheme in three languages; the citizen applies in Marathi; made inactive, it leaves the lists and the application stays whole", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tag = String(Date.now() % 1e6);
  const admin = await signedInOperator(browser, port, "Sunita Pawar", "admin");
  const desk = admin.page;
  // The desk keeps the app's strict page policy: the preview's pictures, fonts and styles pass it.
  const refusedByPolicy: string[] = [];
  desk.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });

  // A category with a real picture, in three languages.
  await desk.getByRole("navigation").getByRole("link", { name: "Catalogue" }).click();
  await desk.getByRole("link", { name: "Categories", exact: true }).click();
  await desk.getByRole("link", { name: "Add a category" }).click();
  await expect(desk.getByRole("heading", { level: 1, name: "New category" })).toBeFocused();
  const category = { en: `Orchards ${tag}`, hi: `बागवानी ${tag}`, mr: `फळबागा ${tag}` };
  await fillTexts(desk, "Name", category);
  await expect(preview(desk).getByText(category.mr, { exact: true })).toBeVisible();
  await desk.getByLabel("Picture").setInputFiles(squarePicture(480));
  await desk.getByLabel("Order").fill("0");
  await desk.getByRole("button", { name: "Save", exact: true }).click();
  await expect(desk.getByText("Saved. Citizens see it on their next load.")).toBeVisible();
  await expect(desk).toHaveURL(/\/operator\/catalogue\/categories\/\d+$/);
  const categoryId = Number(/(\d+)$/.exec(desk.url())![1]);
  // The host keeps the picture re-encoded, and the preview shows the stored one.
  await desk.getByRole("link", { name: "Categories", exact: true }).click();
  const thumb = desk.getByRole("row").filter({ hasText: category.en }).locator("img");
  await expect(thumb).toBeVisible();
  const stored = await desk.request.get(`${origin}${await thumb.getAttribute("src")}`);
  expect(stored.ok()).toBe(true);
  expect(stored.headers()["content-type"]).toBe("image/webp");

  // A paid scheme with two documents; the fee is checked on the page before anything is sent.
  await desk.getByRole("link", { name: "Schemes", exact: true }).click();
  await desk.getByRole("link", { name: "Add a scheme" }).click();
  await desk.getByLabel("Category").selectOption({ label: category.en });
  const title = {
    en: `Drip Irrigation Grant ${tag}`,
    hi: `ड्रिप सिंचाई अनुदान ${tag}`,
    mr: `ठिबक सिंचन अनुदान ${tag}`,
  };
  await fillTexts(desk, "Title", title);
  const english = desk.getByRole("textbox", { name: "Instructions · English" });
  await english.click();
  await desk.keyboard.type("Bring the ");
  await desk.keyboard.press("ControlOrMeta+b");
  await desk.keyboard.type("originals");
  await desk.keyboard.press("ControlOrMeta+b");
  await desk.keyboard.type(" of your papers.");
  await desk.keyboard.press("Enter");
  await desk.getByRole("button", { name: "Bulleted list" }).first().click();
  await desk.keyboard.type("Land record");
  await desk.keyboard.press("Enter");
  await desk.keyboard.type("Well permit");
  await desk.getByRole("textbox", { name: "Instructions · हिन्दी" }).fill("मूल कागज़ साथ लाएँ।");
  await desk.getByRole("textbox", { name: "Instructions · मराठी" }).fill("मूळ कागदपत्रे सोबत आणा.");

  const fee = desk.getByLabel("Fee in rupees");
  await fee.fill("75.5");
  await fee.blur();
  await expect(desk.getByText(/^Rupees, or rupees and two digits of paise/)).toBeVisible();
  await expect(fee).toHaveAttribute("aria-invalid", "true");
  await fee.fill("75");
  await expect(desk.getByText(/^Rupees, or rupees and two digits of paise/)).toBeHidden();
  await desk.getByLabel("Order").fill("0");
  await desk.getByLabel("The citizen pays the fee in the app").check();
  await desk.getByLabel("Among Trending Services").check();

  const documents = [
    {
      fieldName: `land_record_${tag}`,
      name: { en: "Land Record Extract", hi: "भूमि अभिलेख", mr: `सातबारा उतारा ${tag}` },
    },
    {
      fieldName: `well_permit_${tag}`,
      name: { en: "Well Permit", hi: "कुआँ अनुमति", mr: `विहीर परवाना ${tag}` },
    },
  ];
  for (const [index, document] of documents.entries()) {
    await desk.getByRole("button", { name: "Add a document" }).click();
    const row = desk.getByRole("group", { name: `Document ${index + 1}`, exact: true });
    await row.getByLabel("Field name").fill(document.fieldName);
    await row.getByLabel("Name · English").fill(document.name.en);
    await row.getByLabel("Name · हिन्दी").fill(document.name.hi);
    await row.getByLabel("Name · मराठी").fill(document.name.mr);
  }

  // The preview, in English: the card with the fee and the instructions as the app shows them.
  await preview(desk).getByRole("radio", { name: "English" }).check();
  const form = preview(desk).getByRole("figure", { name: "The application form" });
  await expect(
    form.getByText("Bring the originals of your papers. Land record Well permit"),
  ).toBeVisible();
  // In Marathi: the title, the fee, the documents and the button, as the Marathi app shows them.
  await preview(desk).getByRole("radio", { name: "मराठी" }).check();
  const trending = preview(desk).getByRole("figure", { name: "Among Trending Services" });
  await expect(trending.getByText("ट्रेंडिंग सेवा")).toBeVisible();
  await expect(trending.getByText(title.mr)).toBeVisible();
  await expect(trending.getByText("₹ 75")).toBeVisible();
  await expect(form.getByText(documents[0]!.name.mr)).toBeVisible();
  await expect(form.getByText("पेमेंट करण्यासाठी पुढे जा")).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath("scheme-editor.png"), fullPage: false });

  await desk.getByRole("button", { name: "Save", exact: true }).click();
  await expect(desk.getByText("Saved. Citizens see it on their next load.")).toBeVisible();
  await expect(desk).toHaveURL(/\/operator\/catalogue\/schemes\/\d+$/);
  const schemeAddress = desk.url();
  // The editor's bold and list went in as the plain markup the app strips line by line.
  const saved = (
    await (await desk.request.get(`${origin}/operator/api/catalogue`)).json()
  ).schemes.find(
    (scheme: { id: number }) => scheme.id === Number(/(\d+)$/.exec(schemeAddress)![1]),
  );
  expect(saved).toMatchObject({
    fees: "75",
    isPayment: true,
    isFeatured: true,
    documents,
    instructions: {
      en: "<p>Bring the <strong>originals</strong> of your papers.</p>\n<ul><li>Land record</li>\n<li>Well permit</li></ul>",
      mr: "<p>मूळ कागदपत्रे सोबत आणा.</p>",
    },
  });

  // A banner of it on home, its picture sent with it.
  await desk.getByRole("link", { name: "Banners", exact: true }).click();
  await desk.getByRole("link", { name: "Add a banner" }).click();
  await desk.getByLabel("Picture").setInputFiles(widePicture());
  await desk.getByLabel("Scheme", { exact: true }).selectOption({ label: title.en });
  await expect(preview(desk).getByText(`A tap opens “${title.en}”.`)).toBeVisible();
  await desk.getByLabel("Order").fill("0");
  await desk.getByRole("button", { name: "Save", exact: true }).click();
  await expect(desk.getByText("Saved. Citizens see it on their next load.")).toBeVisible();
  await expect(desk).toHaveURL(/\/operator\/catalogue\/banners\/\d+$/);

  // The citizen's app in Marathi, freshly loaded: the category on home, the scheme first among
  // the trending ones with its Marathi title and fee, and under its category.
  const phone = await citizenPhone(browser);
  const app = await phone.newPage();
  const citizen = await registerUser(app.request, origin);
  await openLoggedIn(app, citizen, "mr", origin);
  // The banner, which the app names by the scheme's title as the host gives it (in English), with
  // its picture stored as one the app decodes.
  await expect(app.getByRole("button", { name: title.en, exact: true })).toBeAttached();
  const banners = await app.request.post(`${origin}/swnew/home/banner_list`, {
    form: {},
    headers: { authorization: `Bearer ${citizen.token}` },
  });
  const ours = (
    (await banners.json()).result.banner_list as { yojana_name: string; banner_img_path: string }[]
  ).find((entry) => entry.yojana_name === title.en);
  const bannerPicture = await app.request.get(ours!.banner_img_path);
  expect(bannerPicture.headers()["content-type"]).toBe("image/webp");
  const trendingCard = visible(app.getByRole("button", { name: new RegExp(`${title.mr}.*₹`) }));
  await expect(trendingCard).toContainText("₹ 75");
  await app.getByRole("button", { name: category.mr, exact: true }).tap();
  await expect(app.getByRole("heading", { level: 1, name: category.mr })).toBeVisible();
  const listCard = visible(app.getByRole("button", { name: new RegExp(title.mr) }));
  await expect(listCard).toContainText("₹ 75");
  await expect(listCard).toContainText("मूळ कागदपत्रे सोबत आणा.");
  await listCard.tap();

  // The form, with the Marathi document names; the citizen applies and pays.
  await expect(visible(app.getByRole("heading", { level: 2, name: title.mr }))).toBeVisible();
  for (const document of documents) {
    await expect(
      visible(app.getByRole("button", { name: document.name.mr, exact: true })),
    ).toBeVisible();
  }
  const field = (name: string) => visible(app.getByRole("textbox", { name, exact: true }));
  await field("पहिले नाव").fill("Asha");
  await field("फोन").fill("9876501234");
  await visible(app.getByRole("combobox", { name: "वैवाहिक स्थिती" })).selectOption("0");
  await attachFile(app, documents[0]!.name.mr, smallPdf("satbara.pdf"), "फाईल");
  await attachFile(app, documents[1]!.name.mr, smallPdf("permit.pdf"), "फाईल");
  const order = app.waitForResponse(/\/payments\/order$/);
  await visible(app.getByRole("button", { name: "पेमेंट करण्यासाठी पुढे जा" })).tap();
  expect(await (await order).json()).toMatchObject({ amount: 7500, currency: "INR" });
  await app
    .getByRole("dialog", { name: "Test payment" })
    .getByRole("button", { name: "Pay" })
    .tap();
  const number = (await app.getByText(/^ND-\d{4}-\d{6}$/).textContent({ timeout: 15_000 }))!;

  // The administrator makes it inactive: it cannot be deleted, it has an application.
  await desk.goto(schemeAddress);
  await expect(
    desk.getByText("This scheme has 1 application, so it cannot be deleted.", { exact: false }),
  ).toBeVisible();
  await expect(desk.getByRole("button", { name: "Delete" })).toHaveCount(0);
  await desk.getByRole("button", { name: "Make it inactive" }).click();
  await expect(desk.getByText("Saved. Citizens see it on their next load.")).toBeVisible();
  await expect(preview(desk).getByText("Inactive: citizens do not see it.")).toBeVisible();
  const changes = desk.getByRole("region", { name: "Changes" });
  await expect(changes.getByText("Changed · Sunita Pawar")).toBeVisible();
  await expect(changes.getByText("Made · Sunita Pawar")).toBeVisible();

  // On the next load it is in no list of the app.
  expect(await listed(app.request, citizen.token, categoryId)).toEqual({
    featured: expect.not.arrayContaining([title.mr]),
    inCategory: [],
  });
  const next = await phone.newPage();
  await openLoggedIn(next, citizen, "mr", origin);
  await expect(next.getByRole("heading", { name: "ट्रेंडिंग सेवा" })).toBeVisible();
  await expect(next.getByRole("button", { name: new RegExp(title.mr) })).toHaveCount(0);

  // The application stays whole: its scheme, fee paid and both documents, for the citizen and at
  // the desk.
  const orders = await app.request.post(`${origin}/swnew/home/my_orders_list`, {
    form: { user_id: String(citizen.user.id) },
    headers: { authorization: `Bearer ${citizen.token}`, "accept-language": "mr" },
  });
  const mine = ((await orders.json()).my_order_list as Record<string, unknown>[]).find(
    (application) => application.application_no === number,
  );
  expect(mine).toMatchObject({ is_payment_confirm: "1", fee_amount: "75" });
  expect(
    (mine!.upload_document_list as { document_name: string }[]).map((d) => d.document_name),
  ).toEqual(documents.map((d) => d.name.mr));
  await desk.goto(`/operator/?q=${number}`);
  const row = desk.getByRole("row").filter({ hasText: number });
  await expect(row).toContainText(title.en);
  await expect(row).toContainText("Paid");
  expect(refusedByPolicy).toEqual([]);
  await phone.close();
  await admin.close();
});

test("an operator without the admin role sees no catalogue, and its API refuses them", async ({
  browser,
}) => {
  const { page, close } = await signedInOperator(browser, port, "Kiran More");
  await expect(page.getByRole("navigation").getByRole("link")).toHaveText(["Applications"]);
  await page.goto("/operator/catalogue/schemes/new");
  await expect(page.getByRole("heading", { level: 1, name: "Applications" })).toBeVisible();

  const { csrfToken } = await (await page.request.get(`${origin}/operator/api/session`)).json();
  const headers = { "x-csrf-token": csrfToken };
  const refused = [
    await page.request.get(`${origin}/operator/api/catalogue`),
    await page.request.get(`${origin}/operator/api/catalogue/history`),
    await page.request.post(`${origin}/operator/api/catalogue/categories`, {
      headers,
      data: { name: { en: "X", hi: "X", mr: "X" }, sortOrder: 0, isActive: true },
    }),
    await page.request.put(`${origin}/operator/api/catalogue/schemes/1`, { headers, data: {} }),
    await page.request.delete(`${origin}/operator/api/catalogue/banners/1?version=1`, { headers }),
  ];
  for (const answer of refused) expect(answer.status(), answer.url()).toBe(403);
  await close();
});

test("a save on a view another administrator changed meanwhile is refused with what changed, and saving again keeps the entries", async ({
  browser,
}) => {
  const tag = String(Date.now() % 1e6);
  const admin = await signedInOperator(browser, port, "Vikas Shinde", "admin");
  const first = admin.page;
  const { csrfToken } = await (await first.request.get(`${origin}/operator/api/session`)).json();
  const made = await first.request.post(`${origin}/operator/api/catalogue/categories`, {
    headers: { "x-csrf-token": csrfToken },
    data: {
      name: { en: `Fisheries ${tag}`, hi: "मत्स्य", mr: "मत्स्य" },
      sortOrder: 50,
      isActive: true,
    },
  });
  expect(made.status()).toBe(201);
  const address = `/operator/catalogue/categories/${(await made.json()).category.id}`;
  const second = await first.context().newPage();
  await first.goto(address);
  await second.goto(address);

  await fillTexts(second, "Name", { en: `Fish Farming ${tag}`, hi: "मत्स्य", mr: "मत्स्य" });
  await second.getByRole("button", { name: "Save", exact: true }).click();
  await expect(second.getByText("Saved. Citizens see it on their next load.")).toBeVisible();

  await fillTexts(first, "Name", { en: `Fisheries ${tag}`, hi: "मत्स्य पालन", mr: "मत्स्यपालन" });
  await first.getByRole("button", { name: "Save", exact: true }).click();
  const stale = first.getByRole("alert").filter({ hasText: "Someone else changed this" });
  await expect(stale).toContainText("Changed: Name");
  const names = first.getByRole("group", { name: "Name", exact: true });
  await expect(names.getByLabel("हिन्दी", { exact: true })).toHaveValue("मत्स्य पालन");
  await first.getByRole("button", { name: "Save", exact: true }).click();
  await expect(first.getByText("Saved. Citizens see it on their next load.")).toBeVisible();
  await first.getByRole("link", { name: "Categories", exact: true }).click();
  await expect(first.getByRole("row").filter({ hasText: `Fisheries ${tag}` })).toContainText(
    "मत्स्य पालन",
  );

  // A scheme begun in a category that is deleted meanwhile: the host's refusal lands on the field.
  await first.goto("/operator/catalogue/schemes/new");
  await first.getByLabel("Category").selectOption({ label: `Fisheries ${tag}` });
  await fillTexts(first, "Title", { en: `Pond Grant ${tag}`, hi: "तालाब अनुदान", mr: "तळे अनुदान" });
  await second.goto(address);
  await second.getByRole("button", { name: "Delete", exact: true }).click();
  await second
    .getByRole("group", { name: "Delete it for good?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(second.getByText("Deleted.")).toBeVisible();
  await first.getByRole("button", { name: "Save", exact: true }).click();
  await expect(
    first.getByRole("alert").filter({ hasText: "Some fields need a change" }),
  ).toBeVisible();
  const category = first.getByLabel("Category");
  await expect(category).toHaveAttribute("aria-invalid", "true");
  await expect(category).toBeFocused();
  await expect(first.getByText("Choose a category", { exact: true }).last()).toBeVisible();
  await expect(
    first.getByRole("group", { name: "Title", exact: true }).getByLabel("English"),
  ).toHaveValue(`Pond Grant ${tag}`);
  await admin.close();
});

test("no serious accessibility fault on the catalogue's lists and editors with their preview, in three languages", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page, close } = await signedInOperator(browser, port, "Anita Kale", "admin");
  for (const [code, heading] of [
    ["en", "Schemes"],
    ["hi", "योजनाएँ"],
    ["mr", "योजना"],
  ] as const) {
    await page.goto("/operator/catalogue/schemes");
    await page.getByRole("combobox", { name: /Language|भाषा/ }).selectOption(code);
    await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
    await expectNoSeriousA11yFaults(page, `schemes in ${code}`);
    for (const address of [
      "/operator/catalogue/schemes/1",
      "/operator/catalogue/categories/new",
      "/operator/catalogue/banners/1",
      "/operator/catalogue/announcements/1",
    ]) {
      await page.goto(address);
      await expect(page.locator(".desk-phone").first()).toBeVisible();
      await expectNoSeriousA11yFaults(page, `${address} in ${code}`);
    }
  }
  await close();
});
