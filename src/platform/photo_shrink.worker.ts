/**
 * Worker that makes one chosen picture smaller. Decoding and drawing a 12-megapixel camera photo
 * takes long enough to freeze the form on a cheap phone, so it happens here, off the page's thread.
 */

export interface ShrinkRequest {
  file: Blob;
  /** Longest edge of the result, in pixels. */
  maxEdge: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export type ShrinkAnswer =
  | { kind: "shrunk"; blob: Blob; width: number; height: number }
  /** Already within the limit: the picture goes as chosen. */
  | { kind: "small" }
  /** Not decodable here, or no canvas: the picture goes as chosen. */
  | { kind: "failed"; reason: string };

/** The size that fits `width` x `height` within `maxEdge` on its long edge, keeping its shape. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function shrink({ file, maxEdge, quality }: ShrinkRequest): Promise<ShrinkAnswer> {
  let bitmap: ImageBitmap;
  try {
    // The turn the camera recorded is applied here, so the result needs no orientation tag.
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    return { kind: "failed", reason: `not decodable: ${String(error)}` };
  }
  try {
    if (Math.max(bitmap.width, bitmap.height) <= maxEdge) return { kind: "small" };
    const size = fitWithin(bitmap.width, bitmap.height, maxEdge);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) return { kind: "failed", reason: "no 2d canvas" };
    // JPEG has no transparency: a transparent picture's clear parts become white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    return { kind: "shrunk", blob, ...size };
  } catch (error) {
    return { kind: "failed", reason: String(error) };
  } finally {
    bitmap.close();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ShrinkRequest>) => void) | null;
  postMessage(message: ShrinkAnswer): void;
}

declare const WorkerGlobalScope: (abstract new () => unknown) | undefined;

// Only as a worker: tests import this module for its pieces.
if (typeof WorkerGlobalScope !== "undefined" && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void shrink(event.data).then((answer) => scope.postMessage(answer));
  };
}
