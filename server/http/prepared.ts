// Answers prepared once and kept until the data they come from changes: the JSON text and its
// brotli and gzip forms are made when an answer is first asked for after a change, so a request
// costs a look-up and a write, not a query, a serialisation and a compression.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

export interface PreparedAnswer {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Up to this size brotli's best quality takes a few milliseconds; above it, seconds. */
const BEST_BROTLI_BYTES = 64 * 1024;

/**
 * Compresses once, hard: the work is repaid on every request. A large list (thousands of
 * schemes, megabytes of JSON) takes a lower brotli quality with a larger window, which on such
 * repetitive text is both far quicker and smaller than the best quality with the usual window.
 */
export function prepareAnswer(value: unknown): PreparedAnswer {
  const identity = Buffer.from(JSON.stringify(value), "utf8");
  const small = identity.length <= BEST_BROTLI_BYTES;
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: small ? constants.BROTLI_MAX_QUALITY : 7,
        [constants.BROTLI_PARAM_LGWIN]: small ? constants.BROTLI_DEFAULT_WINDOW : 24,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    // Browsers take brotli only over https: over plain http this is what they get.
    gzip: gzipSync(identity, { level: 9 }),
  };
}

type Encoding = "br" | "gzip" | "identity";

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const entry of acceptEncoding.split(",")) {
    const [name = "", ...params] = entry.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return "identity";
}

/** Sends a prepared answer in the encoding the client takes best. */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
  vary = "accept-encoding",
) {
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  reply.header("content-type", "application/json; charset=utf-8").header("vary", vary);
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(answer[encoding]);
}

export interface AnswerCache {
  /** The prepared answer under `key`, built by `build` unless kept from before. */
  get(key: string, build: () => unknown): PreparedAnswer;
  readonly size: number;
}

/**
 * Prepared answers, all dropped when `stamp` changes. `stamp` runs on every look-up, so it must
 * be cheap (a counter in the database). At most `maxEntries` are kept: keys come from requests.
 */
export function createAnswerCache(stamp: () => string, maxEntries = 256): AnswerCache {
  let current: string | undefined;
  const answers = new Map<string, PreparedAnswer>();
  return {
    get(key, build) {
      const now = stamp();
      if (now !== current) {
        answers.clear();
        current = now;
      }
      let answer = answers.get(key);
      if (!answer) {
        answer = prepareAnswer(build());
        if (answers.size < maxEntries) answers.set(key, answer);
      }
      return answer;
    },
    get size() {
      return answers.size;
    },
  };
}
