// Picture loading for the network image view: fetch, decode at a fixed width, draw, and wait
// until the picture comes near the viewport.

/** The picture could be fetched, but is missing or is no picture. */
export class BadPicture extends Error {}

/**
 * Fetches and decodes a picture straight at `width` device pixels (the height follows the
 * picture's proportions), so a large banner never sits in memory at its stored size. A rejection
 * other than `BadPicture` means the bytes could not be read at all (offline, or another origin
 * that does not allow reading).
 */
export async function decodePicture(
  url: string,
  width: number,
  signal: AbortSignal,
): Promise<ImageBitmap> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new BadPicture(`HTTP ${response.status}`);
  const blob = await response.blob();
  try {
    return await createImageBitmap(blob, { resizeWidth: width, resizeQuality: "high" });
  } catch (error) {
    throw new BadPicture(String(error));
  }
}

/**
 * Shows `bitmap` in `canvas` at `width` device pixels wide; false when the canvas can do neither
 * of the two ways. A bitmap of that width is handed to the canvas as it is: a canvas drawn on
 * instead is copied again each time the page around it is painted anew, which cost a slow phone a
 * frame at the start of every scroll of the home screen. The bitmap is the canvas's after that.
 */
export function paint(canvas: HTMLCanvasElement, bitmap: ImageBitmap, width: number): boolean {
  // A browser that ignores the resize options hands back the stored size: scale it here.
  const height = Math.max(1, Math.round((width * bitmap.height) / Math.max(1, bitmap.width)));
  if (bitmap.width === width) {
    const renderer = canvas.getContext("bitmaprenderer");
    if (renderer) {
      canvas.width = width;
      canvas.height = bitmap.height;
      renderer.transferFromImageBitmap(bitmap);
      return true;
    }
  }
  const context = canvas.getContext("2d");
  if (!context) return false;
  canvas.width = width;
  canvas.height = height;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  return true;
}

// One observer for every picture on the page; each waits until it comes near the viewport.
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | undefined;

export function whenNearViewport(element: Element, start: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    start();
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const begin = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        begin?.();
      }
    },
    { rootMargin: "200px" },
  );
  waiting.set(element, start);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer?.unobserve(element);
  };
}
