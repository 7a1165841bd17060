import { type CSSProperties, useEffect, useRef, useState } from "react";
import notFound from "../../assets/images/image_not_found.png";
import { BadPicture, decodePicture, paint, whenNearViewport } from "../platform/image_decoder";
import { devicePixelRatio } from "../platform/scale";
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
export function decodeWidth(pixelRatio: number = devicePixelRatio()): number {
  return Math.round(DECODE_WIDTH * pixelRatio);
}

/**
 * No address at all: fetching it would load the app's own page, which is never a picture, so the
 * fallback shows at once.
 */
function isBlank(url: string): boolean {
  return url.trim() === "";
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
    if (!element || isBlank(url)) return;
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

  const shown: Phase = isBlank(url) ? { kind: "failed" } : phase;
  const boxClass = className ? `${styles.box} ${className}` : styles.box;
  return (
    <div
      ref={box}
      className={boxClass}
      style={style}
      {...(alt ? { role: "img", "aria-label": alt } : {})}
    >
      {(shown.kind === "waiting" || shown.kind === "decoded") && (
        <canvas
          ref={canvas}
          className={`${styles.picture} ${styles[fit]}`}
          hidden={shown.kind === "waiting"}
          data-decoded-width={shown.kind === "decoded" ? shown.width : undefined}
        />
      )}
      {shown.kind === "plain" && (
        <img
          className={`${styles.picture} ${styles[fit]}`}
          src={url}
          alt=""
          decoding="async"
          onError={() => setPhase({ kind: "failed" })}
        />
      )}
      {shown.kind === "failed" && (
        <img className={`${styles.picture} ${styles.fill}`} src={notFound} alt="" />
      )}
    </div>
  );
}
