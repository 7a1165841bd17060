// A stand-in of the payment gateway for local use and tests, served under /gateway/ only while no
// real gateway is configured: its web checkout script (and the Devanagari font the script's
// dialog uses), the few calls that script makes, and the orders and payments API calls the host
// makes, with the same credentials check, order rules and error bodies as the real API.

import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerErrorsWith } from "../http/errors.ts";
import { trimSubresourceHeaders } from "../http/security_headers.ts";
import type { Settings } from "../settings.ts";
import { orderInput } from "./order_input.ts";
import { type GatewayPayment, type Refusal, StandinGatewayStore } from "./store.ts";

export const GATEWAY_PREFIX = "/gateway";

const CHECKOUT_SCRIPT = readFileSync(new URL("./checkout.js", import.meta.url), "utf8");
const MAX_CONTACT_LENGTH = 20;

/** The font files the checkout's dialog asks for (see checkout.js), from the packaged font. */
export const CHECKOUT_FONTS = [
  { path: "/checkout-font-400.woff2", file: "noto-sans-devanagari-devanagari-400-normal.woff2" },
  { path: "/checkout-font-600.woff2", file: "noto-sans-devanagari-devanagari-600-normal.woff2" },
] as const;

const requireFile = createRequire(import.meta.url);

/** A font file of the packaged Devanagari font; undefined when the package is not installed. */
function packagedFont(file: string): Buffer | undefined {
  try {
    return readFileSync(requireFile.resolve(`@fontsource/noto-sans-devanagari/files/${file}`));
  } catch {
    return undefined;
  }
}

export interface GatewayRouteOptions {
  settings: Pick<
    Settings,
    "gatewayKeyId" | "gatewayKeySecret" | "gatewayStandinAutoCapture" | "gatewayStandinTestApi"
  >;
  /** Given by tests that look inside; a fresh one otherwise. */
  store?: StandinGatewayStore;
}

/** The gateway's error body. */
export function gatewayError(
  description: string,
  reason = "input_validation_failed",
  more: { step?: string; field?: string; metadata?: Record<string, string> } = {},
) {
  return {
    error: {
      code: "BAD_REQUEST_ERROR",
      description,
      source: "business",
      step: more.step ?? "payment_initiation",
      reason,
      metadata: more.metadata ?? {},
      ...(more.field ? { field: more.field } : {}),
    },
  };
}

type GatewayErrorBody = ReturnType<typeof gatewayError>;

function refusalBody(refusal: Refusal): GatewayErrorBody {
  return gatewayError(refusal.description, refusal.reason, refusal);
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
  order_id?: unknown;
  amount?: unknown;
  contact?: unknown;
  description?: unknown;
}

interface CheckoutInput {
  orderId: string;
  amount: number;
  contact: string;
  description: string | undefined;
}

type CheckoutCheck =
  ({ ok: true } & CheckoutInput) | { ok: false; status: number; body: GatewayErrorBody };

/** Checks the form of what the checkout sends: the key, the order's id and the amount. */
function checkoutInput(body: unknown, keyId: string): CheckoutCheck {
  const input = (body && typeof body === "object" ? body : {}) as CheckoutBody;
  const refuse = (description: string, field: string) =>
    ({ ok: false, status: 400, body: gatewayError(description, undefined, { field }) }) as const;
  if (typeof input.key !== "string" || !sameText(input.key, keyId)) {
    return {
      ok: false,
      status: 401,
      body: gatewayError("The api key provided is invalid", "authentication_failed"),
    };
  }
  // Every payment belongs to an order the host made: it fixes the amount and ties the signature.
  if (typeof input.order_id !== "string" || input.order_id === "") {
    return refuse("The order id field is required.", "order_id");
  }
  if (typeof input.amount !== "number" || !Number.isSafeInteger(input.amount)) {
    return refuse("The amount must be an integer.", "amount");
  }
  if (input.amount < 100) return refuse("The amount must be atleast INR 1.00", "amount");
  const contact =
    typeof input.contact === "string" ? input.contact.slice(0, MAX_CONTACT_LENGTH) : "";
  const description =
    typeof input.description === "string" && input.description !== ""
      ? input.description.slice(0, 200)
      : undefined;
  return { ok: true, orderId: input.order_id, amount: input.amount, contact, description };
}

export async function gatewayRoutes(app: FastifyInstance, options: GatewayRouteOptions) {
  const { gatewayKeyId, gatewayKeySecret, gatewayStandinAutoCapture, gatewayStandinTestApi } =
    options.settings;
  const store = options.store ?? new StandinGatewayStore();

  // Failures in this scope answer in the gateway's shape, not the host's.
  answerErrorsWith(app, ({ status, message }) =>
    status >= 500
      ? { error: { code: "SERVER_ERROR", description: "The server encountered an error" } }
      : gatewayError(message),
  );

  /** What the checkout sends, checked against the order it names. */
  const checkoutOnOrder = (body: unknown): CheckoutCheck => {
    const input = checkoutInput(body, gatewayKeyId);
    if (!input.ok) return input;
    const refusal = store.checkoutRefusal(input.orderId, input.amount);
    if (refusal) return { ok: false, status: 400, body: refusalBody(refusal) };
    return input;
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

  const unknownId = (reply: FastifyReply) =>
    reply.code(400).send(gatewayError("The id provided does not exist"));

  app.get("/checkout.js", (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(CHECKOUT_SCRIPT),
  );

  // The dialog shows the citizen's name, often in Devanagari, which a bare system may lack.
  for (const font of CHECKOUT_FONTS) {
    const file = packagedFont(font.file);
    if (!file) {
      app.log.warn(`stand-in gateway: ${font.file} not installed; the checkout uses system fonts`);
      continue;
    }
    app.get(font.path, (_request, reply) => {
      trimSubresourceHeaders(reply, font.path);
      return reply.type("font/woff2").header("cache-control", "public, max-age=86400").send(file);
    });
  }

  // The checkout asks before it shows itself, so a wrong key or order fails the opening.
  app.post("/v1/checkout/validate", (request, reply) => {
    const input = checkoutOnOrder(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    return { ok: true };
  });

  app.post("/v1/checkout/authorize", (request, reply) => {
    const input = checkoutOnOrder(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    const payment = store.create({
      amount: input.amount,
      contact: input.contact,
      description: input.description,
      orderId: input.orderId,
      status: gatewayStandinAutoCapture ? "captured" : "authorized",
    });
    return {
      razorpay_payment_id: payment.id,
      razorpay_order_id: input.orderId,
      razorpay_signature: paymentSignature(input.orderId, payment.id, gatewayKeySecret),
    };
  });

  app.post("/v1/checkout/decline", (request, reply) => {
    const input = checkoutOnOrder(request.body);
    if (!input.ok) return reply.code(input.status).send(input.body);
    const payment = store.create({
      amount: input.amount,
      contact: input.contact,
      description: input.description,
      orderId: input.orderId,
      status: "failed",
    });
    return {
      error: {
        code: "BAD_REQUEST_ERROR",
        description: "Payment failed",
        source: "customer",
        step: "payment_authorization",
        reason: "payment_failed",
        metadata: { payment_id: payment.id, order_id: input.orderId },
      },
    };
  });

  app.post("/v1/orders", (request, reply) => {
    if (!authenticated(request, reply)) return reply;
    const checked = orderInput(request.body);
    if (!checked.ok) return reply.code(400).send(refusalBody(checked.refusal));
    return store.createOrder(checked.input);
  });

  app.get<{ Params: { id: string } }>("/v1/orders/:id", (request, reply) => {
    if (!authenticated(request, reply)) return reply;
    return store.order(request.params.id) ?? unknownId(reply);
  });

  app.get<{ Params: { id: string } }>("/v1/orders/:id/payments", (request, reply) => {
    if (!authenticated(request, reply)) return reply;
    if (!store.order(request.params.id)) return unknownId(reply);
    const items = store.paymentsOfOrder(request.params.id);
    return { entity: "collection", count: items.length, items };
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
    if (!outcome.ok) return reply.code(400).send(refusalBody(outcome));
    return outcome.payment satisfies GatewayPayment;
  });

  app.get<{ Params: { id: string } }>("/v1/payments/:id", (request, reply) => {
    if (!authenticated(request, reply)) return reply;
    return store.get(request.params.id) ?? unknownId(reply);
  });

  // Only the stand-in has this, and only when asked: what it was asked to capture, and with
  // which credentials. Unauthenticated, so a shared host must not serve it.
  if (gatewayStandinTestApi) {
    app.get("/_test/captures", () => ({ captures: store.captures() }));
  }
}
