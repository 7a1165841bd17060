// The stand-in's checkout script in a page of its own (the host runs in Node beside it), driven
// through the app's own checkout and capture modules.
import type { AddressInfo } from "node:net";
import { waitFor as waitForIn, within } from "@testing-library/dom";
import userEvent from "@testing-library/user-event";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { capturePayment } from "../../src/platform/capture.ts";
import {
  Checkout,
  type CheckoutOptions,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type GatewayConstructor,
} from "../../src/platform/checkout.ts";
import { setLogSink } from "../../src/platform/logger.ts";
import { buildTestServer } from "../testing.ts";

setLogSink(() => {});

const OPTIONS: CheckoutOptions = {
  key: "rzp_test_standin",
  amount: 5000,
  name: "Asha",
  description: "",
  prefill: { contact: "9876543210" },
  auto_capture: true,
};

let host: FastifyInstance;
let origin: string;
let source: string;
let page: Window;
/** The page's document, where Testing Library looks. */
const screen = () => within(page.document.body as unknown as HTMLElement);
const waitFor = (check: () => void) =>
  waitForIn(check, { container: page.document.body as unknown as HTMLElement });

beforeAll(async () => {
  host = buildTestServer();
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

describe("the stand-in checkout", () => {
  it("shows the amount, pays, and the payment captures with the host's credentials", async () => {
    const user = newUser();
    const { checkout, events } = appCheckout();
    await checkout.open(OPTIONS);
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
    expect(response.orderId).toMatch(/^order_[A-Za-z0-9]{14}$/);
    expect(response.signature).toMatch(/^[0-9a-f]{64}$/);

    const paymentId = response.paymentId as string;
    const result = await capturePayment(paymentId, 5000, `${origin}/payments/capture`);
    expect(result).toMatchObject({ captured: true, status: 200, payment: { id: paymentId } });
    expect(await seenCaptures()).toContainEqual({ paymentId, amount: 5000, authorizationOk: true });
  });

  it("fails with the gateway's error and ends the checkout", async () => {
    const user = newUser();
    const { checkout, events } = appCheckout();
    await checkout.open(OPTIONS);
    await user.click(await screen().findByRole("button", { name: "Fail" }));
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      event: "error",
      response: {
        code: 1,
        message: "Payment failed",
        response: {
          code: "BAD_REQUEST_ERROR",
          metadata: { payment_id: expect.stringMatching(/^pay_/) },
        },
      },
    });
    expect(screen().queryByRole("dialog")).toBeNull();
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
    await checkout.open(OPTIONS);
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
    await checkout.open(OPTIONS);
    await screen().findByRole("dialog");
    await user.tab();
    await user.tab();
    expect(page.document.activeElement).toBe(screen().getByRole("button", { name: "Close" }));
    await user.tab();
    expect(page.document.activeElement).toBe(screen().getByRole("button", { name: "Pay" }));
  });

  it("fails the opening of a key that is not the host's, showing nothing", async () => {
    const { checkout, events } = appCheckout();
    await checkout.open({ ...OPTIONS, key: "rzp_test_someone_else" });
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
    const rzp = new Gateway({
      key: OPTIONS.key,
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
    expect(successes[0]).toMatchObject({ razorpay_payment_id: expect.stringMatching(/^pay_/) });
  });

  it("ends the attempt on a failure by itself when retries are off", async () => {
    const user = newUser();
    runScript();
    const failures: unknown[] = [];
    const rzp = new (gateway())({ key: OPTIONS.key, amount: 5000, retry: { enabled: false } });
    rzp.on("payment.failed", (r: unknown) => failures.push(r));
    rzp.open();
    await user.click(await screen().findByRole("button", { name: "Fail" }));
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(screen().queryByRole("dialog")).toBeNull();
  });
});
