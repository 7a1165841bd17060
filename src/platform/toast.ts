/**
 * The toast port: a short text shown briefly at the bottom of the screen. Free of React, so blocs
 * can use it; the shell's <ToastHost /> plugs in the real display. Its code is fetched when the
 * first text is shown (most starts show none): texts shown before it is here wait in a queue and
 * are shown, in order, once it is.
 */
export type ToastSink = (text: string) => void;

const waiting: string[] = [];
const wanted = new Set<() => void>();
const queue: ToastSink = (text) => {
  waiting.push(text);
  for (const listener of [...wanted]) listener();
};

/**
 * Calls `listener` when a text waits for a display (at once if one already does); yields the
 * function that stops listening.
 */
export function onToastWanted(listener: () => void): () => void {
  if (waiting.length > 0) listener();
  wanted.add(listener);
  return () => {
    wanted.delete(listener);
  };
}

let sink: ToastSink = queue;

/** An empty text shows nothing. */
export function showToast(text: string): void {
  if (text === "") return;
  sink(text);
}

/** Returns the previous sink. A real sink first gets the texts that waited for one. */
export function setToastSink(next: ToastSink): ToastSink {
  const previous = sink;
  sink = next;
  if (next !== queue) for (const text of waiting.splice(0)) next(text);
  return previous;
}

// The control last pressed, so the display can keep clear of it (a tapped button keeps no focus
// on every phone). Watched from the start: the first toast often follows the first press.
let pressed: Element | undefined;
if (typeof document !== "undefined") {
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target instanceof Element ? event.target : undefined;
      pressed = target?.closest("button, a, input, textarea, select, [role=button]") ?? undefined;
    },
    { capture: true, passive: true },
  );
}

/** The control the last press landed on, if any. */
export function lastPressed(): Element | undefined {
  return pressed?.isConnected ? pressed : undefined;
}
