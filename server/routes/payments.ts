// The host's payment endpoints, for the citizen of the bearer token: an order for an
// application's fee, the capture of the checkout's payment, payments found that the phone never
// reported, and the receipt of a paid application. The decisions are the payment service's.

import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import { answerErrorsWith } from "../http/errors.ts";
import { perAddress, type RateLimits, retryMessage } from "../http/rate_limits.ts";
import {
  type CaptureDecision,
  GATEWAY_ID_PATTERN,
  type PaymentService,
} from "../payments/service.ts";
import { hashToken } from "../security/secrets.ts";

export const PAYMENTS_PREFIX = "/payments";
export const CAPTURE_PATH = `${PAYMENTS_PREFIX}/capture`;

const BODY_LIMIT = 4 * 1024;
/** Application and user ids as the citizen's API writes them. */
const ROW_ID_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;
const SIGNATURE_PATTERN = /^[0-9a-fA-F]{64}$/;

export interface PaymentRouteOptions {
  service: PaymentService;
  rateLimits: Pick<RateLimits, "paymentsPerAddress" | "paymentsPerCitizen">;
}

function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
}

function fields(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

function rowId(value: unknown): string | undefined {
  const id = typeof value === "string" ? value.trim() : undefined;
  return id !== undefined && ROW_ID_PATTERN.test(id) ? id : undefined;
}

export async function paymentRoutes(app: FastifyInstance, options: PaymentRouteOptions) {
  const { service, rateLimits } = options;
  const isCapture = (request: FastifyRequest) => request.url.split("?")[0] === CAPTURE_PATH;
  // The capture answers in its own shape, {captured, reason}; the others as the host does.
  const refusal = (request: FastifyRequest, message: string) =>
    isCapture(request) ? { captured: false, reason: message } : { message };

  answerErrorsWith(app, ({ message }, request) => refusal(request, message));

  // Per citizen (their login), whatever address they come from; per address below, per route.
  const perCitizen = app.createRateLimit({
    max: rateLimits.paymentsPerCitizen.max,
    timeWindow: rateLimits.paymentsPerCitizen.windowMs,
    keyGenerator: (request) => `payments:${hashToken(bearerToken(request) ?? "")}`,
  });
  const limited = { ...perAddress(rateLimits.paymentsPerAddress), bodyLimit: BODY_LIMIT };

  /** The caller's token, or the refusal already sent. */
  app.decorateRequest("paymentToken", "");
  app.addHook("preHandler", async (request, reply) => {
    const token = bearerToken(request);
    if (!token) {
      reply
        .code(401)
        .header("www-authenticate", "Bearer")
        .send(refusal(request, "Please log in to pay"));
      return reply;
    }
    const state = await perCitizen(request);
    if (!state.isAllowed && state.isExceeded) {
      reply
        .code(429)
        .header("retry-after", state.ttlInSeconds)
        .send(refusal(request, retryMessage(state.ttl)));
      return reply;
    }
    (request as FastifyRequest & { paymentToken: string }).paymentToken = token;
  });
  const tokenOf = (request: FastifyRequest) =>
    (request as FastifyRequest & { paymentToken: string }).paymentToken;

  app.post(`${PAYMENTS_PREFIX}/order`, limited, async (request, reply) => {
    const body = fields(request.body);
    const userFormId = rowId(body.user_form_id);
    if (userFormId === undefined) {
      return reply.code(400).send({ message: "user_form_id must be an application id" });
    }
    const answer = await service.createOrder(
      tokenOf(request),
      userFormId,
      rowId(body.user_id) ?? "",
    );
    if (!answer.ok) return reply.code(answer.status).send({ message: answer.message });
    return answer.order;
  });

  app.post(CAPTURE_PATH, limited, async (request, reply) => {
    const body = fields(request.body);
    const orderId = body.order_id;
    const paymentId = body.payment_id;
    const signature = body.signature;
    let decision: CaptureDecision & { shared?: true };
    if (typeof orderId !== "string" || !GATEWAY_ID_PATTERN.test(orderId)) {
      decision = refused("order_id must be the gateway's order id", "refused: bad order id");
    } else if (typeof paymentId !== "string" || !GATEWAY_ID_PATTERN.test(paymentId)) {
      decision = refused("payment_id must be the gateway's payment id", "refused: bad payment id");
    } else if (typeof signature !== "string" || !SIGNATURE_PATTERN.test(signature)) {
      decision = refused("signature must be the checkout's signature", "refused: bad signature");
    } else {
      decision = await service.capture(tokenOf(request), { orderId, paymentId, signature });
    }
    logCapture(request.log, {
      orderId: typeof orderId === "string" ? orderId.slice(0, 40) : undefined,
      paymentId: typeof paymentId === "string" ? paymentId.slice(0, 40) : undefined,
      captured: decision.body.captured,
      outcome: decision.shared
        ? `${decision.outcome} (shared with a request in flight)`
        : decision.outcome,
      ...decision.statuses,
    });
    return reply.code(decision.status).send(decision.body);
  });

  app.post(`${PAYMENTS_PREFIX}/pending`, limited, async (request, reply) => {
    const body = fields(request.body);
    const answer = await service.pending(tokenOf(request), rowId(body.user_id) ?? "");
    if (!answer.ok) return reply.code(answer.status).send({ message: answer.message });
    return { settled: answer.settled, changed: answer.changed };
  });

  app.post(`${PAYMENTS_PREFIX}/receipt`, limited, async (request, reply) => {
    const body = fields(request.body);
    const userFormId = rowId(body.user_form_id);
    if (userFormId === undefined) {
      return reply.code(400).send({ message: "user_form_id must be an application id" });
    }
    const answer = await service.receipt(tokenOf(request), userFormId, rowId(body.user_id) ?? "");
    if (!answer.ok) return reply.code(answer.status).send({ message: answer.message });
    return answer.body;
  });
}

function refused(reason: string, outcome: string): CaptureDecision {
  return { status: 400, body: { captured: false, reason }, outcome };
}

function logCapture(log: FastifyBaseLogger, line: Record<string, unknown>): void {
  log.info(line, "payment capture");
}
