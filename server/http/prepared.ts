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
  get(key: string, build: () => unknown): Promise<PreparedAnswer>;
  readonly size: number;
}

/**
 * Prepared answers, all dropped when `stamp` changes. `stamp` runs on every look-up, so it must
 * be cheap: a counter in memory, or one small query (see `sharedRead`). At most `maxEntries` are
 * kept: keys come from requests. Requests that ask for the same answer while it is being made
 * wait for that one making, not a making each.
 */
export function createAnswerCache(
  stamp: () => string | Promise<string>,
  maxEntries = 256,
): AnswerCache {
  let current: string | undefined;
  const answers = new Map<string, Promise<PreparedAnswer>>();
  // Stamps are taken in the order their looks began: a slow look that ends after a newer one
  // must not bring back the answers of before.
  let looks = 0;
  let taken = 0;
  const make = async (build: () => unknown) => prepareAnswer(await build());
  return {
    async get(key, build) {
      const look = ++looks;
      const now = await stamp();
      if (now !== current) {
        if (look < taken) return make(build);
        answers.clear();
        current = now;
      }
      taken = Math.max(taken, look);
      let answer = answers.get(key);
      if (!answer) {
        const making = make(build);
        answer = making;
        if (answers.size < maxEntries) {
          answers.set(key, making);
          // A failed making is not kept: the next request tries again.
          making.catch(() => {
            if (answers.get(key) === making) answers.delete(key);
          });
        }
      }
      return answer;
    },
    get size() {
      return answers.size;
    },
  };
}

/** The rest of this turn of the event loop: what else is to be done now comes first. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const ignore = () => {};

/**
 * `read`, shared by callers that come close together, yet never older than a call: each caller
 * gets a read that began after it called. A read begins on the next turn of the event loop, so
 * the requests handled in this turn share it (an in-process SQLite read ends at once and would
 * otherwise be made once per request), and only once the read before it has ended, so there is
 * at most one under way (on PostgreSQL the callers that come during one share the next).
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  // The read not begun yet, which a caller may share; and the one under way.
  let waiting: Promise<T> | undefined;
  let running: Promise<T> | undefined;
  return () => {
    if (waiting) return waiting;
    const before = running ? running.then(ignore, ignore) : Promise.resolve();
    waiting = before.then(nextTurn).then(() => {
      waiting = undefined;
      const reading = read();
      running = reading;
      const done = () => {
        if (running === reading) running = undefined;
      };
      reading.then(done, done);
      return reading;
    });
    return waiting;
  };
}
