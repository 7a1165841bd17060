// Long JSON answers are read in a worker (see json_parse.worker.ts); short ones, and every one
// where no worker can be had, on the page's thread as before.
import type { JsonParseAnswer } from "./json_parse.worker";

/**
 * From this length a text is read in a worker. Below it (1,000 featured schemes are 1.1 M
 * characters) reading here takes well under 0.1 s at 4x CPU, and a worker, which has to start
 * and hand its result over, would stand between the answer and its first frame. Above it
 * (10,000 schemes, 10 M characters) the first cards are drawn from the answer's head while it
 * arrives, and reading the whole here held the page for about 0.5 s.
 */
export const OFF_THREAD_CHARS = 2 * 1024 * 1024;

export class NotJson extends Error {
  constructor() {
    super("not JSON");
  }
}

function parseHere(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NotJson();
  }
}

/** `text` read as JSON; fails with `NotJson` when it is not. */
export function parseJson(text: string): Promise<unknown> {
  if (text.length < OFF_THREAD_CHARS || typeof Worker === "undefined") {
    return Promise.resolve().then(() => parseHere(text));
  }
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./json_parse.worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(parseHere(text));
      return;
    }
    worker.onmessage = (event: MessageEvent<JsonParseAnswer>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.value);
      else reject(new NotJson());
    };
    // A worker that cannot start (its script missing from an old offline copy, say): read here.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      try {
        resolve(parseHere(text));
      } catch (error) {
        reject(error);
      }
    };
    worker.postMessage(text);
  });
}
