/**
 * The toast port: a short text shown briefly at the bottom of the screen. Free of React, so blocs
 * can use it; the shell's <ToastHost /> plugs in the real display. Its code comes after the first
 * paint: texts shown before it is here wait in a queue and are shown, in order, once it is.
 */
export type ToastSink = (text: string) => void;

const waiting: string[] = [];
const queue: ToastSink = (text) => {
  waiting.push(text);
};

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
