import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  expectNoSeriousA11yFaults,
  openHome,
  openLoggedIn,
  registerUser,
  type UserInfo,
  visible,
} from "./support";

/** What the server stored of the user's applications, files fetched through their addresses. */
async function storedApplications(
  request: APIRequestContext,
  login: { user: UserInfo; token: string },
) {
  const response = await request.post("/swnew/home/my_orders_list", {
    form: { user_id: String(login.user.id) },
    headers: { Authorization: `Bearer ${login.token}` },
  });
  const { my_order_list: list } = await response.json();
  return Promise.all(
    (list as Array<Record<string, unknown>>).map(async (application) => ({
      ...application,
      files: await Promise.all(
        (
          application.upload_document_list as Array<{ document_name: string; file_path: string }>
        ).map(async (d) => [d.document_name, await (await request.get(d.file_path)).text()]),
      ),
    })),
  );
}

/** Chooses a file for the document row `row` through the source sheet. */
async function attach(
  page: Page,
  row: string,
  source: "Camera" | "File",
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await visible(page.getByRole("button", { name: row, exact: true })).tap();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: source }).tap();
  await (await chooser).setFiles(file);
  await expect(sheet).toHaveCount(0);
}

async function fillApplicant(page: Page, phone = "9876543210") {
  const field = (name: string) => visible(page.getByRole("textbox", { name, exact: true }));
  await field("First Name").fill("Asha");
  await field("Last Name").fill("Patil");
  await field("Phone").fill(phone);
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("0");
  await field("Note").fill("Please call after 5 pm");
}

const photo = (name: string, text: string) => ({
  name,
  mimeType: "image/jpeg",
  buffer: Buffer.from(text),
});

test("from a category to a free scheme's result: two documents, camera and file, the later choice sent", async ({
  page,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");
  await page.getByRole("button", { name: "Health", exact: true }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Health" })).toBeVisible();
  await expect(visible(page.getByText("Rs. 0"))).toBeVisible();
  await expectNoSeriousA11yFaults(page, "category list");
  await page.getByRole("button", { name: /Family Health Card/ }).tap();

  await expect(
    visible(page.getByRole("heading", { level: 2, name: "Family Health Card" })),
  ).toBeVisible();
  await fillApplicant(page);
  await attach(page, "Aadhaar Card", "Camera", photo("first.jpg", "first photo"));
  await attach(page, "Ration Card", "File", {
    name: "ration.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4 ration"),
  });
  await attach(page, "Aadhaar Card", "Camera", photo("second.jpg", "second photo"));
  await expect(visible(page.getByRole("textbox", { name: "Aadhaar Card" }))).toHaveValue(
    "second.jpg",
  );

  await visible(page.getByRole("button", { name: "Aadhaar Card", exact: true })).tap();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectNoSeriousA11yFaults(page, "form with its source sheet");
  await page.keyboard.press("Escape");

  await visible(page.getByRole("button", { name: "Submit" })).tap();
  await expect(page.getByText("You have successfully submitted the form.")).toBeVisible();
  await expect(page.getByText(/^ND-\d{4}-\d{6}$/)).toBeVisible();
  await expectNoSeriousA11yFaults(page, "result screen");
  const number = await page.getByText(/^ND-\d{4}-\d{6}$/).textContent();
  // The server has the typed fields and, per document, only the file chosen last.
  expect(await storedApplications(request, login)).toEqual([
    expect.objectContaining({
      application_no: number,
      first_name: "Asha",
      last_name: "Patil",
      mobile_no: "9876543210",
      work_status: "Pending",
      files: [
        ["Aadhaar Card", "second photo"],
        ["Ration Card", "%PDF-1.4 ration"],
      ],
    }),
  ]);

  await page.getByRole("button", { name: "Back to Home" }).tap();
  await expect(page.getByRole("heading", { name: "Trending Services" })).toBeVisible();
  // Home is the only screen left: back leaves the app.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test("search by name and category, an unknown scheme, a short phone, a refused submission", async ({
  page,
  request,
}) => {
  await openHome(page, request, "en");
  await page.getByRole("button", { name: "Search" }).tap();
  const sheet = page.getByRole("dialog", { name: "Search" });
  await sheet.getByRole("combobox", { name: "Category" }).selectOption({ label: "Agriculture" });
  await sheet.getByRole("textbox", { name: "Yojana Name" }).fill("crop");
  await sheet.getByRole("button", { name: "Search" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Search" })).toBeVisible();
  const result = page.getByRole("button", { name: /Crop Insurance Enrolment/ });
  await expect(result).toBeVisible();
  // Search results show no fee.
  await expect(visible(page.getByText(/^(Rs\.|₹) /))).toHaveCount(0);
  await expectNoSeriousA11yFaults(page, "search results");

  // The form of a scheme the server does not know.
  await page.route(/home\/yojana_details/, (route) =>
    route.continue({ postData: "yojana_id=999999" }),
  );
  await result.tap();
  await expect(visible(page.getByText("No record found with this category"))).toBeVisible();
  await page.unroute(/home\/yojana_details/);
  await page.goBack();

  await result.tap();
  await fillApplicant(page, "987654321");
  await visible(page.getByRole("button", { name: "Proceed to payment" })).tap();
  await expect(
    page.getByRole("status").filter({ hasText: "Phone number must be 10 digit." }),
  ).toBeVisible();

  // A file over the per-file limit is refused when chosen: nothing is sent, nothing typed is lost.
  await visible(page.getByRole("textbox", { name: "Phone" })).fill("9876543210");
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("submit_user_form")) sent.push(r.url());
  });
  await attach(page, "Aadhaar Card", "File", {
    name: "huge.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.alloc(12 * 1024 * 1024, 1),
  });
  const refusal = "huge.pdf is too large. A file may be at most 10 MB.";
  await expect(page.getByRole("status").filter({ hasText: refusal })).toBeVisible();
  const row = visible(page.getByRole("button", { name: "Aadhaar Card", exact: true }));
  await expect(row).toHaveAccessibleDescription(refusal);
  await expect(visible(page.getByRole("textbox", { name: "Aadhaar Card" }))).toHaveValue("");
  expect(sent).toEqual([]);
  await expect(visible(page.getByRole("textbox", { name: "First Name" }))).toHaveValue("Asha");
  await expect(visible(page.getByRole("textbox", { name: "Phone" }))).toHaveValue("9876543210");
});

test("a Marathi form names a document in English where its Marathi name is missing", async ({
  page,
  request,
}) => {
  await openHome(page, request, "mr");
  await page.route(/home\/yojana_details/, async (route) => {
    const answer = await (await route.fetch()).json();
    delete answer.yojana_detail.document_list[1].document_name_marathi;
    await route.fulfill({ json: answer });
  });
  await page.getByRole("button", { name: "आरोग्य", exact: true }).tap();
  await page.getByRole("button", { name: /कुटुंब आरोग्य कार्ड/ }).tap();
  await expect(visible(page.getByRole("button", { name: "आधार कार्ड", exact: true }))).toBeVisible();
  await expect(
    visible(page.getByRole("button", { name: "Ration Card", exact: true })),
  ).toBeVisible();
  await expect(visible(page.getByRole("button", { name: "जमा करा" }))).toBeVisible();
});
