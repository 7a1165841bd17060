import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { autoCapturePort } from "./ports";
import { expectNoSeriousA11yFaults, openLoggedIn, registerUser, visible } from "./support";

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
}

/** Submits the form and waits for the stand-in checkout; yields the receipt request to come. */
async function submitToCheckout(page: Page) {
  await visible(page.getByRole("button", { name: "Proceed to payment" })).tap();
  const checkout = page.getByRole("dialog");
  await expect(checkout).toContainText("₹50.00");
  const receipt = page.waitForRequest(/home\/update_payment_receipt/);
  return { checkout, receipt };
}

/** The fields of a text-only multipart request, by name. */
async function fieldsOf(request: import("@playwright/test").Request) {
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)), {
    headers: { "content-type": (await request.allHeaders())["content-type"] ?? "" },
  }).formData();
  return Object.fromEntries([...form.entries()].map(([k, v]) => [k, String(v)]));
}

async function captures(request: APIRequestContext, origin = ""): Promise<Capture[]> {
  return (await (await request.get(`${origin}/gateway/_test/captures`)).json()).captures;
}

const resultShown = (page: Page) =>
  expect(page.getByText("You have successfully submitted the form.")).toBeVisible({
    timeout: 15_000,
  });

test("a paid scheme: the checkout shows the fee, Pay captures it through the host, the receipt leads to the result", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  const { checkout, receipt } = await submitToCheckout(page);
  await expectNoSeriousA11yFaults(page, "stand-in checkout");
  await checkout.getByRole("button", { name: "Pay" }).tap();
  const sent = await fieldsOf(await receipt);
  expect(sent).toMatchObject({ status: "1", user_form_id: expect.stringMatching(/^\d+$/) });
  expect(sent.razorpay_payment_id).toMatch(/^pay_\w+$/);
  expect(sent.razorpay_order_id).toMatch(/^order_\w+$/);
  await resultShown(page);
  expect(await captures(request)).toContainEqual({
    paymentId: sent.razorpay_payment_id,
    amount: 5000,
    authorizationOk: true,
  });
});

test("Fail shows Payment Failed and reports null ids with status 0, then the result", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  const { checkout, receipt } = await submitToCheckout(page);
  await checkout.getByRole("button", { name: "Fail" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Payment Failed" })).toBeVisible();
  expect(await fieldsOf(await receipt)).toMatchObject({
    razorpay_signature: "null",
    razorpay_order_id: "null",
    razorpay_payment_id: "null",
    status: "0",
  });
  await resultShown(page);
});

test("a capture the gateway refuses for a payment it has not captured is reported as not paid", async ({
  page,
  request,
}) => {
  await openPaidForm(page, request);
  // The app asks for the wrong amount: the gateway refuses, and the payment stays uncaptured.
  await page.route(/\/payments\/capture$/, async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}");
    await route.continue({ postData: JSON.stringify({ ...body, amount: body.amount - 100 }) });
  });
  const { checkout, receipt } = await submitToCheckout(page);
  await checkout.getByRole("button", { name: "Pay" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Payment Failed" })).toBeVisible();
  const sent = await fieldsOf(await receipt);
  expect(sent.status).toBe("0");
  expect(sent.razorpay_payment_id).toMatch(/^pay_\w+$/);
  await resultShown(page);
});

test("with a gateway that captures by itself, Pay still ends on the result screen as paid", async ({
  page,
  request,
}) => {
  const origin = `http://127.0.0.1:${autoCapturePort(Number(process.env.E2E_PORT))}`;
  await openPaidForm(page, request, origin);
  const { checkout, receipt } = await submitToCheckout(page);
  await checkout.getByRole("button", { name: "Pay" }).tap();
  expect((await fieldsOf(await receipt)).status).toBe("1");
  await resultShown(page);
});
