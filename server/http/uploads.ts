// Reading a multipart form with files. Every file goes to a temporary name in the incoming
// folder; the caller keeps what it wants (under names the server chooses), and once their row is
// committed the kept files move into the uploads. Everything else is removed, on every path out,
// so a refused or broken request leaves no file behind, and a crash leaves files only in the
// incoming folder, which the next start empties.
// Limits are counted on the bytes actually read, whatever the request claims about its length.
import { open, rename, unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { MultipartFile, MultipartValue } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { PRIVATE_FILE_MODE } from "../files/folders.ts";
import { type FileFolders, moveIntoPlace, partialPath, waitingPath } from "../files/incoming.ts";
import { acceptedExtension, clientBaseName, newStoredName } from "../files/stored_files.ts";
import { type Fields, FormError, MAX_FIELD_LENGTH } from "./forms.ts";

export interface UploadLimits {
  /** Bytes of one file. */
  fileBytes: number;
  /** File parts in one request, replaced ones included. */
  files: number;
  /** Bytes of the whole request body. */
  bodyBytes: number;
}

const MB = 1024 * 1024;
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 10 * MB,
  files: 20,
  bodyBytes: 64 * MB,
};

const MAX_TEXT_FIELDS = 20;

/** A request over one of the limits; answered with 413. */
export class UploadTooLarge extends Error {}

/** One file part as received: kept under a temporary name, or not kept for its kind. */
export type ReceivedFile =
  | { accepted: true; clientName: string; extension: string; size: number; tempPath: string }
  | { accepted: false; clientName: string };

export interface ReceivedUpload {
  fields: Fields;
  /** The last file part of each field name, in the place of the name's first part. */
  files: ReadonlyMap<string, ReceivedFile>;
  /** Gives a received file a new stored name, still in the incoming folder; yields that name. */
  keep(file: ReceivedFile & { accepted: true }): Promise<string>;
  /**
   * Once the kept files' rows are committed: moves them into the uploads and removes the others.
   * Never fails; yields the names it could not move (the next start moves them).
   */
  finish(): Promise<string[]>;
  /** Removes every file this upload wrote, kept ones included. Safe to call more than once. */
  discard(): Promise<void>;
}

function megabytes(bytes: number): string {
  return bytes >= MB ? `${Math.floor(bytes / MB)} MB` : `${bytes} bytes`;
}

/** The refusal of a body over its limit, whether declared or counted. */
export function bodyLimitMessage(limits: UploadLimits): string {
  return `The form may be at most ${megabytes(limits.bodyBytes)}`;
}

/** The refusal of one file over its limit, naming the file the citizen chose. */
export function fileTooLarge(clientName: string, limits: UploadLimits): string {
  const each = `each file may be at most ${megabytes(limits.fileBytes)}`;
  return clientName === "" ? `E${each.slice(1)}` : `"${clientName}" is too large: ${each}`;
}

const LIMIT_ERRORS: Record<string, (limits: UploadLimits) => string> = {
  FST_FILES_LIMIT: (l) => `At most ${l.files} files can be sent with one form`,
  FST_REQ_FILE_TOO_LARGE: (l) => `Each file may be at most ${megabytes(l.fileBytes)}`,
  FST_PARTS_LIMIT: () => "The form has too many parts",
  FST_FIELDS_LIMIT: () => "The form has too many fields",
};

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

/**
 * Reads the whole multipart body of `request`. Text fields: the first value of a name wins.
 * Files: a later part for the same name replaces the earlier one. Fails with UploadTooLarge
 * over a limit and with FormError for a body that cannot be read; nothing is left on disk then.
 */
export async function receiveUpload(
  request: FastifyRequest,
  folders: FileFolders,
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
  /** Puts the kept files in place (the document store's commit); yields what it could not. */
  commit: (names: string[]) => Promise<string[]> = (names) => moveIntoPlace(folders, names),
): Promise<ReceivedUpload> {
  const written = new Set<string>();
  const kept = new Set<string>();
  const keptNames: string[] = [];
  const fields = new Map<string, string>();
  const files = new Map<string, ReceivedFile>();

  const discard = async () => {
    const paths = [...written, ...kept];
    written.clear();
    kept.clear();
    keptNames.length = 0;
    await Promise.all(paths.map(removeQuietly));
  };

  // The body limit is watched on the raw stream, so bytes the parser skips count too.
  let bodyBytes = 0;
  let currentFile: Readable | undefined;
  let stopReason: UploadTooLarge | undefined;
  let stop: (reason: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  const count = (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > limits.bodyBytes && !stopReason) {
      stopReason = new UploadTooLarge(bodyLimitMessage(limits));
      request.raw.off("data", count);
      request.raw.unpipe();
      currentFile?.destroy(stopReason);
      stop(stopReason);
    }
  };
  /** After every wait in a file's handling: the body may have gone over its limit meanwhile. */
  const checkStopped = () => {
    if (stopReason) throw stopReason;
  };

  const iterator = request
    .parts({
      limits: {
        // The parser's own limits sit one past ours, so ours speak first with a clear message.
        fileSize: limits.fileBytes + 1,
        files: limits.files + 1,
        fields: MAX_TEXT_FIELDS,
        fieldSize: 3 * MAX_FIELD_LENGTH + 16,
        parts: limits.files + MAX_TEXT_FIELDS + 2,
      },
    })
    [Symbol.asyncIterator]();

  let fileCount = 0;
  const receiveFile = async (part: MultipartFile) => {
    fileCount += 1;
    if (fileCount > limits.files) {
      part.file.resume();
      throw new UploadTooLarge(LIMIT_ERRORS.FST_FILES_LIMIT!(limits));
    }
    const previous = files.get(part.fieldname);
    if (previous?.accepted) {
      written.delete(previous.tempPath);
      await removeQuietly(previous.tempPath);
    }
    const clientName = clientBaseName(part.filename ?? "").slice(0, 200);
    const extension = acceptedExtension(clientName);
    const tempPath = partialPath(folders);
    if (extension) written.add(tempPath);
    const handle = extension ? await open(tempPath, "wx", PRIVATE_FILE_MODE) : undefined;
    if (stopReason) {
      await handle?.close();
      checkStopped();
    }
    currentFile = part.file;
    let size = 0;
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limits.fileBytes) throw new UploadTooLarge(fileTooLarge(clientName, limits));
        if (handle) await handle.write(chunk);
      }
    } finally {
      currentFile = undefined;
      await handle?.close();
    }
    // A part of a kind we do not keep is still read to its end, so the limits cover it.
    files.set(
      part.fieldname,
      extension
        ? { accepted: true, clientName, extension, size, tempPath }
        : { accepted: false, clientName },
    );
  };

  const receiveField = (part: MultipartValue) => {
    if (typeof part.value !== "string") {
      throw new FormError(`The field "${part.fieldname}" must be a text`);
    }
    if (part.valueTruncated || part.value.length > MAX_FIELD_LENGTH) {
      throw new FormError(
        `The field "${part.fieldname}" is too long (at most ${MAX_FIELD_LENGTH} characters)`,
      );
    }
    if (!fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
  };

  try {
    // Starting the iteration pipes the body into the parser; only then may we listen to it too.
    let next = iterator.next();
    request.raw.on("data", count);
    for (;;) {
      const result = await Promise.race([next, stopped]);
      if (result.done) break;
      const part = result.value;
      // A file's handling ends by itself when the body goes over its limit (its stream is
      // destroyed), and must: it may hold an open temporary file.
      if (part.type === "file") await receiveFile(part);
      else receiveField(part);
      next = iterator.next();
    }
  } catch (error) {
    request.raw.off("data", count);
    await discard();
    if (error instanceof UploadTooLarge || error instanceof FormError) throw error;
    const code = (error as { code?: string }).code ?? "";
    const limitMessage = LIMIT_ERRORS[code];
    if (limitMessage) throw new UploadTooLarge(limitMessage(limits));
    throw new FormError("The form could not be read");
  }
  request.raw.off("data", count);

  return {
    fields,
    files,
    async keep(file) {
      const storedName = newStoredName(file.extension);
      const target = waitingPath(folders, storedName);
      await rename(file.tempPath, target);
      written.delete(file.tempPath);
      kept.add(target);
      keptNames.push(storedName);
      return storedName;
    },
    async finish() {
      const names = keptNames.splice(0);
      kept.clear();
      const failed = await commit(names);
      await discard();
      return failed;
    },
    discard,
  };
}
