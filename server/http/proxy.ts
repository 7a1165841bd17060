// Proxy mode: /swnew/<path> goes to <API_UPSTREAM><path>, so the browser stays on this origin.
// An upstream that refuses or breaks the connection is answered with 502, one that does not
// answer in time with 504, each with a JSON "message" the app shows; the log gets one line for
// it, without a stack (a refused connection has no story to tell).
import compress from "@fastify/compress";
import proxy from "@fastify/http-proxy";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { COMPRESS_OPTIONS } from "./compression.ts";
import { jsonAnswerHeaders } from "./security_headers.ts";

export const UPSTREAM_UNREACHABLE =
  "The service is not reachable at the moment, please try again later";
export const UPSTREAM_TIMED_OUT = "The service did not answer in time, please try again later";

interface NetworkError {
  message?: string;
  code?: unknown;
  cause?: { code?: unknown; message?: string };
}

function upstreamFailure(reply: FastifyReply, error: FastifyError & NetworkError) {
  const timedOut = error.statusCode === 504;
  return reply
    .code(timedOut ? 504 : 502)
    .send({ message: timedOut ? UPSTREAM_TIMED_OUT : UPSTREAM_UNREACHABLE });
}

export async function apiProxy(
  app: FastifyInstance,
  options: { upstream: string; path: string; timeoutMs: number },
) {
  // The proxy logs each failed exchange once with its error; here that error is written as its
  // code and message alone.
  app.setChildLoggerFactory((logger, bindings, childOptions) =>
    logger.child(bindings, {
      ...childOptions,
      serializers: {
        err: (error: NetworkError) => ({
          message: error.message,
          code: error.code ?? error.cause?.code,
          ...(error.cause?.message ? { cause: error.cause.message } : {}),
        }),
      },
    }),
  );
  jsonAnswerHeaders(app);
  await app.register(compress, COMPRESS_OPTIONS);
  await app.register(proxy, {
    upstream: options.upstream.endsWith("/") ? options.upstream : `${options.upstream}/`,
    prefix: options.path,
    http2: false,
    undici: {
      connectTimeout: options.timeoutMs,
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
    },
    replyOptions: {
      onError: (reply, { error }) =>
        upstreamFailure(reply as FastifyReply, error as FastifyError & NetworkError),
    },
  });
}
