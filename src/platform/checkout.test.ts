// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeGateway } from "../test/fake_gateway.ts";
import {
  CANCELLED_MESSAGE,
  Checkout,
  type CheckoutOptions,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  errorCode,
  type GatewayConstructor,
  loadScriptOnce,
} from "./checkout.ts";
import { setLogSink } from "./logger.ts";

const OPTIONS: CheckoutOptions = {
  key: "rzp_test_standin",
  order_id: "order_ABCDEFGHIJKLMN",
  amount: 5000,
  currency: "INR",
  name: "Asha",
  description: "",
  prefill: { contact: "9876543210" },
  auto_capture: true,
};

type Events = { event: string; response: unknown }[];

function checkoutWithFake(loadScript: (url: string) => Promise<void> = async () => {}) {
  const loads: string[] = [];
  const checkout = new Checkout(
    "/gateway/checkout.js",
    async (url) => {
      loads.push(url);
      await loadScript(url);
    },
    () => FakeGateway as unknown as GatewayConstructor,
  );
  const events: Events = [];
  checkout.on(EVENT_PAYMENT_SUCCESS, (response) => events.push({ event: "success", response }));
  checkout.on(EVENT_PAYMENT_ERROR, (response) => events.push({ event: "error", response }));
  checkout.on(EVENT_EXTERNAL_WALLET, (response) => events.push({ event: "wallet", response }));
  return { checkout, events, loads };
}

async function opened() {
  const made = checkoutWithFake();
  await made.checkout.open(OPTIONS);
  return { ...made, gateway: FakeGateway.made.at(-1)! };
}

const logged: string[] = [];
beforeEach(() => {
  FakeGateway.made = [];
  FakeGateway.throwOnOpen = false;
  logged.length = 0;
  setLogSink((line) => logged.push(line));
});

describe("opening", () => {
  it("loads the script, then opens the gateway with the order and no secret", async () => {
    const { gateway, loads } = await opened();
    expect(loads).toEqual(["/gateway/checkout.js"]);
    expect(gateway.opened).toBe(1);
    expect(gateway.options).toMatchObject({
      key: "rzp_test_standin",
      order_id: "order_ABCDEFGHIJKLMN",
      amount: 5000,
      name: "Asha",
      description: "",
      prefill: { contact: "9876543210" },
      auto_capture: true,
      currency: "INR",
      retry: { enabled: false },
    });
    expect(Object.keys(gateway.options)).not.toContain("secret");
    expect(gateway.options.external.wallets).toEqual([]);
  });

  it("rejects when the script cannot be loaded, and makes no gateway", async () => {
    const { checkout, events } = checkoutWithFake(async () => {
      throw new Error("offline");
    });
    await expect(checkout.open(OPTIONS)).rejects.toThrow("offline");
    expect(FakeGateway.made).toEqual([]);
    expect(events).toEqual([]);
  });

  it("rejects when the script did not set up the gateway", async () => {
    const checkout = new Checkout(
      "/x.js",
      async () => {},
      () => undefined,
    );
    await expect(checkout.open(OPTIONS)).rejects.toThrow("did not set up the payment gateway");
  });

  it("rejects when opening throws, and that attempt delivers nothing later", async () => {
    FakeGateway.throwOnOpen = true;
    const { checkout, events } = checkoutWithFake();
    await expect(checkout.open(OPTIONS)).rejects.toThrow("no popups here");
    FakeGateway.made[0]!.dismiss();
    expect(events).toEqual([]);
  });
});

describe("events", () => {
  it("turns the gateway's handler into the success event with the three ids", async () => {
    const { gateway, events } = await opened();
    gateway.pay({
      razorpay_payment_id: "pay_ABCDEFGHIJKLMN",
      razorpay_order_id: "order_ABCDEFGHIJKLMN",
      razorpay_signature: "5f3c",
    });
    expect(events).toEqual([
      {
        event: "success",
        response: {
          paymentId: "pay_ABCDEFGHIJKLMN",
          orderId: "order_ABCDEFGHIJKLMN",
          signature: "5f3c",
        },
      },
    ]);
  });

  it("gives no order id or signature when the gateway gave none", async () => {
    const { gateway, events } = await opened();
    gateway.pay({ razorpay_payment_id: "pay_1" });
    expect(events[0]!.response).toEqual({
      paymentId: "pay_1",
      orderId: undefined,
      signature: undefined,
    });
  });

  it("turns payment.failed into the error event and ends the checkout", async () => {
    const { gateway, events } = await opened();
    const error = {
      code: "BAD_REQUEST_ERROR",
      description: "Payment failed",
      reason: "payment_failed",
      metadata: { payment_id: "pay_2" },
    };
    gateway.fail(error);
    expect(events).toEqual([
      { event: "error", response: { code: 1, message: "Payment failed", response: error } },
    ]);
    expect(gateway.closed).toBe(1);
  });

  it("counts a closed checkout as a failed payment", async () => {
    const { gateway, events } = await opened();
    gateway.dismiss();
    expect(events).toEqual([
      {
        event: "error",
        response: { code: 0, message: CANCELLED_MESSAGE, response: { reason: "dismissed" } },
      },
    ]);
  });

  it("passes the chosen external wallet on", async () => {
    const { gateway, events } = await opened();
    gateway.wallet("paytm");
    expect(events).toEqual([{ event: "wallet", response: { walletName: "paytm" } }]);
  });

  it.each([
    [
      "a failure, then the dismiss",
      (g: FakeGateway) => {
        g.fail({ code: "GATEWAY_ERROR" });
        g.dismiss();
      },
      "error",
    ],
    [
      "a dismiss, then a late success",
      (g: FakeGateway) => {
        g.dismiss();
        g.pay({ razorpay_payment_id: "p" });
      },
      "error",
    ],
    [
      "a success, then a dismiss",
      (g: FakeGateway) => {
        g.pay({ razorpay_payment_id: "p" });
        g.dismiss();
      },
      "success",
    ],
    [
      "two successes",
      (g: FakeGateway) => {
        g.pay({ razorpay_payment_id: "p" });
        g.pay({ razorpay_payment_id: "q" });
      },
      "success",
    ],
    [
      "a wallet, then a failure",
      (g: FakeGateway) => {
        g.wallet("paytm");
        g.fail({});
      },
      "wallet",
    ],
  ])("delivers one event for %s", async (_name, act, only) => {
    const { gateway, events } = await opened();
    act(gateway);
    expect(events.map((e) => e.event)).toEqual([only]);
  });

  it("gives each opening its own event; a late callback of an earlier one delivers nothing", async () => {
    const { checkout, events } = checkoutWithFake();
    await checkout.open(OPTIONS);
    const first = FakeGateway.made[0]!;
    first.dismiss();
    await checkout.open({ ...OPTIONS, amount: 7000 });
    const second = FakeGateway.made[1]!;
    first.pay({ razorpay_payment_id: "pay_late" });
    second.pay({ razorpay_payment_id: "pay_second" });
    expect(events.map((e) => [e.event, (e.response as { paymentId?: string }).paymentId])).toEqual([
      ["error", undefined],
      ["success", "pay_second"],
    ]);
  });

  it("ends a checkout still open when another one opens", async () => {
    const { checkout, events } = checkoutWithFake();
    await checkout.open(OPTIONS);
    await checkout.open(OPTIONS);
    const [first, second] = FakeGateway.made as [FakeGateway, FakeGateway];
    expect(first.closed).toBe(1);
    first.pay({ razorpay_payment_id: "pay_first" });
    second.dismiss();
    expect(events.map((e) => e.event)).toEqual(["error"]);
  });

  it("keeps the gateway going when a handler throws", async () => {
    const { checkout, gateway } = await opened();
    checkout.on(EVENT_PAYMENT_SUCCESS, () => {
      throw new Error("screen gone");
    });
    expect(() => gateway.pay({ razorpay_payment_id: "p" })).not.toThrow();
    expect(logged).toEqual(["checkout handler failed: screen gone"]);
  });

  it("replaces a handler registered twice for the same event", async () => {
    const { checkout, gateway, events } = await opened();
    const second: unknown[] = [];
    checkout.on(EVENT_PAYMENT_ERROR, (response) => second.push(response));
    gateway.dismiss();
    expect(events).toEqual([]);
    expect(second).toHaveLength(1);
  });
});

describe("dismiss (the back action)", () => {
  it("closes the open checkout and delivers the cancelled event once", async () => {
    const { checkout, gateway, events } = await opened();
    expect(checkout.isOpen).toBe(true);
    checkout.dismiss();
    checkout.dismiss();
    // The gateway's own late callbacks of that attempt deliver nothing more.
    gateway.dismiss();
    gateway.pay({ razorpay_payment_id: "pay_late" });
    expect(gateway.closed).toBe(1);
    expect(checkout.isOpen).toBe(false);
    expect(events).toEqual([
      {
        event: "error",
        response: { code: 0, message: CANCELLED_MESSAGE, response: { reason: "dismissed" } },
      },
    ]);
  });

  it("delivers one event when the gateway's close reports a dismiss of its own", async () => {
    const { checkout, gateway, events } = await opened();
    gateway.close = () => {
      gateway.closed += 1;
      gateway.dismiss();
    };
    checkout.dismiss();
    expect(events.map((e) => e.event)).toEqual(["error"]);
  });

  it.each([
    ["before any opening", async () => checkoutWithFake()],
    [
      "after the attempt's event",
      async () => {
        const made = await opened();
        made.gateway.pay({ razorpay_payment_id: "pay_1" });
        return made;
      },
    ],
  ])("does nothing %s", async (_name, make) => {
    const { checkout, events } = await make();
    const before = events.length;
    checkout.dismiss();
    expect(events).toHaveLength(before);
    expect(checkout.isOpen).toBe(false);
    expect(FakeGateway.made.every((g) => g.closed === 0)).toBe(true);
  });
});

describe("clear", () => {
  it("drops the handlers and closes a checkout still open", async () => {
    const { checkout, gateway, events } = await opened();
    checkout.clear();
    expect(gateway.closed).toBe(1);
    gateway.pay({ razorpay_payment_id: "p" });
    gateway.dismiss();
    expect(events).toEqual([]);
  });

  it("leaves a finished checkout alone", async () => {
    const { checkout, gateway } = await opened();
    gateway.pay({ razorpay_payment_id: "p" });
    checkout.clear();
    expect(gateway.closed).toBe(0);
  });
});

describe("errorCode", () => {
  it.each([
    ["BAD_REQUEST_ERROR", 1],
    ["GATEWAY_ERROR", 2],
    ["SERVER_ERROR", 3],
    ["SOMETHING_NEW", 100],
    ["toString", 100],
    [undefined, 100],
    [7, 7],
    [1.5, 100],
  ])("%j is %i", (code, expected) => {
    expect(errorCode(code)).toBe(expected);
  });
});

describe("the script loader", () => {
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } })
    .happyDOM.settings;
  const scripts = (url: string) =>
    [...document.head.querySelectorAll("script")].filter((s) => s.getAttribute("src") === url);
  afterEach(() => {
    settings.handleDisabledFileLoadingAsSuccess = false;
  });

  it("adds the script once for every checkout on the page", async () => {
    // This test page loads no script files; it reports each one as loaded.
    settings.handleDisabledFileLoadingAsSuccess = true;
    const url = "/gateway/checkout.js?shared";
    const lookup = () => FakeGateway as unknown as GatewayConstructor;
    const one = new Checkout(url, loadScriptOnce, lookup);
    const two = new Checkout(url, loadScriptOnce, lookup);
    await Promise.all([one.open(OPTIONS), two.open(OPTIONS)]);
    await one.open(OPTIONS);
    expect(scripts(url)).toHaveLength(1);
    expect(FakeGateway.made).toHaveLength(3);
  });

  it("rejects the opening when the script fails to load, and tries again next time", async () => {
    const url = "/gateway/checkout.js?failing";
    const checkout = new Checkout(
      url,
      loadScriptOnce,
      () => FakeGateway as unknown as GatewayConstructor,
    );
    await expect(checkout.open(OPTIONS)).rejects.toThrow(`could not be loaded from ${url}`);
    expect(scripts(url)).toHaveLength(0);
    settings.handleDisabledFileLoadingAsSuccess = true;
    await checkout.open(OPTIONS);
    expect(scripts(url)).toHaveLength(1);
    expect(FakeGateway.made).toHaveLength(1);
  });
});
