import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { YojanaBloc } from "../../bloc/yojana_bloc";
import { createApiService } from "../../data/network/api_service";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import type { CaptureResult } from "../../platform/capture";
import type {
  CheckoutOptions,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from "../../platform/checkout";
import { setLogSink } from "../../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import {
  multipartParts,
  type ScriptedServer,
  startScriptedServer,
} from "../../test/scripted_server";
import { type CheckoutPort, FeePayment, type PaymentState } from "./fee_payment";

let server: ScriptedServer;
let logLines: string[];
beforeAll(async () => {
  server = await startScriptedServer();
  setLogSink((line) => logLines.push(line));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  logLines = [];
});

/** The checkout as the screen sees it: it keeps the handlers and what it was opened with. */
class RecordingCheckout implements CheckoutPort {
  readonly opened: CheckoutOptions[] = [];
  failOpening: Error | undefined;
  private readonly handlers = new Map<string, (response: never) => void>();

  on(event: string, handler: (response: never) => void): void {
    this.handlers.set(event, handler);
  }

  async open(options: CheckoutOptions): Promise<void> {
    if (this.failOpening) throw this.failOpening;
    this.opened.push(options);
  }

  fire(event: "payment.success", response: PaymentSuccessResponse): void;
  fire(event: "payment.error", response: PaymentFailureResponse): void;
  fire(event: string, response: unknown): void {
    this.handlers.get(event)?.(response as never);
  }
}

function makePayment(capture: (id: string, amount: number) => Promise<CaptureResult>) {
  const preferences = resetPreferencesForTests(memoryBackend());
  const bloc = new YojanaBloc(new YojanaRepository(preferences, createApiService(server.base)));
  bloc.firstNameInput.text = "Asha";
  const checkout = new RecordingCheckout();
  const state: PaymentState = { feeAmount: 50, insertId: "17", applicationNo: "ND-2026-000017" };
  const captures: Array<[string, number]> = [];
  const toasts: string[] = [];
  const outcome: { paid?: string; stopped: number } = { stopped: 0 };
  const payment = new FeePayment({
    bloc,
    checkout,
    capture: (id, amount) => {
      captures.push([id, amount]);
      return capture(id, amount);
    },
    keyId: "rzp_test_key",
    state: () => state,
    onPaid: (applicationNo) => {
      outcome.paid = applicationNo;
    },
    onStopped: () => {
      outcome.stopped += 1;
    },
    toast: (text) => toasts.push(text),
  });
  return { payment, checkout, state, captures, toasts, outcome };
}

const captured: CaptureResult = { captured: true, status: 200, payment: { status: "captured" } };
const notCaptured: CaptureResult = {
  captured: false,
  status: 200,
  payment: { status: "authorized" },
};

/** The receipt the server got, field by field. */
async function receipt(): Promise<Record<string, string>> {
  const request = server.seen.find((r) => r.path === "home/update_payment_receipt");
  if (!request) return {};
  return Object.fromEntries((await multipartParts(request)).map((p) => [p.name, p.value]));
}

/** Until the road has ended one way or the other. */
const settle = (outcome: { paid?: string; stopped: number }) =>
  vi.waitFor(() => {
    if (outcome.paid === undefined && outcome.stopped === 0) throw new Error("still paying");
  });

describe("fee payment", () => {
  it("opens the checkout with the fee in whole paise and no secret", async () => {
    const { payment, checkout } = makePayment(async () => captured);
    await payment._openCheckout(19.99, "9876543210");
    expect(checkout.opened).toEqual([
      {
        key: "rzp_test_key",
        amount: 1999,
        name: "Asha",
        description: "",
        prefill: { contact: "9876543210" },
        auto_capture: true,
      },
    ]);
  });

  it("a checkout that cannot open writes debug lines only and leaves the form", async () => {
    const { payment, checkout, toasts, outcome } = makePayment(async () => captured);
    checkout.failOpening = new Error("script not loaded");
    await payment._openCheckout(50, "9876543210");
    expect(logLines).toContain("Error: e script not loaded");
    expect(toasts).toEqual([]);
    expect(outcome).toEqual({ stopped: 1 });
  });

  it("a captured payment is reported paid with the gateway's ids, then the result screen", async () => {
    const { checkout, captures, toasts, outcome } = makePayment(async () => captured);
    server.script = {
      "home/update_payment_receipt": { body: { success: 1, msg: "Payment updated" } },
    };
    checkout.fire("payment.success", { paymentId: "pay_A1", orderId: "order_B2" });
    await settle(outcome);
    expect(captures).toEqual([["pay_A1", 5000]]);
    expect(await receipt()).toEqual({
      user_form_id: "17",
      razorpay_signature: "null",
      razorpay_order_id: "order_B2",
      razorpay_payment_id: "pay_A1",
      status: "1",
    });
    expect(toasts).toEqual(["Payment updated"]);
    expect(outcome).toEqual({ paid: "ND-2026-000017", stopped: 0 });
  });

  it.each([
    ["refused by the gateway", async () => notCaptured],
    [
      "lost on the way",
      async (): Promise<CaptureResult> => {
        throw new TypeError("fetch failed");
      },
    ],
  ])(
    "a capture %s is reported not paid with the ids, and still ends on the result screen",
    async (_name, capture) => {
      const { checkout, toasts, outcome } = makePayment(capture);
      server.script = { "home/update_payment_receipt": { body: { success: 1, msg: "Noted" } } };
      checkout.fire("payment.success", {
        paymentId: "pay_C3",
        orderId: "order_D4",
        signature: "sig",
      });
      await settle(outcome);
      expect(await receipt()).toMatchObject({ razorpay_payment_id: "pay_C3", status: "0" });
      expect(toasts).toEqual(["Payment Failed", "Noted"]);
      expect(outcome.paid).toBe("ND-2026-000017");
    },
  );

  it("a failed payment shows the failure and reports null ids with status 0", async () => {
    const { checkout, captures, toasts, outcome } = makePayment(async () => captured);
    server.script = { "home/update_payment_receipt": { body: { success: 1, msg: "Noted" } } };
    checkout.fire("payment.error", { code: 1, message: "Payment failed", response: {} });
    await settle(outcome);
    expect(captures).toEqual([]);
    expect(await receipt()).toEqual({
      user_form_id: "17",
      razorpay_signature: "null",
      razorpay_order_id: "null",
      razorpay_payment_id: "null",
      status: "0",
    });
    expect(toasts).toEqual(["Payment Failed", "Noted"]);
    expect(outcome.paid).toBe("ND-2026-000017");
  });

  it("a refused receipt leaves the citizen on the form without a word", async () => {
    const { checkout, toasts, outcome } = makePayment(async () => captured);
    server.script = { "home/update_payment_receipt": { body: { success: 0, error_msg: "no" } } };
    checkout.fire("payment.success", { paymentId: "pay_E5" });
    await settle(outcome);
    expect(toasts).toEqual([]);
    expect(outcome).toEqual({ stopped: 1 });
  });
});
