// The app's calls to our host's payment API: orders, the capture relay (the gateway's key secret
// lives only there), the payments the phone never reported, and the record of a paid fee. Plain
// fetch: these answers are the host's, not the reference API's, and none of the server client's
// rules apply to them. Every call resolves with a classified answer; nothing here throws.
import { config } from "../config.ts";
import { debugLog } from "./logger.ts";

export interface PaymentAddresses {
  order: string;
  capture: string;
  pending: string;
  receipt: string;
}

export const hostPaymentAddresses: PaymentAddresses = {
  order: config.paymentOrderUrl,
  capture: config.captureUrl,
  pending: config.paymentPendingUrl,
  receipt: config.paymentReceiptUrl,
};

/** Why the host did not give what was asked. */
export type HostFailure =
  /** 401: the token is missing, expired or revoked. */
  | "unauthorized"
  /** 404: not this citizen's application. */
  | "not_found"
  /** 409: already paid, or no fee to pay. */
  | "conflict"
  /** 429. */
  | "too_many"
  /** Another 4xx. */
  | "refused"
  /** 5xx: the host or the gateway behind it cannot serve now. */
  | "unavailable"
  /** No answer: no network, a dropped connection, a timeout. */
  | "unreachable"
  /** A 200 whose body is not what the host promises. */
  | "unreadable";

export type HostAnswer<T> =
  { ok: true; value: T } | { ok: false; failure: HostFailure; status: number; message: string };

/** The gateway order the host made for one application's fee. */
export interface PaymentOrder {
  orderId: string;
  /** Whole paise. */
  amount: number;
  currency: string;
  /** The gateway's public key id the checkout must open with. */
  keyId: string;
}

/** What the checkout's success event gave, to be captured. */
export interface CaptureIds {
  orderId: string;
  paymentId: string;
  signature: string;
}

export interface CaptureResult {
  /** True only for a 200 whose "captured" is true: the money is taken. */
  captured: boolean;
  /** The host's HTTP status; 0 when it gave no answer. */
  status: number;
  /** The host's reason for a capture that did not happen, for the log. */
  reason: string;
}

/** A payment the phone never reported, which the host has found and captured since. */
export interface SettledPayment {
  userFormId: string;
  orderId: string;
  paymentId: string;
  signature: string;
}

export interface PendingPayments {
  settled: SettledPayment[];
  /** The host changed some application's state: the list is worth reading again. */
  changed: boolean;
}

/** The host's record of an application's fee. */
export type PaymentRecord =
  | {
      paid: true;
      applicationNo: string;
      /** Whole paise. */
      amount: number;
      currency: string;
      paymentId: string;
      orderId: string;
      /** ISO 8601, as the host wrote it. */
      paidAt: string;
    }
  | { paid: false };

/** What the payment road needs of the host; tests hand in a fake or point this at a local server. */
export interface PaymentHost {
  order(userFormId: string, userId: string, token?: string): Promise<HostAnswer<PaymentOrder>>;
  capture(ids: CaptureIds, token?: string): Promise<CaptureResult>;
  pending(userId: string, token?: string): Promise<HostAnswer<PendingPayments>>;
  receipt(userFormId: string, userId: string, token?: string): Promise<HostAnswer<PaymentRecord>>;
}

/** Long enough for the host to reach the gateway and give up itself, short of a stuck screen. */
export const PAYMENT_CALL_TIMEOUT_MS = 30_000;

/**
 * A fee in rupees as whole paise: 19.99 gives 1999 (19.99 * 100 is 1998.9999999999998 in floating
 * point, so its decimal form is rounded). A fee that is not a finite number gives 0.
 */
export function feeInPaise(fee: number): number {
  if (!Number.isFinite(fee)) return 0;
  return Math.round(Number((fee * 100).toPrecision(15)));
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function failureOf(status: number): HostFailure {
  if (status === 401) return "unauthorized";
  if (status === 404) return "not_found";
  if (status === 409) return "conflict";
  if (status === 429) return "too_many";
  if (status >= 500) return "unavailable";
  return "refused";
}

type Posted = { status: number; body: Record<string, unknown> | undefined } | undefined;

export class PaymentHostApi implements PaymentHost {
  constructor(
    private readonly addresses: PaymentAddresses = hostPaymentAddresses,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs: number = PAYMENT_CALL_TIMEOUT_MS,
  ) {}

  async order(
    userFormId: string,
    userId: string,
    token?: string,
  ): Promise<HostAnswer<PaymentOrder>> {
    return this.call(
      this.addresses.order,
      { user_form_id: userFormId, user_id: userId },
      token,
      (body) => {
        const amount = body.amount;
        if (
          !nonEmpty(body.order_id) ||
          typeof amount !== "number" ||
          !Number.isInteger(amount) ||
          amount <= 0 ||
          !nonEmpty(body.currency) ||
          !nonEmpty(body.key_id)
        ) {
          return undefined;
        }
        return { orderId: body.order_id, amount, currency: body.currency, keyId: body.key_id };
      },
    );
  }

  async capture(ids: CaptureIds, token?: string): Promise<CaptureResult> {
    const answer = await this.post(
      this.addresses.capture,
      { order_id: ids.orderId, payment_id: ids.paymentId, signature: ids.signature },
      token,
    );
    if (!answer) return { captured: false, status: 0, reason: "the host could not be reached" };
    const reason = answer.body?.reason;
    return {
      captured: answer.status === 200 && answer.body?.captured === true,
      status: answer.status,
      reason: typeof reason === "string" ? reason : "",
    };
  }

  async pending(userId: string, token?: string): Promise<HostAnswer<PendingPayments>> {
    return this.call(this.addresses.pending, { user_id: userId }, token, (body) => {
      if (!Array.isArray(body.settled)) return undefined;
      const settled: SettledPayment[] = [];
      for (const item of body.settled) {
        const entry = record(item);
        if (
          entry &&
          nonEmpty(entry.user_form_id) &&
          nonEmpty(entry.razorpay_order_id) &&
          nonEmpty(entry.razorpay_payment_id) &&
          nonEmpty(entry.razorpay_signature)
        ) {
          settled.push({
            userFormId: entry.user_form_id,
            orderId: entry.razorpay_order_id,
            paymentId: entry.razorpay_payment_id,
            signature: entry.razorpay_signature,
          });
        } else {
          // One unusable entry must not hold back the others' receipts.
          debugLog(`pending payment left out: ${JSON.stringify(item)}`);
        }
      }
      return { settled, changed: body.changed === true };
    });
  }

  async receipt(
    userFormId: string,
    userId: string,
    token?: string,
  ): Promise<HostAnswer<PaymentRecord>> {
    return this.call(
      this.addresses.receipt,
      { user_form_id: userFormId, user_id: userId },
      token,
      (body): PaymentRecord | undefined => {
        if (body.paid === false) return { paid: false };
        const number = body.application_no;
        const applicationNo = typeof number === "number" ? String(number) : number;
        const amount = body.amount;
        if (
          body.paid !== true ||
          !nonEmpty(applicationNo) ||
          typeof amount !== "number" ||
          !Number.isInteger(amount) ||
          amount < 0 ||
          !nonEmpty(body.payment_id) ||
          !nonEmpty(body.paid_at) ||
          Number.isNaN(Date.parse(body.paid_at))
        ) {
          return undefined;
        }
        return {
          paid: true,
          applicationNo,
          amount,
          currency: nonEmpty(body.currency) ? body.currency : "INR",
          paymentId: body.payment_id,
          orderId: typeof body.order_id === "string" ? body.order_id : "",
          paidAt: body.paid_at,
        };
      },
    );
  }

  /** One call whose 200 body `read` turns into the value, or into nothing when it is not one. */
  private async call<T>(
    url: string,
    body: Record<string, string>,
    token: string | undefined,
    read: (body: Record<string, unknown>) => T | undefined,
  ): Promise<HostAnswer<T>> {
    const answer = await this.post(url, body, token);
    if (!answer) {
      return { ok: false, failure: "unreachable", status: 0, message: "no answer" };
    }
    const message = typeof answer.body?.message === "string" ? answer.body.message : "";
    if (answer.status !== 200) {
      return { ok: false, failure: failureOf(answer.status), status: answer.status, message };
    }
    const value = answer.body ? read(answer.body) : undefined;
    if (value === undefined) {
      return { ok: false, failure: "unreadable", status: 200, message: "unexpected answer" };
    }
    return { ok: true, value };
  }

  /** The status and the JSON object of the answer; nothing when no whole answer came. */
  private async post(
    url: string,
    body: Record<string, string>,
    token: string | undefined,
  ): Promise<Posted> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const response = await this.fetchImpl(url, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        credentials: "same-origin",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // A body cut off on the way is no answer.
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      debugLog(`payments ${url} ${response.status}`);
      return { status: response.status, body: record(parsed) };
    } catch (error) {
      debugLog(`payments ${url} gave no answer: ${error instanceof Error ? error.name : "?"}`);
      return undefined;
    }
  }
}
