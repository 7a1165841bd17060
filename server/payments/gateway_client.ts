// The payment gateway's REST API as the host uses it: orders, a payment, an order's payments and
// the capture, all with the key id and secret in HTTP Basic authentication. Answers are classified
// here; what they mean for a fee is the payment service's business.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { GATEWAY_PREFIX } from "../gateway/routes.ts";

export type GatewayAnswer =
  | { reached: true; status: number; body: unknown }
  | { reached: false; failure: "timed out" | "transport failure" };

export interface GatewayClientOptions {
  /** Ends in "/"; undefined while the stand-in's address is not known yet. */
  baseUrl: () => string | undefined;
  keyId: string;
  keySecret: string;
  timeoutMs: number;
}

/** Where the host finds the stand-in: this very host, over loopback at its own port. */
export function standinBaseUrl(address: string | AddressInfo | null): string | undefined {
  if (!address || typeof address === "string") return undefined;
  let host = address.address;
  if (host === "0.0.0.0") host = "127.0.0.1";
  else if (host === "::") host = "::1";
  return `http://${host.includes(":") ? `[${host}]` : host}:${address.port}${GATEWAY_PREFIX}/`;
}

/** HTTP Basic credentials: Base64 of the UTF-8 bytes of "keyId:keySecret". */
export function basicAuthorization(keyId: string, keySecret: string): string {
  return `Basic ${Buffer.from(`${keyId}:${keySecret}`, "utf8").toString("base64")}`;
}

/** The checkout's signature of a payment made for an order: hex HMAC-SHA256 of "order|payment". */
export function checkoutSignature(orderId: string, paymentId: string, keySecret: string): string {
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex");
}

/** Whether `signature` is the checkout's signature of this order and payment, in constant time. */
export function signatureMatches(
  orderId: string,
  paymentId: string,
  signature: string,
  keySecret: string,
): boolean {
  if (!/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = Buffer.from(checkoutSignature(orderId, paymentId, keySecret), "hex");
  return timingSafeEqual(expected, Buffer.from(signature, "hex"));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createGatewayClient(options: GatewayClientOptions) {
  const authorization = basicAuthorization(options.keyId, options.keySecret);

  const call = async (
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<GatewayAnswer> => {
    const base = options.baseUrl();
    if (base === undefined) return { reached: false, failure: "transport failure" };
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: {
          Authorization: authorization,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        // Credentials never follow a redirect to somewhere else.
        redirect: "error",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: kept as text, it is still the gateway's answer.
      }
      return { reached: true, status: response.status, body: parsed };
    } catch (error) {
      const name = (error as Error).name;
      return {
        reached: false,
        failure:
          name === "TimeoutError" || name === "AbortError" ? "timed out" : "transport failure",
      };
    }
  };

  const id = (value: string) => encodeURIComponent(value);
  return {
    createOrder: (order: {
      amount: number;
      currency: string;
      receipt: string;
      notes: Record<string, string>;
    }) => call("POST", "v1/orders", order),
    payment: (paymentId: string) => call("GET", `v1/payments/${id(paymentId)}`),
    orderPayments: (orderId: string) => call("GET", `v1/orders/${id(orderId)}/payments`),
    capture: (paymentId: string, amount: number, currency: string) =>
      call("POST", `v1/payments/${id(paymentId)}/capture`, { amount, currency }),
  };
}

export type GatewayClient = ReturnType<typeof createGatewayClient>;

/** What a status of an answer says in a log line: the HTTP status, or how the call failed. */
export function answerStatus(answer: GatewayAnswer): number | string {
  return answer.reached ? answer.status : answer.failure;
}
