// What the host decides about fees. An order is made for an application only when the citizen's
// own list shows it theirs and unpaid, for the fee that list gives. A payment is captured only for
// the citizen's own order, with the checkout's signature, when the gateway shows it made for that
// order and amount. Payments the phone never reported are found by looking at the order.
import type { FastifyBaseLogger } from "fastify";
import type { PaymentLedger, PaymentOrder } from "../repositories/payment_ledger.ts";
import { feeTextInPaise } from "../repositories/receipts.ts";
import { hashToken } from "../security/secrets.ts";
import type { Exclusive } from "../shared/locks.ts";
import type { CitizenApi, CitizenList } from "./citizen_api.ts";
import {
  answerStatus,
  checkoutSignature,
  type GatewayAnswer,
  type GatewayClient,
  isRecord,
  signatureMatches,
} from "./gateway_client.ts";

/** The gateway's id form of payments and orders; nothing else may reach the gateway's address. */
export const GATEWAY_ID_PATTERN = /^[A-Za-z0-9_]{1,40}$/;
/** Orders whose payment never came back are looked for this long. */
export const OPEN_ORDER_DAYS = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How many open orders one sweep looks up at most. */
const SWEEP_BATCH = 50;

export interface Refusal {
  ok: false;
  status: 400 | 401 | 404 | 409 | 502 | 503;
  message: string;
}

export interface OrderAnswer {
  order_id: string;
  amount: number;
  currency: "INR";
  key_id: string;
}

export interface CaptureDecision {
  status: 200 | 400 | 401 | 404 | 502;
  body: { captured: boolean; reason?: string };
  /** For the log line: what decided the answer. */
  outcome: string;
  statuses?: Record<string, number | string>;
}

export interface SettledPayment {
  user_form_id: string;
  razorpay_order_id: string;
  razorpay_payment_id: string;
  razorpay_signature: string;
}

export interface PaymentServiceOptions {
  gateway: GatewayClient;
  ledger: PaymentLedger;
  citizens: CitizenApi;
  /** The token's user when the host holds the accounts (the reference API); else undefined. */
  tokenUser: ((token: string) => Promise<string | undefined>) | undefined;
  keyId: string;
  keySecret: string;
  /** Set when the host cannot make orders at all; said to the caller as a 503. */
  ordersRefusedBecause: string | undefined;
  log: FastifyBaseLogger;
  now?: () => number;
  /**
   * When several hosts serve the payments: runs a decision about one payment while no other host
   * makes one, or waits for the other host's to end and yields `{ ran: false }`.
   */
  acrossHosts?: <T>(paymentId: string, task: () => Promise<T>) => Promise<Exclusive<T>>;
}

const refuse = (status: Refusal["status"], message: string): Refusal => ({
  ok: false,
  status,
  message,
});

function paymentMatches(body: unknown, paymentId: string, order: PaymentOrder): boolean {
  return (
    isRecord(body) &&
    body.id === paymentId &&
    body.order_id === order.orderId &&
    body.amount === order.amountPaise &&
    body.currency === order.currency
  );
}

function gatewayReason(answer: GatewayAnswer): string | undefined {
  if (!answer.reached || !isRecord(answer.body) || !isRecord(answer.body.error)) return undefined;
  const description = answer.body.error.description;
  return typeof description === "string" ? description : undefined;
}

export function createPaymentService(options: PaymentServiceOptions) {
  const { gateway, ledger, citizens, log } = options;
  const now = options.now ?? Date.now;
  const iso = (ms: number) => new Date(ms).toISOString();

  /**
   * Who the token speaks for, and their applications. With our own accounts the token decides;
   * with another server's, its answer to the token for that user id does.
   */
  const citizenOf = async (
    token: string,
    claimedUserId: string,
  ): Promise<{ ok: true; citizen: string; list: CitizenList & { ok: true } } | Refusal> => {
    let citizen = claimedUserId;
    if (options.tokenUser) {
      const own = await options.tokenUser(token);
      if (own === undefined) return refuse(401, "Your session is not valid, please log in again");
      citizen = own;
    } else if (citizen === "") {
      return refuse(401, "Your session is not valid, please log in again");
    }
    const list = await citizens.applications(token, citizen);
    if (!list.ok) return refuse(list.status, list.message);
    return { ok: true, citizen, list };
  };

  /** With our own accounts, `own` is the token's user (looked up once by the caller). */
  const ownsOrder = (token: string, own: string | undefined, order: PaymentOrder): boolean =>
    options.tokenUser ? own === order.citizen : hashToken(token) === order.tokenHash;

  /** Records the capture; another payment that settled the order first wins. */
  const record = async (order: PaymentOrder, paymentId: string, payment: unknown) => {
    if (await ledger.recordCapture(order, paymentId, payment)) return true;
    return (await ledger.order(order.orderId))?.paymentId === paymentId;
  };

  const decide = async (order: PaymentOrder, paymentId: string): Promise<CaptureDecision> => {
    const fetched = await gateway.payment(paymentId);
    const statuses: Record<string, number | string> = { fetch: answerStatus(fetched) };
    if (!fetched.reached) {
      return {
        status: 502,
        body: { captured: false, reason: "The payment gateway could not be reached" },
        outcome: "gateway not reached",
        statuses,
      };
    }
    if (fetched.status !== 200 || !isRecord(fetched.body)) {
      return {
        status: 200,
        body: { captured: false, reason: gatewayReason(fetched) ?? "The payment was not found" },
        outcome: "payment not found",
        statuses,
      };
    }
    if (!paymentMatches(fetched.body, paymentId, order)) {
      return {
        status: 400,
        body: { captured: false, reason: "The payment was not made for this order" },
        outcome: "refused: payment of another order or amount",
        statuses,
      };
    }
    if (fetched.body.status === "captured") {
      const kept = await record(order, paymentId, fetched.body);
      return {
        status: 200,
        body: kept ? { captured: true } : { captured: false, reason: "The order is already paid" },
        outcome: kept ? "captured already at the gateway" : "order paid by another payment",
        statuses,
      };
    }
    if (fetched.body.status !== "authorized") {
      return {
        status: 200,
        body: { captured: false, reason: `The payment is ${String(fetched.body.status)}` },
        outcome: "not captured",
        statuses,
      };
    }

    const captured = await gateway.capture(paymentId, order.amountPaise, order.currency);
    statuses.capture = answerStatus(captured);
    let payment: unknown = captured.reached && captured.status === 200 ? captured.body : undefined;
    // Refused or lost: the payment's real state decides.
    if (!(paymentMatches(payment, paymentId, order) && isRecord(payment) && payment.captured)) {
      const again = await gateway.payment(paymentId);
      statuses.refetch = answerStatus(again);
      payment = again.reached && again.status === 200 ? again.body : undefined;
      if (!(paymentMatches(payment, paymentId, order) && isRecord(payment) && payment.captured)) {
        return {
          status: !captured.reached && !again.reached ? 502 : 200,
          body: {
            captured: false,
            reason: gatewayReason(captured) ?? "The payment could not be captured",
          },
          outcome: "not captured",
          statuses,
        };
      }
    }
    const kept = await record(order, paymentId, payment);
    return {
      status: 200,
      body: kept ? { captured: true } : { captured: false, reason: "The order is already paid" },
      outcome: kept ? "captured" : "order paid by another payment",
      statuses,
    };
  };

  /**
   * The decision, made by one host at a time. When another host made it meanwhile, its record
   * answers; when that host did not capture (the gateway was away), this host tries on its own.
   */
  const decideOnce = async (
    order: PaymentOrder,
    paymentId: string,
  ): Promise<CaptureDecision & { shared?: true }> => {
    if (!options.acrossHosts) return decide(order, paymentId);
    const outcome = await options.acrossHosts(paymentId, () => decide(order, paymentId));
    if (outcome.ran) return outcome.value;
    const recorded = (await ledger.order(order.orderId))?.paymentId;
    if (recorded === undefined) return decide(order, paymentId);
    const same = recorded === paymentId;
    return {
      status: 200,
      body: same ? { captured: true } : { captured: false, reason: "The order is already paid" },
      outcome: same ? "captured by another host" : "order paid by another payment",
      shared: true,
    };
  };

  // A double callback, a reload, or the sweep meeting the phone on the same payment share one
  // decision instead of making a second capture call.
  const inFlight = new Map<string, Promise<CaptureDecision & { shared?: true }>>();
  const settle = async (
    order: PaymentOrder,
    paymentId: string,
  ): Promise<CaptureDecision & { shared?: true }> => {
    const running = inFlight.get(paymentId);
    if (running) return { ...(await running), shared: true };
    const decision = decideOnce(order, paymentId);
    inFlight.set(paymentId, decision);
    try {
      return await decision;
    } finally {
      inFlight.delete(paymentId);
    }
  };

  /** Looks at the order's payments and captures the one made for it; true when it is paid now. */
  const lookUp = async (order: PaymentOrder, why: "citizen" | "timer"): Promise<boolean> => {
    const answer = await gateway.orderPayments(order.orderId);
    await ledger.markChecked(order.orderId);
    const items =
      answer.reached &&
      answer.status === 200 &&
      isRecord(answer.body) &&
      Array.isArray(answer.body.items)
        ? answer.body.items.filter(
            (p) =>
              isRecord(p) &&
              typeof p.id === "string" &&
              GATEWAY_ID_PATTERN.test(p.id) &&
              paymentMatches(p, p.id, order),
          )
        : [];
    const found =
      items.find((p) => p.status === "captured") ?? items.find((p) => p.status === "authorized");
    const decision = found ? await settle(order, String(found.id)) : undefined;
    log.info(
      {
        orderId: order.orderId,
        applicationId: order.applicationId,
        why,
        lookupStatus: answerStatus(answer),
        found: found ? String(found.status) : "nothing",
        captured: decision?.body.captured ?? false,
      },
      "payment look-up",
    );
    return decision?.body.captured === true;
  };

  return {
    /** A new gateway order for the fee of the citizen's own unpaid application. */
    async createOrder(
      token: string,
      userFormId: string,
      claimedUserId: string,
    ): Promise<{ ok: true; order: OrderAnswer } | Refusal> {
      if (options.ordersRefusedBecause) {
        return refuse(503, "Payments cannot be made on this host at the moment");
      }
      const who = await citizenOf(token, claimedUserId);
      if (!who.ok) return who;
      const application = who.list.applications.find((a) => a.id === userFormId);
      if (!application) return refuse(404, "Application not found");
      if (application.paid) return refuse(409, "The fee of this application is already paid");
      const amount = feeTextInPaise(application.feeAmount);
      if (amount === undefined) return refuse(409, "This application has no fee to pay");

      const answer = await gateway.createOrder({
        amount,
        currency: "INR",
        receipt: (application.applicationNo || `application-${userFormId}`).slice(0, 40),
        notes: { application: userFormId },
      });
      const body = answer.reached && answer.status === 200 ? answer.body : undefined;
      if (
        !isRecord(body) ||
        typeof body.id !== "string" ||
        !GATEWAY_ID_PATTERN.test(body.id) ||
        body.amount !== amount
      ) {
        log.warn(
          {
            applicationId: userFormId,
            status: answerStatus(answer),
            reason: gatewayReason(answer),
          },
          "payment order refused by the gateway",
        );
        return refuse(502, "The payment could not be started, please try again");
      }
      await ledger.addOrder({
        orderId: body.id,
        citizen: who.citizen,
        tokenHash: hashToken(token),
        applicationId: userFormId,
        applicationNo: application.applicationNo,
        amountPaise: amount,
        currency: "INR",
      });
      log.info(
        { orderId: body.id, applicationId: userFormId, amountPaise: amount },
        "payment order",
      );
      return {
        ok: true,
        order: { order_id: body.id, amount, currency: "INR", key_id: options.keyId },
      };
    },

    /** Captures the checkout's payment for the caller's order, once its signature holds. */
    async capture(
      token: string,
      input: { orderId: string; paymentId: string; signature: string },
    ): Promise<CaptureDecision & { shared?: true }> {
      const own = options.tokenUser ? await options.tokenUser(token) : undefined;
      if (options.tokenUser && own === undefined) {
        return {
          status: 401,
          body: { captured: false, reason: "Your session is not valid, please log in again" },
          outcome: "refused: no valid login",
        };
      }
      const order = await ledger.order(input.orderId);
      if (!order || !ownsOrder(token, own, order)) {
        return {
          status: 404,
          body: { captured: false, reason: "Order not found" },
          outcome: "refused: not the caller's order",
        };
      }
      if (!signatureMatches(order.orderId, input.paymentId, input.signature, options.keySecret)) {
        return {
          status: 400,
          body: { captured: false, reason: "The payment's signature does not match" },
          outcome: "refused: bad signature",
        };
      }
      if (order.paymentId !== undefined) {
        const same = order.paymentId === input.paymentId;
        return {
          status: 200,
          body: same
            ? { captured: true }
            : { captured: false, reason: "The order is already paid" },
          outcome: same
            ? "captured before: answered from the record"
            : "order paid by another payment",
        };
      }
      return settle(order, input.paymentId);
    },

    /**
     * Looks up the citizen's recent orders whose payment never came back, and lists the captured
     * payments their API does not show as paid yet, for the app to report.
     */
    async pending(
      token: string,
      claimedUserId: string,
    ): Promise<{ ok: true; settled: SettledPayment[]; changed: boolean } | Refusal> {
      const who = await citizenOf(token, claimedUserId);
      if (!who.ok) return who;
      let changed = false;
      const open = await ledger.openOrders(who.citizen, iso(now() - OPEN_ORDER_DAYS * DAY_MS));
      for (const order of open) {
        if (await lookUp(order, "citizen")) changed = true;
      }
      const unpaid = new Set(who.list.applications.filter((a) => !a.paid).map((a) => a.id));
      const settled = (await ledger.capturedOrders(who.citizen))
        .filter((order) => unpaid.has(order.applicationId))
        .map((order) => ({
          user_form_id: order.applicationId,
          razorpay_order_id: order.orderId,
          razorpay_payment_id: order.paymentId!,
          razorpay_signature: checkoutSignature(order.orderId, order.paymentId!, options.keySecret),
        }));
      return { ok: true, settled, changed: changed || settled.length > 0 };
    },

    /** The payment that paid the citizen's application, as a receipt. */
    async receipt(
      token: string,
      userFormId: string,
      claimedUserId: string,
    ): Promise<{ ok: true; body: Record<string, unknown> } | Refusal> {
      let citizen: string;
      if (options.tokenUser) {
        const own = await options.tokenUser(token);
        if (own === undefined) return refuse(401, "Your session is not valid, please log in again");
        citizen = own;
      } else {
        const who = await citizenOf(token, claimedUserId);
        if (!who.ok) return who;
        if (!who.list.applications.some((a) => a.id === userFormId)) {
          return refuse(404, "Application not found");
        }
        citizen = who.citizen;
      }
      const order = await ledger.paidOrder(citizen, userFormId);
      if (!order) return { ok: true, body: { paid: false } };
      return {
        ok: true,
        body: {
          paid: true,
          application_no: order.applicationNo,
          amount: order.amountPaise,
          currency: order.currency,
          payment_id: order.paymentId,
          order_id: order.orderId,
          paid_at: order.capturedAt,
        },
      };
    },

    /** One round of the timer: open orders under three days old not looked at lately. */
    async sweep(intervalMs: number): Promise<number> {
      const orders = await ledger.ordersToCheck(
        iso(now() - OPEN_ORDER_DAYS * DAY_MS),
        iso(now() - intervalMs / 2),
        SWEEP_BATCH,
      );
      let paid = 0;
      for (const order of orders) if (await lookUp(order, "timer")) paid += 1;
      return paid;
    },
  };
}

export type PaymentService = ReturnType<typeof createPaymentService>;
