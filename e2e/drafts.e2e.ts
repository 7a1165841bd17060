import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { cameraPhoto, jpegSize, withOrientation } from "./camera_photo";
import {
  expectNoSeriousA11yFaults,
  openLoggedIn,
  registerUser,
  smallPdf,
  type UserInfo,
  visible,
} from "./support";

const RESTORED = "What you entered earlier has been filled in again.";
const NOT_KEPT = /could not keep a draft of the form/;

/** The form's word about its draft, as shown (the announcer's copy is not). */
const note = (page: Page, text: string | RegExp) =>
  visible(page.getByRole("paragraph").filter({ hasText: text }));

const field = (page: Page, name: string) =>
  visible(page.getByRole("textbox", { name, exact: true }));

async function openScheme(page: Page) {
  await visible(page.getByRole("button", { name: "Health", exact: true })).tap();
  await visible(page.getByRole("button", { name: /Family Health Card/ })).tap();
  await expect(
    visible(page.getByRole("heading", { level: 2, name: "Family Health Card" })),
  ).toBeVisible();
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
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: source }).tap();
  await (await chooser).setFiles(file);
  await expect(sheet).toHaveCount(0);
}

/** The drafts this phone keeps, read straight from the browser's IndexedDB. */
function draftCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would make an empty one under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === "norvel-drafts")) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open("norvel-drafts");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const count = db.transaction("drafts").objectStore("drafts").count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
    });
  });
}

/** The user's applications as the server stored them, each document's bytes fetched. */
async function storedApplications(
  request: APIRequestContext,
  login: { user: UserInfo; token: string },
) {
  const response = await request.post("/swnew/home/my_orders_list", {
    form: { user_id: String(login.user.id) },
    headers: { Authorization: `Bearer ${login.token}` },
  });
  const list = ((await response.json()).my_order_list ?? []) as Array<Record<string, unknown>>;
  return Promise.all(
    list.map(async (application) =>
      Object.fromEntries(
        await Promise.all(
          (
            application.upload_document_list as Array<{ document_name: string; file_path: string }>
          ).map(async (d) => [d.document_name, await (await request.get(d.file_path)).body()]),
        ),
      ),
    ),
  );
}

test("a filled form with two files survives a reload, an offline press keeps it, a submission ends it", async ({
  page,
  context,
  request,
}) => {
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");
  await openScheme(page);
  await field(page, "First Name").fill("Asha");
  await field(page, "Last Name").fill("Patil");
  await field(page, "Phone").fill("9876543210");
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("0");
  await field(page, "Note").fill("Please call after 5 pm");
  // A phone held upright stores its photo lying on its side, with a tag that says so.
  const photo = withOrientation(await cameraPhoto(page), 6);
  await attach(page, "Aadhaar Card", "Camera", {
    name: "IMG_2041.jpeg",
    mimeType: "image/jpeg",
    buffer: photo,
  });
  const pdf = Buffer.from("%PDF-1.4 ration card");
  await attach(page, "Ration Card", "File", {
    name: "ration.pdf",
    mimeType: "application/pdf",
    buffer: pdf,
  });
  const aadhaarRow = visible(page.getByRole("button", { name: "Aadhaar Card", exact: true }));
  await expect(field(page, "Aadhaar Card")).toHaveValue("IMG_2041.jpg");
  await expect(aadhaarRow).toContainText(/size \d+ kB/);
  const shownKb = Number((await aadhaarRow.textContent())?.match(/size (\d+) kB/)?.[1]);
  expect(shownKb * 1000).toBeLessThan(photo.length / 4);
  await expect(
    visible(page.getByRole("button", { name: "Ration Card", exact: true })),
  ).toContainText("size 20 B");
  await expect.poll(() => draftCount(page)).toBe(1);

  // The tab is gone and comes back: the same form opens filled, files in their rows.
  await page.reload();
  await openScheme(page);
  await expect(note(page, RESTORED)).toBeVisible();
  await expect(field(page, "First Name")).toHaveValue("Asha");
  await expect(field(page, "Last Name")).toHaveValue("Patil");
  await expect(field(page, "Phone")).toHaveValue("9876543210");
  await expect(field(page, "Note")).toHaveValue("Please call after 5 pm");
  await expect(visible(page.getByRole("combobox", { name: "Marital Status" }))).toHaveValue("0");
  await expect(field(page, "Aadhaar Card")).toHaveValue("IMG_2041.jpg");
  await expect(field(page, "Ration Card")).toHaveValue("ration.pdf");
  await expect(aadhaarRow).toContainText(`size ${shownKb} kB`);
  await expectNoSeriousA11yFaults(page, "form with the restored-draft note");

  // No network: the press fails with the app's words; the form and its draft stay, nothing waits
  // to be sent behind the citizen's back.
  await context.setOffline(true);
  await visible(page.getByRole("button", { name: "Submit" })).tap();
  await expect(
    page.getByRole("status").filter({ hasText: "Something went wrong" }).first(),
  ).toBeVisible();
  await expect(field(page, "First Name")).toHaveValue("Asha");
  await expect(field(page, "Aadhaar Card")).toHaveValue("IMG_2041.jpg");
  expect(await draftCount(page)).toBe(1);
  await context.setOffline(false);
  expect(await storedApplications(request, login)).toEqual([]);

  await visible(page.getByRole("button", { name: "Submit" })).tap();
  await expect(page.getByText("You have successfully submitted the form.")).toBeVisible();
  await expect.poll(() => draftCount(page)).toBe(0);
  const [application, ...more] = await storedApplications(request, login);
  expect(more).toEqual([]);
  // The photo went up upright, 1600 px on its long edge, as a JPEG; the PDF as it was chosen.
  const sent = application?.["Aadhaar Card"] as Buffer;
  expect(jpegSize(sent)).toEqual({ width: 1200, height: 1600 });
  expect(sent.length).toBeLessThan(photo.length / 4);
  expect(application?.["Ration Card"]).toEqual(pdf);

  // The same form opened afterwards has no draft: only the account's own details.
  await page.getByRole("button", { name: "Back to Home" }).tap();
  await openScheme(page);
  await expect(field(page, "First Name")).toHaveValue(login.user.first_name);
  await expect(field(page, "Aadhaar Card")).toHaveValue("");
  await expect(note(page, RESTORED)).toHaveCount(0);
});

test("a phone whose storage is full says once that drafts cannot be kept, and the form still sends", async ({
  page,
  request,
}) => {
  // Every write to the phone's storage is refused as over its quota, as a full phone does.
  // (Chromium's quota override does not reach the in-memory profile of a test browser.)
  await page.addInitScript(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  const login = await registerUser(request);
  await openLoggedIn(page, login, "en");

  await openScheme(page);
  await field(page, "First Name").fill("Asha");
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("1");
  await expect(note(page, NOT_KEPT)).toBeVisible();
  await expectNoSeriousA11yFaults(page, "form with the drafts-not-kept note");
  await visible(page.getByRole("button", { name: "Close", exact: true })).tap();
  await expect(note(page, NOT_KEPT)).toHaveCount(0);

  await field(page, "Phone").fill("9876543210");
  // The host refuses a form without the documents its scheme asks for.
  await attach(page, "Aadhaar Card", "File", smallPdf("aadhar.pdf"));
  await attach(page, "Ration Card", "File", smallPdf("ration.pdf"));
  await visible(page.getByRole("button", { name: "Submit" })).tap();
  await expect(page.getByText("You have successfully submitted the form.")).toBeVisible();
  expect(await storedApplications(request, login)).toHaveLength(1);

  // Said once while the app runs: the next form says nothing about it.
  await page.getByRole("button", { name: "Back to Home" }).tap();
  await openScheme(page);
  await field(page, "First Name").fill("Asha");
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("0");
  await expect.poll(() => draftCount(page)).toBe(0);
  await expect(note(page, NOT_KEPT)).toHaveCount(0);
});
