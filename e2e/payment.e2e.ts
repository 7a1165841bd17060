import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import { autoCapturePort } from "./ports";
import {
  attachFile,
  expectNoSeriousA11yFaults,
  openLoggedIn,
  registerUser,
  smallPdf,
  visible,
} from "./support";

interface Capture {
  paymentId: string;
  amount: number;
  authorizationOk: boolean;
}

/** Opens the application form of the paid scheme "Student Laptop Assistance" (fee 50) and fills it. */
async function openPaidForm(page: Page, request: APIRequestContext, origin = "") {
  const login = await registerUser(request, origin);
  await openLoggedIn(page, login, "en", origin);
  await page.getByRole("button", { name: "Education", exact: true }).tap();
  await page.getByRole("button", { name: /Student Laptop Assistance/ }).tap();
  const field = (name: string) => visible(page.getByRole("textbox", { name, exact: true }));
  await field("First Name").fill("Ravi");
  await field("Phone").fill("9123456780");
  await visible(page.getByRole("combobox", { name: "Marital Status" })).selectOption("0");
  await attachFile(page, "Aadhaar Card", smallPdf("aadhaar.pdf"));
  await attachFile(page, "School Leaving Certificate", smallPdf("leaving.pdf"));
  return login;
}

/** Submits the form and waits for the stand-in checkout opened with the host's order. */
async function submitToCheckout(page: Page) {
  const order = page.waitForResponse(/\/payments\/order$/);
  await visible(page.getByRole("button", { name: "Proceed to payment" })).tap();
  return checkoutFor(page, order);
}

async function checkoutFor(page: Page, order: Promise<import("@playwright/test").Response>) {
  const made = await (await order).json();
  expect(made).toMatchObject({
    amount: 5000,
    currency: "INR",
    order_id: expect.stringMatching(/^order_\w+$/),
  });
  const checkout = page.getByRole("dialog", { name: "Test payment" });
  await expect(checkout).toContainText("₹50.00");
  return { checkout, orderId: made.order_id as string };
}

/** The fields of a text-only multipart request, by name. */
async function fieldsOf(request: Request) {
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)), {
    headers: { "content-type": (await request.allHeaders())["content-type"] ?? "" },
  }).formData();
  return Object.fromEntries([...form.entries()].map(([k, v]) => [k, String(v)]));
}

async function captures(request: APIRequestContext, origin = ""): Promise<Capture[]> {
  return (await (await request.get(`${origin}/gateway/_test/captures`)).json()).captures;
}

const paidResult = (page: Page) =>
  expect(
    page.getByRole("heading", { name: "You have successfully submitted the form." }),
  ).toBeVisible({
    timeout: 15_000,
  });

/** The honest result: received, the fee owed, no tick. */
async function unpaidResult(page: Page) {
  await expect(
    page.getByRole("heading", { name: "Your application has been received." }),
  ).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("The fee of ₹50 is not paid yet.", { exact: true })).toBeVisible();
  await expect(
    page.getByText("You have successfully submitted the form.", { exact: true }),
  ).toHaveCount(0);
}

/** From the result screen, home, then the citizen's applications. */
async function openMyForm(page: Page) {
  await visible(page.getByRole("button", { name: "Back to Home" })).tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "My Form" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "My Form" })).toBeVisible();
}

test("a paid scheme: the host's order, the signed payment captured, the application confirmed, a receipt that prints", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  const { checkout, orderId } = await submitToCheckout(page);
  await expectNoSeriousA11yFaults(page, "stand-in checkout");
  const captured = page.waitForResponse(/\/payments\/capture$/);
  const receipt = page.waitForRequest(/home\/update_payment_receipt/);
  await checkout.getByRole("button", { name: "Pay" }).tap();
  const capture = await captured;
  const sent = JSON.parse(capture.request().postData() ?? "{}");
  expect(sent).toEqual({
    order_id: orderId,
    payment_id: expect.stringMatching(/^pay_\w+$/),
    signature: expect.stringMatching(/^[0-9a-f]{64}$/),
  });
  expect(await capture.json()).toEqual({ captured: true });
  expect(await fieldsOf(await receipt)).toMatchObject({
    status: "1",
    razorpay_order_id: orderId,
    razorpay_payment_id: sent.payment_id,
    razorpay_signature: sent.signature,
  });
  await paidResult(page);
  expect(await captures(request)).toContainEqual({
    paymentId: sent.payment_id,
    amount: 5000,
    authorizationOk: true,
  });

  await openMyForm(page);
  const row = page
    .getByRole("main")
    .getByRole("listitem")
    .filter({ hasText: "Student Laptop Assistance" });
  await expect(row).toContainText("Fee paid ₹50");
  await row.getByRole("button", { name: /Student Laptop Assistance/ }).tap();
  const detail = page.getByRole("main").filter({ visible: true });
  await expect(detail.getByText("Paid Amount")).toBeVisible();
  const receiptCard = page.getByRole("region", { name: "Payment receipt" });
  await expect(receiptCard).toContainText(sent.payment_id);
  await expect(receiptCard).toContainText("Rs. 50");
  await expect(receiptCard.getByRole("button", { name: "Save or print receipt" })).toBeVisible();

  // Printed, the receipt stands alone on one page.
  await page.emulateMedia({ media: "print" });
  await expect(receiptCard).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 }).filter({ visible: true })).toHaveCount(0);
  const pdf = await page.pdf({ width: "210mm", height: "297mm" });
  expect(pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
});

test("failed, closed and backed out of: no tick, the fee owed, and Pay now completes the road", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  const receipts: Promise<Record<string, string>>[] = [];
  page.on("request", (r) => {
    if (/home\/update_payment_receipt/.test(r.url())) receipts.push(fieldsOf(r));
  });

  // Fail.
  let { checkout } = await submitToCheckout(page);
  await checkout.getByRole("button", { name: "Fail" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Payment Failed" })).toBeVisible();
  await unpaidResult(page);
  await expect(page.getByText("Payment updated successfully")).toHaveCount(0);

  // Close.
  const payNow = visible(page.getByRole("button", { name: "Pay now" }));
  let order = page.waitForResponse(/\/payments\/order$/);
  await payNow.tap();
  ({ checkout } = await checkoutFor(page, order));
  await checkout.getByRole("button", { name: "Close" }).tap();
  await unpaidResult(page);

  // The system back action while the checkout is open closes it, as a cancelled payment.
  order = page.waitForResponse(/\/payments\/order$/);
  await payNow.tap();
  ({ checkout } = await checkoutFor(page, order));
  await page.goBack();
  await expect(checkout).toHaveCount(0);
  await unpaidResult(page);

  await expect.poll(() => receipts.length).toBe(3);
  for (const fields of await Promise.all(receipts)) {
    expect(fields).toMatchObject({ status: "0", razorpay_payment_id: "null" });
  }

  // Paid at last, from the same screen.
  order = page.waitForResponse(/\/payments\/order$/);
  await payNow.tap();
  ({ checkout } = await checkoutFor(page, order));
  await checkout.getByRole("button", { name: "Pay" }).tap();
  await paidResult(page);

  await openMyForm(page);
  await expect(page.getByRole("main").getByRole("listitem")).toContainText(["Fee paid ₹50"]);
});

test("paid later from My Form: twenty quick presses open one checkout, and the list then shows the fee paid", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  const { checkout } = await submitToCheckout(page);
  await checkout.getByRole("button", { name: "Fail" }).tap();
  await unpaidResult(page);
  await openMyForm(page);

  const row = page
    .getByRole("main")
    .getByRole("listitem")
    .filter({ hasText: "Student Laptop Assistance" });
  await expect(row).toContainText("Fee due ₹50");
  let orders = 0;
  page.on("request", (r) => {
    if (/\/payments\/order$/.test(r.url())) orders += 1;
  });
  const payNow = row.getByRole("button", { name: "Pay now" });
  await payNow.evaluate((button: HTMLButtonElement) => {
    for (let i = 0; i < 20; i += 1) button.click();
  });
  const dialogs = page.getByRole("dialog", { name: "Test payment" });
  await expect(dialogs).toHaveCount(1);
  await expect(dialogs).toContainText("₹50.00");
  expect(orders).toBe(1);
  await dialogs.getByRole("button", { name: "Pay" }).tap();
  await expect(row).toContainText("Fee paid ₹50", { timeout: 15_000 });
  await expect(row.getByRole("button", { name: "Pay now" })).toHaveCount(0);
});

test("a capture the host refuses (a forged signature) is not shown as paid", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  await page.route(/\/payments\/capture$/, async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}");
    await route.continue({ postData: JSON.stringify({ ...body, signature: "0".repeat(64) }) });
  });
  const { checkout } = await submitToCheckout(page);
  const receipt = page.waitForRequest(/home\/update_payment_receipt/);
  await checkout.getByRole("button", { name: "Pay" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Payment Failed" })).toBeVisible();
  expect((await fieldsOf(await receipt)).status).toBe("0");
  await unpaidResult(page);
});

test("with a gateway that captures by itself, Pay still ends on the result screen as paid", async ({
  page,
  request,
}) => {
  const origin = `http://127.0.0.1:${autoCapturePort(Number(process.env.E2E_PORT))}`;
  await openPaidForm(page, request, origin);
  const { checkout } = await submitToCheckout(page);
  const receipt = page.waitForRequest(/home\/update_payment_receipt/);
  await checkout.getByRole("button", { name: "Pay" }).tap();
  expect((await fieldsOf(await receipt)).status).toBe("1");
  await paidResult(page);
});
