// A read answer written back as JSON for keeping, without holding the page. A large catalogue's
// featured answer is 19 MB: written in one go, it held the page for about 0.7 s on a slow phone
// (the text, then its bytes), right as its first cards were drawn. It is written a few items at a
// time, in the page's idle moments, each moment used while it lasts: between the frames of a
// scroll that is a few milliseconds, so a citizen flicking through the schemes meanwhile loses no
// frame to it.

import { type IdleTime, idleTurn, LONG_IDLE_MS } from "../../platform/idle";
import type { JsonObject } from "../model/json_record";

/** Items written at a time: about 2 ms at 4x CPU, for schemes with their documents. */
const GROUP = 10;
/** Left of an idle moment, the next group waits for the next one. */
const MARGIN_MS = 4;
/** From this size on, gathering the bytes takes a long task of its own. */
const LONG_ANSWER_BYTES = 256 * 1024;

/** A moment the writing may take: `needMs` of idle time, or any (0). */
export type Turn = (needMs: number) => Promise<IdleTime>;

// A short moment comes within 2 s even while the list moves; a quiet one may wait for the
// citizen to stop scrolling. Where the browser cannot tell idle time, the next task.
const idle: Turn = (needMs) =>
  idleTurn({ needMs, timeoutMs: needMs > 0 ? 10_000 : 2000, fallbackMs: 0 });

/**
 * `answer` as the bytes of `JSON.stringify(answer)`, made a group of items at a time while the
 * page is idle (`turn`), the first one included: keeping an answer waits for what the page is
 * drawing.
 */
export async function answerBlob(answer: JsonObject, turn: Turn = idle): Promise<Blob> {
  let moment = await turn(0);
  const encoder = new TextEncoder();
  // Bytes, made into one blob at the end: making a blob costs a round trip to the browser, about
  // 7 ms at 4x CPU however small, where encoding a group's text costs a fraction of that.
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const add = (text: string) => {
    parts.push(encoder.encode(text));
  };
  const pause = async () => {
    if (moment.timeRemaining() < MARGIN_MS) moment = await turn(0);
  };
  add("{");
  let first = true;
  for (const [key, value] of Object.entries(answer)) {
    if (value === undefined) continue;
    add(`${first ? "" : ","}${JSON.stringify(key)}:`);
    first = false;
    if (!Array.isArray(value) || value.length <= GROUP) {
      add(JSON.stringify(value));
      continue;
    }
    add("[");
    for (let start = 0; start < value.length; start += GROUP) {
      if (start > 0) {
        await pause();
        add(",");
      }
      add(JSON.stringify(value.slice(start, start + GROUP)).slice(1, -1));
    }
    add("]");
  }
  add("}");
  // Gathering the bytes copies them all: for a long answer, a quiet moment, not one between two
  // frames.
  if (parts.reduce((size, part) => size + part.length, 0) > LONG_ANSWER_BYTES) {
    await turn(LONG_IDLE_MS);
  }
  return new Blob(parts, { type: "application/json" });
}
