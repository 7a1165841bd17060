/**
 * The toast port: a short text shown briefly at the bottom of the screen. Free of React, so blocs
 * can use it; the shell's <ToastHost /> plugs in the real display.
 */
export type ToastSink = (text: string) => void;

let sink: ToastSink = () => {};

/** An empty text shows nothing. */
export function showToast(text: string): void {
  if (text === "") return;
  sink(text);
}

/** Returns the previous sink. */
export function setToastSink(next: ToastSink): ToastSink {
  const previous = sink;
  sink = next;
  return previous;
}
