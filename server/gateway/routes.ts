// A stand-in of the payment gateway for local use and tests, served under /gateway/ only while no
// real gateway is configured: its web checkout script, the few calls that script makes, and the
// two payments API calls the capture relay uses, with the same credentials check and error
// bodies as the real API.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";
import { type GatewayPayment, StandinGatewayStore } from "./store.ts";

export const GATEWAY_PREFIX = "/gateway";

const CHECKOUT_SCRIPT = readFileSync(new URL("./checkout.js", import.meta.url), "utf8");
const MAX_CONTACT_LENGTH = 20;

export interface GatewayRouteOptions {
  settings: Pick<Settings, "gatewayKeyId" | "gatewayKeySecret" | "gatewayStandinAutoCapture">;
  /** Given by tests that look inside; a fresh one otherwise. */
  store?: StandinGatewayStore;
}

/** The gateway's error body. */
export function gatewayError(description: string, reason = "input_validation_failed") {
  return {
    error: {
      code: "BAD_REQUEST_ERROR",
      description,
      source: "business",
      step: "payment_initiation",
      reason,
      metadata: {},
    },
  };
}

function sameText(a: string, b: string): boolean {
  // Hash first so the comparison takes the same time whatever the lengths.
  const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** Whether the request carries HTTP Basic credentials of exactly this key id and secret. */
export function basicCredentialsMatch(
  header: string | undefined,
  keyId: string,
  keySecret: string,
): boolean {
  const encoded = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? "")?.[1];
  if (!encoded) return false;
  const decoded = Buffer.from(encoded, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const idOk = sameText(decoded.slice(0, colon), keyId);
  const secretOk = sameText(decoded.slice(colon + 1), keySecret);
  return idOk && secretOk;
}

/** The signature the checkout hands over, made the way the gateway makes it. */
export function paymentSignature(orderId: string, paymentId: string, keySecret: string): string {
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex");
}

interface CheckoutBody {
  key?: unknown;
  amount?: unknown;
  contact?: unknown;
  description?: unknown;
}

export async function gatewayRoutes(app: FastifyInstance, options: GatewayRouteOptions) {
  const { gatewayKeyId, gatewayKeySecret, gatewayStandinAutoCapture } = options.settings;
  const store = options.store ?? new StandinGatewayStore();

  // Failures in this scope answer in the gateway's shape, not the host's.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "stand-in gateway failed");
      return reply.code(500).send({
        error: { code: "SERVER_ERROR", description: "The server encountered an error" },
      });
    }
    return reply.code(status).send(gatewayError(error.message || "Bad request"));
  });

  /** Checks what the checkout sends; yields the refusal to send, or the amount and contact. */
  const checkoutInput = (
    body: unknown,
  ):
    | { ok: true; amount: number; contact: string; description: string | undefined }
    | { ok: false; status: number; body: ReturnType<typeof gatewayError> } => {
    const input = (body && typeof body === "object" ? body : {}) as CheckoutBody;
    if (typeof input.key !== "string" || !sameText(input.key, gatewayKeyId)) {
      return {
        ok: false,
        status: 401,
        body: gatewayError("The api key provided is invalid", "authentication_failed"),
      };
    }
    if (typeof input.amount !== "number" || !Number.isSafeInteger(input.amount)) {
      return { ok: false, status: 400, body: gatewayError("The amount must be an integer.") };
    }
    if (input.amount < 100) {
      return {
        ok: false,
        status: 400,
        body: gatewayError("The amount must be atleast INR 1.00"),
      };
    }
    const contact =
      typeof input.contact === "string" ? input.contact.slice(0, MAX_CONTACT_LENGTH) : "";
    const description =
      typeof input.description === "string" && input.description !== ""
        ? input.description.slice(0, 200)
        : undefined;
    return { ok: true, amount: input.amount, contact, description };
  };

  const authenticated = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (basicCredentialsMatch(request.headers.authorization, gatewayKeyId, gatewayKeySecret)) {
      return true;
    }
    reply
      .code(401)
      .send({ error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" } });
    return false;
  };

  app.get("/checkout.js", (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(CHECKOUT_SCRIPT),
  );

  // The checkout asks before it shows itself, so a wrong key fails the opening.
  app.post("/v1/checkout/validate", (request, reply) => {
    const input = checkoutInput(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    return { ok: true };
  });

  app.post("/v1/checkout/authorize", (request, reply) => {
    const input = checkoutInput(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    const payment = store.create({
      amount: input.amount,
      contact: input.contact,
      description: input.description,
      status: gatewayStandinAutoCapture ? "captured" : "authorized",
    });
    return {
      razorpay_payment_id: payment.id,
      razorpay_order_id: payment.order_id,
      razorpay_signature: paymentSignature(payment.order_id, payment.id, gatewayKeySecret),
    };
  });

  app.post("/v1/checkout/decline", (request, reply) => {
    const input = checkoutInput(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    const payment = store.create({
      amount: input.amount,
      contact: input.contact,
      description: input.description,
      status: "failed",
    });
    return {
      error: {
        code: "BAD_REQUEST_ERROR",
        description: "Payment failed",
        source: "customer",
        step: "payment_authorization",
        reason: "payment_failed",
        metadata: { payment_id: payment.id, order_id: payment.order_id },
      },
    };
  });

  app.post<{ Params: { id: string } }>("/v1/payments/:id/capture", (request, reply) => {
    const body = (request.body && typeof request.body === "object" ? request.body : {}) as Record<
      string,
      unknown
    >;
    const authorizationOk = basicCredentialsMatch(
      request.headers.authorization,
      gatewayKeyId,
      gatewayKeySecret,
    );
    store.recordCapture({ paymentId: request.params.id, amount: body.amount, authorizationOk });
    if (!authenticated(request, reply)) return reply;
    const outcome = store.capture(request.params.id, body.amount, body.currency);
    if (!outcome.ok) return reply.code(400).send(gatewayError(outcome.description));
    return outcome.payment satisfies GatewayPayment;
  });

  app.get<{ Params: { id: string } }>("/v1/payments/:id", (request, reply) => {
    if (!authenticated(request, reply)) return reply;
    const payment = store.get(request.params.id);
    if (!payment) return reply.code(400).send(gatewayError("The id provided does not exist"));
    return payment;
  });

  // Only the stand-in has this: what it was asked to capture, and with which credentials.
  app.get("/_test/captures", () => ({ captures: store.captures() }));
}
