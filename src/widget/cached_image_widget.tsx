import { type CSSProperties, useEffect, useRef, useState } from "react";
import notFound from "../../assets/images/image_not_found.png";
import styles from "./cached_image_widget.module.css";

export type ImageFit = "cover" | "fill" | "contain";

export interface CachedImageViewProps {
  /** The network address of the picture. */
  url: string;
  /** cover: fill the box, cropping; fill: stretch to the box; contain: all of it inside the box. */
  fit?: ImageFit;
  /** What the picture shows; without it the picture is decoration. */
  alt?: string;
  /** The box is the caller's: it sizes it, the picture fits into it. */
  className?: string;
  style?: CSSProperties;
}

/** Every picture is decoded at this many logical pixels wide, whatever its stored size. */
export const DECODE_WIDTH = 300;

/** The decode width in device pixels. */
export function decodeWidth(pixelRatio: number = globalThis.devicePixelRatio || 1): number {
  return Math.round(DECODE_WIDTH * pixelRatio);
}

/** The picture could be fetched, but is missing or is no picture. */
class BadPicture extends Error {}

/**
 * Fetches and decodes a picture straight at `width` device pixels (the height follows the
 * picture's proportions), so a large banner never sits in memory at its stored size. A rejection
 * other than `BadPicture` means the bytes could not be read at all (offline, or another origin
 * that does not allow reading).
 */
async function decodePicture(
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

/** Draws `bitmap` into `canvas` at `width` device pixels wide; false when there is no 2D context. */
function paint(canvas: HTMLCanvasElement, bitmap: ImageBitmap, width: number): boolean {
  const context = canvas.getContext("2d");
  if (!context) return false;
  // A browser that ignores the resize options hands back the stored size: scale it here.
  const height = Math.max(1, Math.round((width * bitmap.height) / Math.max(1, bitmap.width)));
  canvas.width = width;
  canvas.height = height;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  return true;
}

// One observer for every picture on the page; each waits until it comes near the viewport.
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | undefined;

function whenNearViewport(element: Element, start: () => void): () => void {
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

type Phase =
  | { kind: "waiting" }
  | { kind: "decoded"; width: number }
  /** Bytes not readable from here: the browser's own image loading takes over. */
  | { kind: "plain" }
  | { kind: "failed" };

/**
 * A picture from the network, fitted into the caller's box. It loads only near the viewport and
 * stays empty until the picture arrives; a picture that cannot be loaded or decoded gives way to
 * the packaged "image not found" picture, stretched to the box.
 */
export function CachedImageView({
  url,
  fit = "cover",
  alt,
  className,
  style,
}: CachedImageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: "waiting" });
  const [shownUrl, setShownUrl] = useState(url);
  if (url !== shownUrl) {
    setShownUrl(url);
    setPhase({ kind: "waiting" });
  }

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const abort = new AbortController();
    const load = async () => {
      if (typeof createImageBitmap !== "function" || typeof fetch !== "function") {
        setPhase({ kind: "plain" });
        return;
      }
      const width = decodeWidth();
      let bitmap: ImageBitmap;
      try {
        bitmap = await decodePicture(url, width, abort.signal);
      } catch (error) {
        if (abort.signal.aborted) return;
        setPhase({ kind: error instanceof BadPicture ? "failed" : "plain" });
        return;
      }
      try {
        const target = canvas.current;
        if (abort.signal.aborted || !target) return;
        setPhase(paint(target, bitmap, width) ? { kind: "decoded", width } : { kind: "plain" });
      } finally {
        bitmap.close();
      }
    };
    const stopWaiting = whenNearViewport(element, () => void load());
    return () => {
      stopWaiting();
      abort.abort();
    };
  }, [url]);

  const boxClass = className ? `${styles.box} ${className}` : styles.box;
  return (
    <div
      ref={box}
      className={boxClass}
      style={style}
      {...(alt ? { role: "img", "aria-label": alt } : {})}
    >
      {(phase.kind === "waiting" || phase.kind === "decoded") && (
        <canvas
          ref={canvas}
          className={`${styles.picture} ${styles[fit]}`}
          hidden={phase.kind === "waiting"}
          data-decoded-width={phase.kind === "decoded" ? phase.width : undefined}
        />
      )}
      {phase.kind === "plain" && (
        <img
          className={`${styles.picture} ${styles[fit]}`}
          src={url}
          alt=""
          decoding="async"
          onError={() => setPhase({ kind: "failed" })}
        />
      )}
      {phase.kind === "failed" && (
        <img className={`${styles.picture} ${styles.fill}`} src={notFound} alt="" />
      )}
    </div>
  );
}
