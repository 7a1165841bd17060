// The capture relay. The checkout only authorises a payment; capturing it takes the gateway's
// key secret, which only this host holds. The app posts {"payment_id", "amount"} here and the
// relay makes the gateway's capture call, then decides by the payment's real state: a refused
// or lost capture is followed by a look at the payment, which counts as paid when the gateway
// says it is captured for the expected amount.
import type { AddressInfo } from "node:net";
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from "fastify";
import { GATEWAY_PREFIX } from "../gateway/routes.ts";
import type { CaptureStore } from "../repositories/captures.ts";
import type { Settings } from "../settings.ts";

export const CAPTURE_PATH = "/payments/capture";

/** The gateway's payment id form; nothing else may reach the gateway's address. */
export const PAYMENT_ID_PATTERN = /^[A-Za-z0-9_]{1,40}$/;

export interface PaymentRouteOptions {
  settings: Pick<
    Settings,
    "gatewayApiBaseUrl" | "gatewayKeyId" | "gatewayKeySecret" | "gatewayTimeoutMs"
  >;
  captures: CaptureStore;
}

export interface RelayBody {
  captured: boolean;
  payment: unknown;
  error?: string;
}

interface RelayAnswer {
  status: 200 | 502;
  body: RelayBody;
  /** For the log line: what decided the answer. */
  outcome: string;
  captureStatus?: number | string;
  fetchStatus?: number | string;
}

type GatewayAnswer =
  | { reached: true; status: number; body: unknown }
  | { reached: false; failure: "timed out" | "transport failure" };

/** Where the relay finds the stand-in: this very host, over loopback at its own port. */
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The gateway's payment object says: this payment, captured, for this amount. */
function capturedFor(body: unknown, paymentId: string, amount: number): boolean {
  return (
    isRecord(body) && body.id === paymentId && body.status === "captured" && body.amount === amount
  );
}

async function callGateway(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<GatewayAnswer> {
  try {
    const response = await fetch(url, {
      ...init,
      // Credentials never follow a redirect to somewhere else.
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: kept as text, it is still the gateway's answer.
    }
    return { reached: true, status: response.status, body };
  } catch (error) {
    const name = (error as Error).name;
    return {
      reached: false,
      failure: name === "TimeoutError" || name === "AbortError" ? "timed out" : "transport failure",
    };
  }
}

function badRequest(error: string) {
  return { captured: false, error };
}

export async function paymentRoutes(app: FastifyInstance, options: PaymentRouteOptions) {
  const { settings, captures } = options;
  const configured = settings.gatewayApiBaseUrl;
  const gatewayBase = () =>
    configured === undefined
      ? standinBaseUrl(app.server.address())
      : configured.endsWith("/")
        ? configured
        : `${configured}/`;
  const authorization = basicAuthorization(settings.gatewayKeyId, settings.gatewayKeySecret);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "payment capture failed");
      return reply.code(status).send({ captured: false, error: "Internal server error" });
    }
    return reply.code(status).send(badRequest(error.message || "Bad request"));
  });

  const decide = async (paymentId: string, amount: number): Promise<RelayAnswer> => {
    const stored = captures.get(paymentId);
    if (stored) {
      const same = stored.amountPaise === amount;
      return {
        status: 200,
        body: { captured: same, payment: stored.payment },
        outcome: same
          ? "captured before: answered from the store"
          : "captured before for another amount",
      };
    }

    const base = gatewayBase();
    if (base === undefined) {
      return {
        status: 502,
        body: { captured: false, payment: null, error: "The payment gateway is not available" },
        outcome: "no gateway address",
      };
    }
    const paymentUrl = `${base}v1/payments/${encodeURIComponent(paymentId)}`;
    const captureAnswer = await callGateway(
      `${paymentUrl}/capture`,
      {
        method: "POST",
        headers: { Authorization: authorization, "Content-Type": "application/json" },
        body: JSON.stringify({ amount, currency: "INR" }),
      },
      settings.gatewayTimeoutMs,
    );
    const captureStatus = captureAnswer.reached ? captureAnswer.status : captureAnswer.failure;
    if (
      captureAnswer.reached &&
      captureAnswer.status === 200 &&
      capturedFor(captureAnswer.body, paymentId, amount)
    ) {
      captures.put({ paymentId, amountPaise: amount, payment: captureAnswer.body });
      return {
        status: 200,
        body: { captured: true, payment: captureAnswer.body },
        outcome: "captured",
        captureStatus,
      };
    }

    // Refused (often: captured already, as accounts capture by default) or lost: look it up.
    const fetched = await callGateway(
      paymentUrl,
      { method: "GET", headers: { Authorization: authorization } },
      settings.gatewayTimeoutMs,
    );
    const fetchStatus = fetched.reached ? fetched.status : fetched.failure;
    if (fetched.reached && fetched.status === 200 && capturedFor(fetched.body, paymentId, amount)) {
      captures.put({ paymentId, amountPaise: amount, payment: fetched.body });
      return {
        status: 200,
        body: { captured: true, payment: fetched.body },
        outcome: "captured already at the gateway",
        captureStatus,
        fetchStatus,
      };
    }
    if (!captureAnswer.reached && !fetched.reached) {
      return {
        status: 502,
        body: { captured: false, payment: null, error: "The payment gateway could not be reached" },
        outcome: "gateway not reached",
        captureStatus,
        fetchStatus,
      };
    }
    // The capture's own refusal says why; without one, the payment as the gateway shows it.
    const payment = captureAnswer.reached
      ? captureAnswer.body
      : fetched.reached
        ? fetched.body
        : null;
    return {
      status: 200,
      body: { captured: false, payment },
      outcome: "not captured",
      captureStatus,
      fetchStatus,
    };
  };

  // A double callback or a reload while the first request still waits on the gateway shares
  // its answer instead of making a second capture call.
  const inFlight = new Map<string, { amount: number; answer: Promise<RelayAnswer> }>();
  const relay = async (
    paymentId: string,
    amount: number,
  ): Promise<RelayAnswer & { shared?: true }> => {
    for (let running = inFlight.get(paymentId); running; running = inFlight.get(paymentId)) {
      if (running.amount === amount) return { ...(await running.answer), shared: true };
      await running.answer.catch(() => undefined);
    }
    const answer = decide(paymentId, amount);
    inFlight.set(paymentId, { amount, answer });
    try {
      return await answer;
    } finally {
      if (inFlight.get(paymentId)?.answer === answer) inFlight.delete(paymentId);
    }
  };

  const logCapture = (log: FastifyBaseLogger, fields: Record<string, unknown>) =>
    log.info(fields, "payment capture");

  app.post(CAPTURE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const paymentId = body.payment_id;
    const amount = body.amount;
    if (typeof paymentId !== "string" || !PAYMENT_ID_PATTERN.test(paymentId)) {
      logCapture(request.log, { outcome: "refused: bad payment id" });
      return reply
        .code(400)
        .send(badRequest("payment_id must be 1 to 40 letters, digits or underscores"));
    }
    if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount <= 0) {
      logCapture(request.log, { paymentId, outcome: "refused: bad amount" });
      return reply.code(400).send(badRequest("amount must be a positive whole number of paise"));
    }
    const answer = await relay(paymentId, amount);
    logCapture(request.log, {
      paymentId,
      amountPaise: amount,
      captured: answer.body.captured,
      outcome: answer.shared
        ? `${answer.outcome} (shared with a request in flight)`
        : answer.outcome,
      ...(answer.captureStatus === undefined ? {} : { captureStatus: answer.captureStatus }),
      ...(answer.fetchStatus === undefined ? {} : { fetchStatus: answer.fetchStatus }),
    });
    return reply.code(answer.status).send(answer.body);
  });
}
