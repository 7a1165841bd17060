import { expect, type Page, test } from "@playwright/test";
import { expectNoSeriousA11yFaults, loginThroughApi, openLoggedIn } from "./support";

const DEMO = { username: "9000000001", email: "demo@norvel.example", password: "demo-pass-1" };

interface SaveRecord {
  suggestedName: string;
  size: number;
  /** The first bytes written, to tell a picture from an error page. */
  head: number[];
}

/** Replaces the browser's save picker by one that saves at once and records what it got. */
async function recordSavePicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const saves: SaveRecord[] = [];
    Object.assign(window, {
      __saves: saves,
      showSaveFilePicker: async (options: { suggestedName: string }) => {
        const record: SaveRecord = { suggestedName: options.suggestedName, size: -1, head: [] };
        saves.push(record);
        return {
          createWritable: async () => ({
            write: async (data: Blob) => {
              const bytes = new Uint8Array(await data.arrayBuffer());
              record.size = bytes.length;
              record.head = [...bytes.slice(0, 3)];
            },
            close: async () => {},
          }),
        };
      },
    });
  });
}

const saves = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saves: SaveRecord[] }).__saves);

/** RGB of a colour given as #RRGGBB, as computed styles write it. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test("the demo user follows up: applications, a detail, a saved picture, the file view, a download", async ({
  page,
}) => {
  await recordSavePicker(page);
  await openLoggedIn(page, await loginThroughApi(page.request, DEMO.username, DEMO.password), "en");

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "My Form" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "My Form" })).toBeVisible();

  // Newest first, each status in its colour; the refunded one is no control.
  const rows = page.getByRole("main").getByRole("listitem");
  await expect(rows).toHaveCount(3, { timeout: 10_000 });
  const statuses = ["Completed", "refund", "Pending"];
  const colours = ["#4CAF50", "#4CAF50", "#FFAB40"];
  for (const [i, status] of statuses.entries()) {
    const chip = rows.nth(i).getByText(status, { exact: true });
    await expect(chip).toBeVisible();
    await expect(chip).toHaveCSS("background-color", rgb(colours[i]!));
  }
  await expect(rows.nth(1).getByRole("button")).toHaveCount(0);
  await expect(rows.nth(0).getByRole("button")).toHaveCount(1);
  await expectNoSeriousA11yFaults(page, "application list");
  await rows.nth(1).tap();
  await expect(page.getByRole("heading", { level: 1, name: "My Form" })).toBeVisible();

  // The pending application: its note and the uploaded documents.
  const pending = rows.nth(2).getByRole("button");
  const pendingName =
    (await pending.textContent())
      ?.replace(/Application number .*$/, "")
      .replace(/(Fee (paid|due) ₹[\d.,]+)?$/, "")
      .replace(/Pending$/, "") ?? "";
  await pending.tap();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(pendingName.slice(0, 19));
  await expect(page.getByText("We are checking your documents.")).toBeVisible();
  for (const name of ["Aadhaar Card", "Income Certificate", "Ration Card"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await expectNoSeriousA11yFaults(page, "application detail");

  // A picture is fetched afresh and offered under "Pelora_Yojana", a number and its file name.
  await page.getByRole("button", { name: "Download Aadhaar Card" }).tap();
  await expect(page.getByText("Image saved to disk")).toBeVisible();
  const [saved] = await saves(page);
  expect(saved?.suggestedName).toMatch(/^Pelora_Yojana\d{1,2}[^/]+\.jpg$/);
  expect(saved?.head).toEqual([0xff, 0xd8, 0xff]);

  // ".JPG" is no picture type: the file view says so.
  await page.getByRole("button", { name: "Ration Card", exact: true }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Ration Card" })).toBeVisible();
  await expect(page.getByText("File is not in valid format")).toBeVisible();
  await expect(page.getByRole("main").getByRole("img")).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).tap();

  // A ".docx" neither shows nor saves in the file view.
  await page.getByRole("button", { name: "Income Certificate", exact: true }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Income Certificate" })).toBeVisible();
  await expect(page.getByText("File is not in valid format")).toBeVisible();
  await expectNoSeriousA11yFaults(page, "file view");
  await page.getByRole("button", { name: "Download", exact: true }).tap();
  await expect(page.getByText("File type not valid")).toBeVisible();
  expect(await saves(page)).toHaveLength(1);
  await page.goBack();
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "My Form" })).toBeVisible();

  // The completed application: its finished PDF downloads as first name and scheme.
  const completed = rows.nth(0).getByRole("button");
  const completedName =
    (await completed.textContent())
      ?.replace(/(Fee (paid|due) ₹[\d.,]+)?$/, "")
      // The row's number and date, for the citizen's eyes.
      .replace(/Application number .*$/, "")
      .replace(/Completed$/, "") ?? "";
  await completed.tap();
  await expect(page.getByText("Your certificate is ready.")).toBeVisible();
  const finished = `Demo_${completedName}`;
  await expect(page.getByText(finished, { exact: true })).toBeVisible();
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: `Download ${finished}` }).tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`${finished}.pdf`);
  await expect(page.getByText("Downloaded", { exact: true })).toBeVisible();
});
