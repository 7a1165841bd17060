// The payment road against a real local host speaking the payment API and the receipt endpoint,
// through the real checkout wrapper over a stand-in of the gateway's script.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiService } from "../data/network/api_service";
import { YojanaRepository } from "../data/repository/yojana_repo";
import { PaymentHostApi } from "../platform/capture";
import { Checkout } from "../platform/checkout";
import { setLogSink } from "../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../platform/preferences";
import { FakeGateway } from "../test/fake_gateway";
import {
  multipartParts,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../test/scripted_server";
import { type PaymentApplication, PaymentBloc, paymentFailedText } from "./payment_bloc";
import { ReceiptBloc } from "./receipt_bloc";

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
  setLogSink(() => {});
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  FakeGateway.reset();
});

const APPLICATION: PaymentApplication = { userFormId: "17", contact: "9876543210", name: "Asha" };
const ORDER = { order_id: "order_Q1", amount: 5000, currency: "INR", key_id: "rzp_test_host" };
const ACCEPTED = { body: { success: 1, msg: "Payment updated successfully" } };
const CAPTURED = { body: { captured: true } };

function makeRoad(prefs: Record<string, string> = { uid: "42", token: "tok-42" }) {
  const preferences = resetPreferencesForTests(memoryBackend(prefs));
  const toasts: string[] = [];
  const toast = (text: string) => {
    if (text !== "") toasts.push(text);
  };
  const receipts = new ReceiptBloc(
    new YojanaRepository(preferences, createApiService(server.base)),
    toast,
  );
  const host = new PaymentHostApi({
    order: `${server.origin}/payments/order`,
    capture: `${server.origin}/payments/capture`,
    pending: `${server.origin}/payments/pending`,
    receipt: `${server.origin}/payments/receipt`,
  });
  let scriptFails = false;
  const checkout = new Checkout(
    "/gateway/checkout.js",
    async () => {
      if (scriptFails) throw new Error("offline");
    },
    FakeGateway.lookup,
  );
  const refused: string[] = [];
  const bloc = new PaymentBloc({
    host,
    checkout,
    receipts,
    toast,
    onSessionRefused: () => refused.push("session"),
  });
  return {
    bloc,
    toasts,
    refused,
    failScript: () => {
      scriptFails = true;
    },
  };
}

/** Scripts the host's answers; the order is made unless told otherwise. */
function host(script: Record<string, Reply | Reply[]>) {
  server.script = { "/payments/order": { body: ORDER }, ...script };
}

const requestsTo = (path: string) => server.seen.filter((r) => r.path === path);

/** The fields of the one receipt the server got. */
async function receipt(): Promise<Record<string, string>> {
  const sent = requestsTo("home/update_payment_receipt");
  expect(sent).toHaveLength(1);
  return Object.fromEntries((await multipartParts(sent[0]!)).map((p) => [p.name, p.value]));
}

/** Starts the road and waits until the gateway's checkout is on screen. */
async function openRoad(bloc: PaymentBloc) {
  const outcome = bloc.pay(APPLICATION);
  await vi.waitFor(() => expect(bloc.checkoutOpen.value).toBe(true));
  return { outcome, gateway: FakeGateway.last! };
}

const PAID_IDS = {
  razorpay_payment_id: "pay_P1",
  razorpay_order_id: "order_Q1",
  razorpay_signature: "5f3c",
};

describe("a paid fee", () => {
  it("opens the checkout with the host's order, captures by the three ids, and reports status 1", async () => {
    host({ "/payments/capture": CAPTURED, "home/update_payment_receipt": ACCEPTED });
    const { bloc, toasts } = makeRoad();
    const { outcome, gateway } = await openRoad(bloc);
    expect(JSON.parse(requestsTo("/payments/order")[0]!.body)).toEqual({
      user_form_id: "17",
      user_id: "42",
    });
    expect(gateway.options).toMatchObject({
      key: "rzp_test_host",
      order_id: "order_Q1",
      amount: 5000,
      currency: "INR",
      name: "Asha",
      prefill: { contact: "9876543210" },
    });
    expect(Object.keys(gateway.options)).not.toContain("secret");

    gateway.pay(PAID_IDS);
    expect(await outcome).toBe("paid");
    const capture = requestsTo("/payments/capture")[0]!;
    expect(capture.authorization).toBe("Bearer tok-42");
    expect(JSON.parse(capture.body)).toEqual({
      order_id: "order_Q1",
      payment_id: "pay_P1",
      signature: "5f3c",
    });
    expect(await receipt()).toEqual({
      user_form_id: "17",
      razorpay_signature: "5f3c",
      razorpay_order_id: "order_Q1",
      razorpay_payment_id: "pay_P1",
      status: "1",
    });
    expect(toasts).toEqual(["Payment updated successfully"]);
    expect(bloc.isPaying.value).toBe(false);
  });

  it.each([
    ["refused", { status: 500, body: {} }, ["Internal Server Error"]],
    ["not accepted", { body: { success: 0, error_msg: "no" } }, []],
  ])(
    "stays paid when the receipt is %s afterwards: the host holds the payment",
    async (_name, reply, shown) => {
      host({ "/payments/capture": CAPTURED, "home/update_payment_receipt": reply });
      const { bloc, toasts } = makeRoad();
      const { outcome, gateway } = await openRoad(bloc);
      gateway.pay(PAID_IDS);
      expect(await outcome).toBe("paid");
      expect(toasts).not.toContain(paymentFailedText);
      expect(toasts.length).toBe(shown.length);
    },
  );
});

describe("a fee not paid", () => {
  it.each([
    ["refuses the capture", { body: { captured: false, reason: "signature mismatch" } }],
    ["answers 400", { status: 400, body: { captured: false, reason: "bad ids" } }],
    ["answers 502", { status: 502, body: { captured: false, reason: "gateway unreachable" } }],
    ["gives no whole answer", { cut: true }],
  ])("when the host %s: Payment Failed, the ids with status 0, unpaid", async (_name, reply) => {
    host({ "/payments/capture": reply, "home/update_payment_receipt": ACCEPTED });
    const { bloc, toasts } = makeRoad();
    const { outcome, gateway } = await openRoad(bloc);
    gateway.pay(PAID_IDS);
    expect(await outcome).toBe("unpaid");
    expect(await receipt()).toEqual({
      user_form_id: "17",
      razorpay_signature: "5f3c",
      razorpay_order_id: "order_Q1",
      razorpay_payment_id: "pay_P1",
      status: "0",
    });
    // The receipt's own "msg" would contradict the failure.
    expect(toasts).toEqual([paymentFailedText]);
  });

  it("a success event without a signature is not captured and reports null for it", async () => {
    host({ "/payments/capture": CAPTURED, "home/update_payment_receipt": ACCEPTED });
    const { bloc } = makeRoad();
    const { outcome, gateway } = await openRoad(bloc);
    gateway.pay({ razorpay_payment_id: "pay_P1" });
    expect(await outcome).toBe("unpaid");
    expect(requestsTo("/payments/capture")).toEqual([]);
    expect(await receipt()).toMatchObject({
      razorpay_signature: "null",
      razorpay_order_id: "null",
      razorpay_payment_id: "pay_P1",
      status: "0",
    });
  });

  it.each([
    ["fails", (g: FakeGateway) => g.fail({ code: "BAD_REQUEST_ERROR" }), 1],
    ["is closed by the citizen", (g: FakeGateway) => g.dismiss(), 0],
    [
      "is left with the back action",
      (_g: FakeGateway, bloc: PaymentBloc) => bloc.closeCheckout(),
      1,
    ],
  ])(
    "when the checkout %s: Payment Failed, null ids with status 0, unpaid",
    async (_name, end, closes) => {
      host({ "home/update_payment_receipt": ACCEPTED });
      const { bloc, toasts } = makeRoad();
      const { outcome, gateway } = await openRoad(bloc);
      end(gateway, bloc);
      expect(bloc.checkoutOpen.value).toBe(false);
      expect(await outcome).toBe("unpaid");
      expect(gateway.closed).toBe(closes);
      expect(requestsTo("/payments/capture")).toEqual([]);
      expect(await receipt()).toEqual({
        user_form_id: "17",
        razorpay_signature: "null",
        razorpay_order_id: "null",
        razorpay_payment_id: "null",
        status: "0",
      });
      expect(toasts).toEqual([paymentFailedText]);
    },
  );

  it("ends unpaid when the receipt of a failure cannot be sent", async () => {
    host({ "home/update_payment_receipt": { status: 503, body: {} } });
    const { bloc, toasts } = makeRoad();
    const { outcome, gateway } = await openRoad(bloc);
    gateway.dismiss();
    expect(await outcome).toBe("unpaid");
    expect(toasts[0]).toBe(paymentFailedText);
  });

  it("a payment made in a wallet's own app ends this attempt unpaid without a receipt", async () => {
    host({});
    const { bloc, toasts } = makeRoad();
    const { outcome, gateway } = await openRoad(bloc);
    gateway.wallet("paytm");
    expect(await outcome).toBe("unpaid");
    expect(requestsTo("home/update_payment_receipt")).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe("one checkout at a time", () => {
  it("twenty quick presses make one order and open one checkout", async () => {
    host({
      "/payments/order": { body: ORDER, delayMs: 30 },
      "home/update_payment_receipt": ACCEPTED,
    });
    const { bloc } = makeRoad();
    const presses = Array.from({ length: 20 }, () => bloc.pay(APPLICATION));
    expect(bloc.isPaying.value).toBe(true);
    expect(bloc.payingFor.value).toBe("17");
    await vi.waitFor(() => expect(bloc.checkoutOpen.value).toBe(true));
    // A press while the checkout is open does nothing either.
    expect(await bloc.pay(APPLICATION)).toBe("busy");
    FakeGateway.last!.dismiss();
    const outcomes = await Promise.all(presses);
    expect(outcomes.filter((o) => o === "busy")).toHaveLength(19);
    expect(outcomes[0]).toBe("unpaid");
    expect(requestsTo("/payments/order")).toHaveLength(1);
    expect(FakeGateway.made).toHaveLength(1);
  });

  it("a press after the road ended starts a new order", async () => {
    host({
      "/payments/order": [{ body: ORDER }, { body: { ...ORDER, order_id: "order_Q2" } }],
      "home/update_payment_receipt": ACCEPTED,
    });
    const { bloc } = makeRoad();
    const first = await openRoad(bloc);
    first.gateway.dismiss();
    await first.outcome;
    const second = await openRoad(bloc);
    expect(second.gateway.options.order_id).toBe("order_Q2");
  });
});

describe("an order that cannot be made", () => {
  it.each([
    ["too many requests", { status: 429, body: { message: "slow down" } }],
    ["a gateway out of reach", { status: 502, body: {} }],
    ["a host that cannot make orders", { status: 503, body: {} }],
    ["no answer", { cut: true }],
    ["not this citizen's application", { status: 404, body: {} }],
  ])("with %s: not started, no checkout, no receipt", async (_name, reply) => {
    host({ "/payments/order": reply });
    const { bloc, toasts, refused } = makeRoad();
    expect(await bloc.pay(APPLICATION)).toBe("not_started");
    expect(FakeGateway.made).toEqual([]);
    expect(requestsTo("home/update_payment_receipt")).toEqual([]);
    expect(toasts).toEqual([]);
    expect(refused).toEqual([]);
    expect(bloc.isPaying.value).toBe(false);
  });

  it("409: nothing is left to pay", async () => {
    host({ "/payments/order": { status: 409, body: { message: "already paid" } } });
    const { bloc } = makeRoad();
    expect(await bloc.pay(APPLICATION)).toBe("settled");
    expect(FakeGateway.made).toEqual([]);
  });

  it.each([
    ["a stored token is refused: the session ends", { uid: "42", token: "old" }, ["session"]],
    ["no token was stored: the session stays", { uid: "42" }, []],
  ])("401 when %s", async (_name, prefs, ended) => {
    host({ "/payments/order": { status: 401, body: {} } });
    const { bloc, refused } = makeRoad(prefs);
    expect(await bloc.pay(APPLICATION)).toBe("not_started");
    expect(refused).toEqual(ended);
  });

  it("a checkout whose script cannot load is not started and reports nothing", async () => {
    host({});
    const { bloc, failScript } = makeRoad();
    failScript();
    expect(await bloc.pay(APPLICATION)).toBe("not_started");
    expect(bloc.checkoutOpen.value).toBe(false);
    expect(requestsTo("home/update_payment_receipt")).toEqual([]);
  });
});

describe("payments the phone never reported", () => {
  const entry = (id: string) => ({
    user_form_id: id,
    razorpay_order_id: `order_${id}`,
    razorpay_payment_id: `pay_${id}`,
    razorpay_signature: `sig_${id}`,
  });

  it("sends a receipt with status 1 for each settled payment, and asks for a new list", async () => {
    server.script = {
      "/payments/pending": { body: { settled: [entry("17"), entry("23")], changed: false } },
      "home/update_payment_receipt": ACCEPTED,
    };
    const { bloc } = makeRoad();
    expect(await bloc.settlePending()).toBe(true);
    expect(JSON.parse(requestsTo("/payments/pending")[0]!.body)).toEqual({ user_id: "42" });
    const receipts = await Promise.all(
      requestsTo("home/update_payment_receipt").map(async (r) =>
        Object.fromEntries((await multipartParts(r)).map((p) => [p.name, p.value])),
      ),
    );
    expect(receipts).toEqual(
      ["17", "23"].map((id) => ({
        user_form_id: id,
        razorpay_signature: `sig_${id}`,
        razorpay_order_id: `order_${id}`,
        razorpay_payment_id: `pay_${id}`,
        status: "1",
      })),
    );
  });

  it.each([
    ["nothing settled and nothing changed", { body: { settled: [], changed: false } }, false],
    ["nothing settled but a state changed", { body: { settled: [], changed: true } }, true],
    ["the host failing", { status: 503, body: {} }, false],
  ])("with %s, a new list: %s", async (_name, reply, again) => {
    server.script = { "/payments/pending": reply };
    const { bloc } = makeRoad();
    expect(await bloc.settlePending()).toBe(again);
    expect(requestsTo("home/update_payment_receipt")).toEqual([]);
  });

  it("a receipt that fails does not stop the next one", async () => {
    server.script = {
      "/payments/pending": { body: { settled: [entry("17"), entry("23")], changed: false } },
      "home/update_payment_receipt": [{ status: 500, body: {} }, ACCEPTED],
    };
    const { bloc } = makeRoad();
    expect(await bloc.settlePending()).toBe(true);
    expect(requestsTo("home/update_payment_receipt")).toHaveLength(2);
  });

  it("asks nothing when nobody is logged in", async () => {
    const { bloc } = makeRoad({});
    expect(await bloc.settlePending()).toBe(false);
    expect(server.seen).toEqual([]);
  });
});

describe("the receipt of a paid fee", () => {
  const PAID = {
    paid: true,
    application_no: "ND-2026-000017",
    amount: 5000,
    currency: "INR",
    payment_id: "pay_P1",
    order_id: "order_Q1",
    paid_at: "2026-12-21T10:00:00.000Z",
  };

  it.each([
    ["a paid fee", { body: PAID }, "paid"],
    ["no payment on record", { body: { paid: false } }, "unpaid"],
    ["an application of someone else", { status: 404, body: {} }, "failed"],
  ])("with %s is %s", async (_name, reply, state) => {
    server.script = { "/payments/receipt": reply };
    const { bloc } = makeRoad();
    const seen: string[] = [];
    bloc.paymentReceipt.subscribe(() => seen.push(bloc.paymentReceipt.value.state));
    await bloc.getPaymentReceipt("17");
    expect(seen).toEqual(["loading", state]);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ user_form_id: "17", user_id: "42" });
  });

  it("keeps the record's values", async () => {
    server.script = { "/payments/receipt": { body: PAID } };
    const { bloc } = makeRoad();
    await bloc.getPaymentReceipt("17");
    expect(bloc.paymentReceipt.value).toEqual({
      state: "paid",
      record: {
        paid: true,
        applicationNo: "ND-2026-000017",
        amount: 5000,
        currency: "INR",
        paymentId: "pay_P1",
        orderId: "order_Q1",
        paidAt: "2026-12-21T10:00:00.000Z",
      },
    });
  });
});
