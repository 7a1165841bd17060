// The payment road's outside parts for screen tests: a host that answers as scripted and keeps
// what it was asked, and the real checkout wrapper over the stand-in gateway.
import { PaymentServices } from "../bloc/payment_bloc";
import type {
  CaptureIds,
  CaptureResult,
  HostAnswer,
  PaymentHost,
  PaymentOrder,
  PaymentRecord,
  PendingPayments,
} from "../platform/capture";
import { Checkout } from "../platform/checkout";
import { FakeGateway } from "./fake_gateway";

export const TEST_ORDER: PaymentOrder = {
  orderId: "order_T1",
  amount: 5000,
  currency: "INR",
  keyId: "rzp_test_host",
};

export class FakePaymentHost implements PaymentHost {
  readonly asked: Array<{ call: string; args: unknown[] }> = [];
  order_: HostAnswer<PaymentOrder> = { ok: true, value: TEST_ORDER };
  capture_: CaptureResult = { captured: true, status: 200, reason: "" };
  pending_: HostAnswer<PendingPayments> = { ok: true, value: { settled: [], changed: false } };
  receipt_: HostAnswer<PaymentRecord> = { ok: true, value: { paid: false } };
  /** Held until released, to look at the screen while a call runs. */
  hold: Promise<void> | undefined;

  calls(call: string): unknown[][] {
    return this.asked.filter((a) => a.call === call).map((a) => a.args);
  }

  private async answer<T>(call: string, args: unknown[], value: T): Promise<T> {
    this.asked.push({ call, args });
    await this.hold;
    return value;
  }

  order(userFormId: string, userId: string, token?: string) {
    return this.answer("order", [userFormId, userId, token], this.order_);
  }
  capture(ids: CaptureIds, token?: string) {
    return this.answer("capture", [ids, token], this.capture_);
  }
  pending(userId: string, token?: string) {
    return this.answer("pending", [userId, token], this.pending_);
  }
  receipt(userFormId: string, userId: string, token?: string) {
    return this.answer("receipt", [userFormId, userId, token], this.receipt_);
  }
}

export function fakePaymentServices(host: PaymentHost = new FakePaymentHost()): PaymentServices {
  return new PaymentServices(
    host,
    () => new Checkout("/gateway/checkout.js", async () => {}, FakeGateway.lookup),
  );
}
