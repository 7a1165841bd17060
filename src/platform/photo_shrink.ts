/**
 * Pictures made smaller before they are uploaded: a camera photo of 4 to 8 MB becomes a JPEG of a
 * few hundred kB whose print is still readable. The work runs in a worker; PDF, Word and
 * spreadsheet files, pictures already small enough and pictures that cannot be decoded go as
 * chosen.
 */
import { config } from "../config";
import { debugLog } from "./logger";
import type { ShrinkAnswer, ShrinkRequest } from "./photo_shrink.worker";

export interface ShrinkSettings {
  maxEdge: number;
  quality: number;
}

/** Runs one request off the page's thread. */
export type ShrinkRunner = (request: ShrinkRequest) => Promise<ShrinkAnswer>;

/** The performance entry each shrinking leaves, for the benchmark and the browser's tools. */
export const SHRINK_MEASURE = "photo shrink";

/** A worker that has not answered by then is given up on; the picture goes as chosen. */
const WORKER_PATIENCE_MS = 60_000;

const PICTURE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "heic", "heif"]);
/** Pictures that re-encoding would spoil: drawings and animations. */
const KEEP_TYPES = new Set(["image/gif", "image/svg+xml"]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** A photo or scan worth re-encoding, by its type or, when the phone gave none, its name. */
export function isPicture(file: { name: string; type: string }): boolean {
  if (file.type !== "") return file.type.startsWith("image/") && !KEEP_TYPES.has(file.type);
  return PICTURE_EXTENSIONS.has(extensionOf(file.name));
}

/** The name's stem with a ".jpg" ending: "IMG_0042.HEIC" gives "IMG_0042.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Each request in a worker of its own, ended after it answers: a decoded photo is large. */
export const runInWorker: ShrinkRunner = (request) => {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    return Promise.resolve({ kind: "failed", reason: "no worker canvas in this browser" });
  }
  return new Promise((resolve) => {
    const worker = new Worker(new URL("./photo_shrink.worker.ts", import.meta.url), {
      type: "module",
    });
    const done = (answer: ShrinkAnswer) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(
      () => done({ kind: "failed", reason: "the worker did not answer" }),
      WORKER_PATIENCE_MS,
    );
    worker.onmessage = (event: MessageEvent<ShrinkAnswer>) => done(event.data);
    worker.onerror = (event) => done({ kind: "failed", reason: event.message });
    worker.postMessage(request);
  });
};

const defaults: ShrinkSettings = { maxEdge: config.photoMaxEdge, quality: config.photoQuality };

/**
 * The file to send for a chosen `file`: a picture longer than `maxEdge` re-encoded as JPEG (the
 * name keeps its stem, with ".jpg"); anything else, or a result that would not be smaller, as is.
 */
export async function preparePhoto(
  file: File,
  settings: ShrinkSettings = defaults,
  run: ShrinkRunner = runInWorker,
): Promise<File> {
  if (!isPicture(file)) return file;
  const started = performance.now();
  let answer: ShrinkAnswer;
  try {
    answer = await run({ file, maxEdge: settings.maxEdge, quality: settings.quality });
  } catch (error) {
    answer = { kind: "failed", reason: String(error) };
  }
  if (answer.kind === "failed") debugLog(`picture ${file.name} goes as chosen: ${answer.reason}`);
  if (answer.kind !== "shrunk" || answer.blob.size >= file.size) return file;
  const smaller = new File([answer.blob], jpegName(file.name), {
    type: "image/jpeg",
    lastModified: file.lastModified,
  });
  performance.measure(SHRINK_MEASURE, {
    start: started,
    end: performance.now(),
    detail: { before: file.size, after: smaller.size, width: answer.width, height: answer.height },
  });
  return smaller;
}
