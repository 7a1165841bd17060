// The stand-in gateway's memory: the orders the host made, the payments its checkout made on
// them, and every capture request it received. Lost at a restart, like everything else about a
// stand-in. Tests of the host are handed one to look inside.
import { randomInt } from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** "pay_" or "order_" and 14 random letters and digits, the gateway's id form. */
export function gatewayId(prefix: "pay" | "order"): string {
  let id = "";
  for (let i = 0; i < 14; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${prefix}_${id}`;
}

export type PaymentStatus = "authorized" | "captured" | "failed";
export type OrderStatus = "created" | "attempted" | "paid";
export type OrderNotes = Record<string, string | number>;

/** A payment as the gateway's API shows it. */
export interface GatewayPayment {
  id: string;
  entity: "payment";
  amount: number;
  currency: "INR";
  status: PaymentStatus;
  /** Null only for a payment made without an order, which cannot be captured. */
  order_id: string | null;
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

/** An order as the gateway's API shows it. */
export interface GatewayOrder {
  id: string;
  entity: "order";
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: "INR";
  receipt: string | null;
  offer_id: null;
  status: OrderStatus;
  attempts: number;
  /** The gateway answers an order without notes with an empty list, not an empty object. */
  notes: OrderNotes | [];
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

/** Why the gateway says no, in the parts of its error body that vary. */
export interface Refusal {
  description: string;
  reason?: string;
  field?: string;
  step?: string;
}

export type CaptureOutcome = { ok: true; payment: GatewayPayment } | ({ ok: false } & Refusal);

export interface StoreLimits {
  orders: number;
  payments: number;
  captures: number;
}

const DEFAULT_LIMITS: StoreLimits = { orders: 10_000, payments: 10_000, captures: 1_000 };

const now = () => Math.floor(Date.now() / 1000);

function copyOrder(order: GatewayOrder): GatewayOrder {
  return { ...order, notes: Array.isArray(order.notes) ? [] : { ...order.notes } };
}

/** Drops the oldest entries of a map past its limit. */
function bound<V>(map: Map<string, V>, limit: number): void {
  while (map.size > limit) map.delete(map.keys().next().value!);
}

export class StandinGatewayStore {
  private readonly orders = new Map<string, GatewayOrder>();
  private readonly payments = new Map<string, GatewayPayment>();
  private readonly seen: SeenCapture[] = [];
  private readonly limits: StoreLimits;

  // The checkout endpoints take no credentials: bound what a busy page can make us hold.
  constructor(limits: Partial<StoreLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  createOrder(input: {
    amount: number;
    receipt?: string | null;
    notes?: OrderNotes;
  }): GatewayOrder {
    const notes: OrderNotes | [] =
      input.notes && Object.keys(input.notes).length > 0 ? { ...input.notes } : [];
    const order: GatewayOrder = {
      id: gatewayId("order"),
      entity: "order",
      amount: input.amount,
      amount_paid: 0,
      amount_due: input.amount,
      currency: "INR",
      receipt: input.receipt ?? null,
      offer_id: null,
      status: "created",
      attempts: 0,
      notes,
      created_at: now(),
    };
    this.orders.set(order.id, order);
    bound(this.orders, this.limits.orders);
    return copyOrder(order);
  }

  order(id: string): GatewayOrder | undefined {
    const order = this.orders.get(id);
    return order && copyOrder(order);
  }

  /** The payments made on an order, oldest first. */
  paymentsOfOrder(orderId: string): GatewayPayment[] {
    return [...this.payments.values()].filter((p) => p.order_id === orderId).map((p) => ({ ...p }));
  }

  /** Why the checkout may not take `amount` on this order now; undefined when it may. */
  checkoutRefusal(orderId: string, amount: number): Refusal | undefined {
    const order = this.orders.get(orderId);
    if (!order) return { description: "The id provided does not exist", field: "order_id" };
    if (order.status === "paid") {
      return { description: "This order has already been paid", reason: "order_already_paid" };
    }
    // One authorised payment per order: a second one would take the money twice.
    if (this.paymentsOfOrder(orderId).some((p) => p.status === "authorized")) {
      return {
        description: "A payment on this order has already been authorized",
        reason: "order_already_authorized",
      };
    }
    if (amount !== order.amount) {
      return { description: "The amount must be the same as the order amount.", field: "amount" };
    }
    return undefined;
  }

  /**
   * A payment the citizen went through with (or one that failed), as the checkout makes it on
   * an order. Without `orderId` it belongs to none, which only tests of refusals want.
   */
  create(input: {
    amount: number;
    contact: string;
    status: PaymentStatus;
    description?: string;
    orderId?: string;
  }): GatewayPayment {
    const order = input.orderId === undefined ? undefined : this.orders.get(input.orderId);
    if (input.orderId !== undefined && !order) throw new Error("the order does not exist");
    const failed = input.status === "failed";
    const payment: GatewayPayment = {
      id: gatewayId("pay"),
      entity: "payment",
      amount: input.amount,
      currency: "INR",
      status: input.status,
      order_id: order ? order.id : null,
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
      created_at: now(),
    };
    this.payments.set(payment.id, payment);
    bound(this.payments, this.limits.payments);
    if (order) {
      order.attempts += 1;
      if (order.status === "created") order.status = "attempted";
      if (payment.captured) this.markPaid(order, payment.amount);
    }
    return { ...payment };
  }

  get(id: string): GatewayPayment | undefined {
    const payment = this.payments.get(id);
    return payment && { ...payment };
  }

  /** Captures an authorised payment of an order once, for exactly its authorised amount. */
  capture(id: string, amount: unknown, currency: unknown): CaptureOutcome {
    const payment = this.payments.get(id);
    if (!payment) return { ok: false, description: "The id provided does not exist" };
    if (payment.order_id === null) {
      return { ok: false, description: "Only payments made against an order can be captured" };
    }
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
      return { ok: false, description: "The amount must be an integer.", field: "amount" };
    }
    if (amount !== payment.amount) {
      return {
        ok: false,
        description: "Capture amount must be equal to the amount authorized",
        field: "amount",
      };
    }
    if (currency !== payment.currency) {
      return {
        ok: false,
        description: "The currency should be same as the payment currency.",
        field: "currency",
      };
    }
    payment.status = "captured";
    payment.captured = true;
    // An order dropped from memory since keeps its payment capturable.
    const order = this.orders.get(payment.order_id);
    if (order) this.markPaid(order, payment.amount);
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

  private markPaid(order: GatewayOrder, amount: number): void {
    order.status = "paid";
    order.amount_paid = amount;
    order.amount_due = order.amount - amount;
  }
}
