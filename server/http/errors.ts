// The host's one error handler. A failure is logged once when it is the host's own (5xx), its
// details stay in the log, and the client is answered in the shape its route speaks: the host's
// {"message"}, the API's {"success": 0, "error_msg"}, the relay's {"captured": false}, the
// gateway's error body, a page. Routes name their shape in their config, or a scope for all
// of its routes.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable } from "../db/dialect.ts";

export interface Failure {
  status: number;
  /** For the client: the error's own text for a refusal, a fixed one for the host's fault. */
  message: string;
  /** The framework's or a plugin's error code, when it has one. */
  code: string | undefined;
}

/** The body that tells a client of a failure; it may set headers or another status, or send. */
export type ErrorAnswer = (
  failure: Failure,
  request: FastifyRequest,
  reply: FastifyReply,
) => unknown;

declare module "fastify" {
  interface FastifyContextConfig {
    errorAnswer?: ErrorAnswer;
  }
}

export const INTERNAL_ERROR = "Internal server error";
/** A database that is down or too slow is no fault of the request: the client may try again. */
export const DATABASE_UNAVAILABLE = "The service is unavailable for a moment, please try again";

/** The host's own shape. */
export const messageAnswer: ErrorAnswer = ({ message }) => ({ message });

/** Every route registered later in `scope` answers its failures with `answer`, unless it names one. */
export function answerErrorsWith(scope: FastifyInstance, answer: ErrorAnswer): void {
  scope.addHook("onRoute", (route) => {
    route.config = { ...route.config, errorAnswer: route.config?.errorAnswer ?? answer };
  });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, "database unavailable");
      reply.header("retry-after", 5);
      return answerWith(request, reply, {
        status: 503,
        message: DATABASE_UNAVAILABLE,
        code: undefined,
      });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A refusal made for the client (a busy server) is told as it is.
    const told = (error as { expose?: boolean }).expose === true;
    if (status >= 500 && !told) request.log.error({ err: error }, "request failed");
    if (told && status === 503) reply.header("retry-after", 60);
    const message = status >= 500 && !told ? INTERNAL_ERROR : error.message || "Bad request";
    return answerWith(request, reply, { status, message, code: error.code });
  });
}

function answerWith(request: FastifyRequest, reply: FastifyReply, failure: Failure) {
  const answer = request.routeOptions.config?.errorAnswer ?? messageAnswer;
  reply.code(failure.status);
  const body = answer(failure, request, reply);
  // A page answer sends itself.
  return body === reply || reply.sent ? reply : reply.send(body);
}
