// The stand-in's checkout script in a page of its own (the stand-in runs in Node beside it),
// driven through the app's own checkout module, on orders made as the host makes them.
import { createHmac } from "node:crypto";
import type { AddressInfo } from "node:net";
import { waitFor as waitForIn, within } from "@testing-library/dom";
import userEvent from "@testing-library/user-event";
import Fastify, { type FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Checkout,
  type CheckoutOptions,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type GatewayConstructor,
} from "../../src/platform/checkout.ts";
import { setLogSink } from "../../src/platform/logger.ts";
import { DEFAULTS } from "../settings.ts";
import { CHECKOUT_FONTS, GATEWAY_PREFIX, gatewayRoutes } from "./routes.ts";
import { type GatewayOrder, StandinGatewayStore } from "./store.ts";

setLogSink(() => {});

const KEY = DEFAULTS.gatewayKeyId;
const SECRET = DEFAULTS.gatewayKeySecret;
const AUTHORIZATION = `Basic ${Buffer.from(`${KEY}:${SECRET}`).toString("base64")}`;

/** The app's options but for the order, which each test makes for itself. */
const OPTIONS: Omit<CheckoutOptions, "order_id"> = {
  key: KEY,
  amount: 5000,
  currency: "INR",
  name: "Asha",
  description: "",
  prefill: { contact: "9876543210" },
  auto_capture: true,
};

let host: FastifyInstance;
let store: StandinGatewayStore;
let origin: string;
let source: string;
let page: Window;
/** The page's document, where Testing Library looks. */
const screen = () => within(page.document.body as unknown as HTMLElement);
const waitFor = (check: () => void) =>
  waitForIn(check, { container: page.document.body as unknown as HTMLElement });

beforeAll(async () => {
  store = new StandinGatewayStore();
  host = Fastify();
  host.register(gatewayRoutes, {
    prefix: GATEWAY_PREFIX,
    settings: {
      gatewayKeyId: KEY,
      gatewayKeySecret: SECRET,
      gatewayStandinAutoCapture: false,
      gatewayStandinTestApi: true,
    },
    store,
  });
  await host.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
  source = await (await fetch(`${origin}/gateway/checkout.js`)).text();
});
afterAll(() => host.close());
beforeEach(() => {
  // The page is on the host's origin, as the app is.
  page = new Window({ url: `${origin}/` });
});
afterEach(async () => {
  await page.happyDOM.close();
});

/** Runs the served script in the page, as a script element would. */
function runScript() {
  new Function("window", "document", "location", "fetch", source)(
    page,
    page.document,
    page.location,
    page.fetch.bind(page),
  );
}

function gateway() {
  return (page as unknown as { Razorpay: GatewayConstructor }).Razorpay;
}

function newUser() {
  return userEvent.setup({ document: page.document as unknown as Document });
}

type Event = { event: string; response: Record<string, unknown> };

/** The app's checkout over the served script (this test page runs no script files itself). */
function appCheckout() {
  const checkout = new Checkout(`${origin}/gateway/checkout.js`, async () => runScript(), gateway);
  const events: Event[] = [];
  const push = (event: string) => (response: object) =>
    events.push({ event, response: response as Record<string, unknown> });
  checkout.on(EVENT_PAYMENT_SUCCESS, push("success"));
  checkout.on(EVENT_PAYMENT_ERROR, push("error"));
  checkout.on(EVENT_EXTERNAL_WALLET, push("wallet"));
  return { checkout, events };
}

async function seenCaptures() {
  const response = await fetch(`${origin}/gateway/_test/captures`);
  return ((await response.json()) as { captures: unknown[] }).captures;
}

/** An order made through the orders API, as the host makes one for each payment attempt. */
async function createOrder(amount = 5000): Promise<GatewayOrder> {
  const response = await fetch(`${origin}/gateway/v1/orders`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: AUTHORIZATION },
    body: JSON.stringify({ amount, currency: "INR", receipt: "application-17" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as GatewayOrder;
}

async function withOrder(amount = 5000): Promise<CheckoutOptions> {
  const order = await createOrder(amount);
  return { ...OPTIONS, amount, order_id: order.id };
}

async function captureAtGateway(paymentId: string, amount: number) {
  const response = await fetch(`${origin}/gateway/v1/payments/${paymentId}/capture`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: AUTHORIZATION },
    body: JSON.stringify({ amount, currency: "INR" }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the stand-in checkout", () => {
  it("shows the amount, pays the order, and the payment captures with the key's credentials", async () => {
    const user = newUser();
    const { checkout, events } = appCheckout();
    const options = await withOrder(5000);
    await checkout.open(options);
    const dialog = await screen().findByRole("dialog", { name: "Test payment" });
    expect(within(dialog).getByText("₹50.00")).toBeTruthy();
    expect(within(dialog).getByText("5000 paise")).toBeTruthy();
    expect(within(dialog).getByText("Phone: 9876543210")).toBeTruthy();
    const pay = within(dialog).getByRole("button", { name: "Pay" });
    expect(page.document.activeElement).toBe(pay);

    await user.click(pay);
    await waitFor(() => expect(events).toHaveLength(1));
    expect(screen().queryByRole("dialog")).toBeNull();
    const [{ event, response }] = events as [Event];
    expect(event).toBe("success");
    expect(response.paymentId).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(response.orderId).toBe(options.order_id);
    const paymentId = response.paymentId as string;
    expect(response.signature).toBe(
      createHmac("sha256", SECRET).update(`${options.order_id}|${paymentId}`).digest("hex"),
    );
    expect(store.order(options.order_id)).toMatchObject({ status: "attempted", attempts: 1 });

    const captured = await captureAtGateway(paymentId, 5000);
    expect(captured).toMatchObject({
      status: 200,
      body: { id: paymentId, order_id: options.order_id, status: "captured" },
    });
    expect(await seenCaptures()).toContainEqual({ paymentId, amount: 5000, authorizationOk: true });
    expect(store.order(options.order_id)).toMatchObject({ status: "paid", amount_paid: 5000 });
  });

  it.each<[string, () => Promise<object>, string]>([
    ["no order", async () => OPTIONS, "The order id field is required."],
    [
      "an unknown order",
      async () => ({ ...OPTIONS, order_id: "order_00000000000000" }),
      "The id provided does not exist",
    ],
    [
      "another amount than the order's",
      async () => ({ ...(await withOrder(5000)), amount: 4000 }),
      "The amount must be the same as the order amount.",
    ],
    [
      "an order already paid",
      async () => {
        const options = await withOrder(5000);
        const payment = store.create({
          amount: 5000,
          contact: "",
          status: "captured",
          orderId: options.order_id,
        });
        expect(store.order(payment.order_id!)?.status).toBe("paid");
        return options;
      },
      "This order has already been paid",
    ],
  ])("fails the opening with %s, showing nothing", async (_name, options, message) => {
    const { checkout, events } = appCheckout();
    await checkout.open((await options()) as CheckoutOptions);
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      event: "error",
      response: { code: 1, message, response: { code: "BAD_REQUEST_ERROR" } },
    });
    expect(screen().queryByRole("dialog")).toBeNull();
  });

  it("draws Devanagari in the font it serves beside itself", async () => {
    const { checkout } = appCheckout();
    await checkout.open({ ...(await withOrder(5000)), name: "आशा पाटील" });
    const dialog = await screen().findByRole("dialog", { name: "Test payment" });
    expect(within(dialog).getByText("Name: आशा पाटील")).toBeTruthy();

    const styles = [...page.document.querySelectorAll("style[data-standin-checkout-font]")];
    // Declared once however often the script runs.
    expect(styles).toHaveLength(1);
    const css = styles[0]!.textContent ?? "";
    const family = /font-family:"([^"]+)"/.exec(css)?.[1];
    expect(family).toBeTruthy();
    expect(css).toContain("unicode-range:U+0900-097F");
    const addresses = [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!);
    expect(addresses).toEqual(CHECKOUT_FONTS.map((font) => `${origin}/gateway${font.path}`));
    for (const address of addresses) {
      const font = await fetch(address);
      expect(font.status).toBe(200);
      expect(font.headers.get("content-type")).toBe("font/woff2");
      expect(
        Buffer.from(await font.arrayBuffer())
          .subarray(0, 4)
          .toString("latin1"),
      ).toBe("wOF2");
    }

    // The dialog and its buttons ask for that font first, the system's after it.
    const stack = (element: Element) => (element as HTMLElement).style.fontFamily;
    expect(stack(dialog)).toMatch(new RegExp(`^"?${family}"?,\\s*system-ui`));
    const pay = within(dialog).getByRole("button", { name: "Pay" });
    expect(stack(pay)).toMatch(new RegExp(`^"?${family}"?,\\s*system-ui`));
  });

  it("fails with the gateway's error and ends the checkout", async () => {
    const user = newUser();
    const { checkout, events } = appCheckout();
    const options = await withOrder(5000);
    await checkout.open(options);
    await user.click(await screen().findByRole("button", { name: "Fail" }));
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      event: "error",
      response: {
        code: 1,
        message: "Payment failed",
        response: {
          code: "BAD_REQUEST_ERROR",
          metadata: { payment_id: expect.stringMatching(/^pay_/), order_id: options.order_id },
        },
      },
    });
    expect(screen().queryByRole("dialog")).toBeNull();
    expect(store.paymentsOfOrder(options.order_id).map((p) => p.status)).toEqual(["failed"]);
  });

  it.each([
    [
      "the Close button",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen().getByRole("button", { name: "Close" })),
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("closed with %s, counts as a cancelled payment", async (_name, close) => {
    const user = newUser();
    const { checkout, events } = appCheckout();
    await checkout.open(await withOrder());
    await screen().findByRole("dialog", { name: "Test payment" });
    await close(user);
    expect(screen().queryByRole("dialog")).toBeNull();
    expect(events).toEqual([
      {
        event: "error",
        response: {
          code: 0,
          message: "Payment cancelled by user",
          response: { reason: "dismissed" },
        },
      },
    ]);
  });

  it("keeps the focus inside the dialog", async () => {
    const user = newUser();
    const { checkout } = appCheckout();
    await checkout.open(await withOrder());
    await screen().findByRole("dialog");
    await user.tab();
    await user.tab();
    expect(page.document.activeElement).toBe(screen().getByRole("button", { name: "Close" }));
    await user.tab();
    expect(page.document.activeElement).toBe(screen().getByRole("button", { name: "Pay" }));
  });

  it("fails the opening of a key that is not the host's, showing nothing", async () => {
    const { checkout, events } = appCheckout();
    await checkout.open({ ...(await withOrder()), key: "rzp_test_someone_else" });
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      event: "error",
      response: { code: 1, message: "The api key provided is invalid" },
    });
    expect(screen().queryByRole("dialog")).toBeNull();
  });

  it("lets the citizen try again after a failure when retries are on, as the real one does", async () => {
    const user = newUser();
    runScript();
    const Gateway = gateway();
    const failures: unknown[] = [];
    const successes: unknown[] = [];
    const order = await createOrder(10000);
    const rzp = new Gateway({
      key: OPTIONS.key,
      order_id: order.id,
      amount: 10000,
      handler: (r: unknown) => successes.push(r),
    });
    rzp.on("payment.failed", (r: unknown) => failures.push(r));
    rzp.open();
    await user.click(await screen().findByRole("button", { name: "Fail" }));
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(await screen().findByText("Payment failed. You can try again.")).toBeTruthy();
    expect(screen().getByText("₹100.00")).toBeTruthy();
    await user.click(screen().getByRole("button", { name: "Pay" }));
    await waitFor(() => expect(successes).toHaveLength(1));
    expect(successes[0]).toMatchObject({
      razorpay_payment_id: expect.stringMatching(/^pay_/),
      razorpay_order_id: order.id,
    });
    // Both attempts belong to the one order.
    expect(store.order(order.id)).toMatchObject({ status: "attempted", attempts: 2 });
  });

  it("ends the attempt on a failure by itself when retries are off", async () => {
    const user = newUser();
    runScript();
    const failures: unknown[] = [];
    const order = await createOrder(5000);
    const rzp = new (gateway())({
      key: OPTIONS.key,
      order_id: order.id,
      amount: 5000,
      retry: { enabled: false },
    });
    rzp.on("payment.failed", (r: unknown) => failures.push(r));
    rzp.open();
    await user.click(await screen().findByRole("button", { name: "Fail" }));
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(screen().queryByRole("dialog")).toBeNull();
  });
});
