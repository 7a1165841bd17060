import { useSyncExternalStore } from "react";
import toast, { Toaster } from "react-hot-toast";
import { lastPressed, setToastSink } from "./toast";
import styles from "./toast_host.module.css";
import { type Band, TOAST_BASE_BOTTOM, toastBottom } from "./toast_place";

const DURATION_MS = 2500;
/** One toast at a time, as on a phone: a new text takes the place of the one shown. */
const TOAST_ID = "the-toast";

let standing: { text: string; until: number } | undefined;
let bottom = TOAST_BASE_BOTTOM;
const listeners = new Set<() => void>();

function bandOf(element: Element | null | undefined): Band | undefined {
  if (!element || element === document.body || !element.isConnected) return undefined;
  const box = element.getBoundingClientRect();
  return box.height > 0 ? { top: box.top, bottom: box.bottom } : undefined;
}

function placeToast(): void {
  const view = window.visualViewport;
  const height = window.innerHeight;
  const keyboard = view ? height - (view.offsetTop + view.height) : 0;
  const keep = [bandOf(document.activeElement), bandOf(lastPressed())].filter(
    (band): band is Band => band !== undefined,
  );
  const next = toastBottom(height, keyboard, keep);
  if (next === bottom) return;
  bottom = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text`, unless the same text is still standing. */
export function showOne(text: string, now = Date.now()): void {
  // The same text again keeps its toast, but moves it clear of what was pressed this time.
  placeToast();
  if (standing && standing.text === text && now < standing.until) return;
  standing = { text, until: now + DURATION_MS };
  toast(text, { id: TOAST_ID, duration: DURATION_MS });
}

// Loaded after the first paint: from here on the library keeps toasts in its store until the host
// is drawn, and the texts that waited in the port's queue come first.
setToastSink((text) => showOne(text));

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const getBottom = () => bottom;

/** Rendered once by the shell. */
export function ToastHost() {
  const offset = useSyncExternalStore(subscribe, getBottom, getBottom);
  return (
    <Toaster
      position="bottom-center"
      // The global name lets the accessibility check leave the toasts out (see e2e/support.ts).
      containerClassName={`${styles.container} app-toasts`}
      containerStyle={{ bottom: offset }}
      toastOptions={{
        style: {
          background: "#323232",
          color: "#fff",
          fontFamily: "var(--font-body)",
          fontSize: "calc(14 * var(--u))",
          borderRadius: "calc(20 * var(--u))",
        },
      }}
    />
  );
}
