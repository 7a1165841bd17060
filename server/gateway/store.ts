// The stand-in gateway's memory: the payments its checkout created and every capture request
// it received. Lost at a restart, like everything else about a stand-in.
import { randomInt } from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** "pay_" and 14 random letters and digits, the gateway's id form. */
export function gatewayId(prefix: "pay" | "order"): string {
  let id = "";
  for (let i = 0; i < 14; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${prefix}_${id}`;
}

export type PaymentStatus = "authorized" | "captured" | "failed";

/** A payment as the gateway's API shows it. */
export interface GatewayPayment {
  id: string;
  entity: "payment";
  amount: number;
  currency: "INR";
  status: PaymentStatus;
  order_id: string;
  invoice_id: null;
  international: false;
  method: "card";
  amount_refunded: 0;
  refund_status: null;
  captured: boolean;
  description: string | null;
  email: string;
  contact: string;
  error_code: string | null;
  error_description: string | null;
  error_reason: string | null;
  /** Unix time in seconds. */
  created_at: number;
}

/** One capture request as it reached the stand-in, for tests and journeys to look at. */
export interface SeenCapture {
  paymentId: string;
  /** The amount as sent, whatever its type. */
  amount: unknown;
  authorizationOk: boolean;
}

export type CaptureOutcome =
  { ok: true; payment: GatewayPayment } | { ok: false; description: string };

export interface StoreLimits {
  payments: number;
  captures: number;
}

export class StandinGatewayStore {
  private readonly payments = new Map<string, GatewayPayment>();
  private readonly seen: SeenCapture[] = [];

  // The checkout endpoints take no credentials: bound what a busy page can make us hold.
  constructor(private readonly limits: StoreLimits = { payments: 10_000, captures: 1_000 }) {}

  /** A payment the citizen went through with (or one that failed), as the checkout makes it. */
  create(input: {
    amount: number;
    contact: string;
    status: PaymentStatus;
    description?: string;
  }): GatewayPayment {
    const failed = input.status === "failed";
    const payment: GatewayPayment = {
      id: gatewayId("pay"),
      entity: "payment",
      amount: input.amount,
      currency: "INR",
      status: input.status,
      order_id: gatewayId("order"),
      invoice_id: null,
      international: false,
      method: "card",
      amount_refunded: 0,
      refund_status: null,
      captured: input.status === "captured",
      description: input.description ?? null,
      email: "",
      contact: input.contact,
      error_code: failed ? "BAD_REQUEST_ERROR" : null,
      error_description: failed ? "Payment failed" : null,
      error_reason: failed ? "payment_failed" : null,
      created_at: Math.floor(Date.now() / 1000),
    };
    this.payments.set(payment.id, payment);
    while (this.payments.size > this.limits.payments) {
      this.payments.delete(this.payments.keys().next().value!);
    }
    return { ...payment };
  }

  get(id: string): GatewayPayment | undefined {
    const payment = this.payments.get(id);
    return payment && { ...payment };
  }

  /** Captures an authorised payment once, for exactly its authorised amount. */
  capture(id: string, amount: unknown, currency: unknown): CaptureOutcome {
    const payment = this.payments.get(id);
    if (!payment) return { ok: false, description: "The id provided does not exist" };
    if (payment.status === "captured") {
      return { ok: false, description: "This payment has already been captured" };
    }
    if (payment.status !== "authorized") {
      return {
        ok: false,
        description:
          "Only payments which have been authorized and not yet captured can be captured",
      };
    }
    if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
      return { ok: false, description: "The amount must be an integer." };
    }
    if (amount !== payment.amount) {
      return { ok: false, description: "Capture amount must be equal to the amount authorized" };
    }
    if (currency !== payment.currency) {
      return { ok: false, description: "The currency should be same as the payment currency." };
    }
    payment.status = "captured";
    payment.captured = true;
    return { ok: true, payment: { ...payment } };
  }

  recordCapture(seen: SeenCapture): void {
    this.seen.push(seen);
    if (this.seen.length > this.limits.captures) this.seen.shift();
  }

  /** Every capture request received, oldest first. */
  captures(): SeenCapture[] {
    return this.seen.map((c) => ({ ...c }));
  }
}
