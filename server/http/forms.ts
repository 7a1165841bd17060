// Reading the two body kinds the app sends: URL-encoded forms and multipart forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A form the server cannot use; its message is shown to the user as "error_msg". */
export class FormError extends Error {}

/** A body over its byte limit, counted on the bytes read; answered with 413. */
export class BodyTooLarge extends Error {
  constructor() {
    super("The form is too large");
  }
}

/** No field of any form may be longer than this many characters. */
export const MAX_FIELD_LENGTH = 1000;
/** Names and e-mail addresses are shorter still. */
export const MAX_NAME_LENGTH = 200;

/** The shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 4;

/** No account form needs more than this many bytes in all. */
export const MAX_FORM_BYTES = 64 * 1024;

export type Fields = ReadonlyMap<string, string>;

/** Parses application/x-www-form-urlencoded bodies (an empty body is an empty form). */
export function addUrlEncodedParser(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
}

/** The text fields of a URL-encoded (or JSON object) body; the first value of a repeated key wins. */
export function urlEncodedFields(request: FastifyRequest): Fields {
  const fields = new Map<string, string>();
  const body = request.body;
  if (body instanceof URLSearchParams) {
    for (const [key, value] of body) if (!fields.has(key)) fields.set(key, value);
  } else if (body !== null && typeof body === "object") {
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === "string" || typeof value === "number") fields.set(key, String(value));
    }
  }
  return fields;
}

/**
 * Counts the bytes of a request body as they arrive, whatever its headers claim (a chunked body
 * has no length at all). Over `maxBytes` it stops reading and `stopped` fails with BodyTooLarge.
 * Start watching only once the body is piped to its parser: listening earlier would let bytes
 * flow away before the parser is there.
 */
export function watchBodyBytes(
  request: FastifyRequest,
  maxBytes: number,
): { stopped: Promise<never>; stop(): void } {
  let bytes = 0;
  let fail: (reason: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  stopped.catch(() => {});
  const count = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > maxBytes) {
      request.raw.off("data", count);
      request.raw.unpipe();
      request.raw.pause();
      fail(new BodyTooLarge());
    }
  };
  request.raw.on("data", count);
  return { stopped, stop: () => request.raw.off("data", count) };
}

/**
 * The text fields of a multipart form. A file part, a field longer than MAX_FIELD_LENGTH, a body
 * that is not multipart or cannot be parsed all end in a FormError; a body of more than
 * `maxBytes` read bytes ends in BodyTooLarge, and the rest of it is not read.
 */
export async function multipartTextFields(
  request: FastifyRequest,
  maxBytes = MAX_FORM_BYTES,
): Promise<Fields> {
  if (!request.isMultipart()) throw new FormError("The form must be sent as multipart/form-data");
  const fields = new Map<string, string>();
  let watch: ReturnType<typeof watchBodyBytes> | undefined;
  try {
    // fieldSize counts bytes; a character takes at most 3 of them here, so nothing the length
    // check below would let through is cut by the parser.
    const parts = request
      .parts({
        limits: { fieldSize: 3 * MAX_FIELD_LENGTH + 16, fields: 20, files: 2, parts: 24 },
      })
      [Symbol.asyncIterator]();
    let next = parts.next();
    watch = watchBodyBytes(request, maxBytes);
    for (;;) {
      const result = await Promise.race([next, watch.stopped]);
      if (result.done) break;
      const part = result.value;
      if (part.type === "file") {
        part.file.resume();
        throw new FormError(`The field "${part.fieldname}" must be a text, not a file`);
      }
      const value = part.value;
      if (typeof value !== "string") {
        throw new FormError(`The field "${part.fieldname}" must be a text`);
      }
      if (part.valueTruncated || value.length > MAX_FIELD_LENGTH) {
        throw new FormError(
          `The field "${part.fieldname}" is too long (at most ${MAX_FIELD_LENGTH} characters)`,
        );
      }
      if (!fields.has(part.fieldname)) fields.set(part.fieldname, value);
      next = parts.next();
    }
  } catch (error) {
    if (error instanceof FormError || error instanceof BodyTooLarge) throw error;
    throw new FormError("The form could not be read");
  } finally {
    watch?.stop();
  }
  return fields;
}

/**
 * Lets non-multipart bodies through to the handler unread (it then refuses them itself), so
 * a wrong body kind gets the same friendly answer as a wrong field instead of a 415 or 400.
 */
export function acceptAnyBody(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  // Read as a buffer so the size limit applies; the content is not used.
  scope.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: MAX_FORM_BYTES },
    (_request, _body, done) => done(null, undefined),
  );
  // Multipart is read as a stream and its limits count only the parts: bound the whole body too.
  // A declared length is refused at once; the bytes actually read are counted while parsing.
  // Both hooks take a callback, not a promise: they run on every request of the API.
  scope.addHook("onRequest", (request, reply, done) => {
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > MAX_FORM_BYTES) {
      reply.code(413).header("connection", "close").send({ message: "The form is too large" });
      return;
    }
    done();
  });
  // Whatever of a body is left unread (past the cap, or after the form's end) is not read at
  // all: the connection closes with the answer instead of draining it.
  scope.addHook("onSend", (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header("connection", "close");
    done(null, payload);
  });
}

/** The answer to a body over its cap. */
export function tooLarge(reply: FastifyReply, error: BodyTooLarge) {
  return reply.code(413).header("connection", "close").send({ message: error.message });
}

export interface TextRule {
  label: string;
  required?: boolean;
  max?: number;
}

/** A field's text, trimmed; refuses a missing required value or one over its maximum length. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const value = (fields.get(name) ?? "").trim();
  if (rule.required && value === "") throw new FormError(`${rule.label} is required`);
  const max = rule.max ?? MAX_FIELD_LENGTH;
  if (value.length > max)
    throw new FormError(`${rule.label} is too long (at most ${max} characters)`);
  return value;
}

// Control characters (line breaks, escapes, NUL, the C1 block) have no place in a name: they
// would break the lines and tables the operator reads, and hide or fake parts of a name.
const CONTROL_CHARACTERS = /\p{Cc}/u;

/** A person's name: as `text`, at most MAX_NAME_LENGTH characters and without control characters. */
export function personName(fields: Fields, name: string, label: string, required: boolean): string {
  const value = text(fields, name, { label, required, max: MAX_NAME_LENGTH });
  if (CONTROL_CHARACTERS.test(value)) {
    throw new FormError(`${label} must not contain control characters`);
  }
  return value;
}
