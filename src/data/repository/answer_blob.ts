// A read answer written back as JSON for keeping, without holding the page. A large catalogue's
// featured answer is 19 MB: written in one go, it held the page for about 0.7 s on a slow phone
// (the text, then its bytes), right as its first cards were drawn. Its lists are written a slice
// at a time, when the page is idle.
import type { JsonObject } from "../model/json_record";

/** Items written between two turns: about 20 ms at 4x CPU, for schemes with their documents. */
const SLICE = 100;

/** A moment when the page has nothing else to do (soon, where the browser cannot tell). */
const idleTurn = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    } else {
      setTimeout(resolve, 0);
    }
  });

/**
 * `answer` as the bytes of `JSON.stringify(answer)`, made in slices, each on a turn of its own
 * (`turn`), the first one included: keeping an answer waits for what the page is drawing.
 */
export async function answerBlob(
  answer: JsonObject,
  turn: () => Promise<void> = idleTurn,
): Promise<Blob> {
  await turn();
  // Each step adds its text to the blob made so far, which is not copied again.
  let blob = new Blob([], { type: "application/json" });
  const add = (text: string) => {
    blob = new Blob([blob, text], { type: "application/json" });
  };
  add("{");
  let first = true;
  for (const [key, value] of Object.entries(answer)) {
    if (value === undefined) continue;
    add(`${first ? "" : ","}${JSON.stringify(key)}:`);
    first = false;
    if (!Array.isArray(value) || value.length <= SLICE) {
      add(JSON.stringify(value));
      continue;
    }
    add("[");
    for (let start = 0; start < value.length; start += SLICE) {
      if (start > 0) {
        await turn();
        add(",");
      }
      add(JSON.stringify(value.slice(start, start + SLICE)).slice(1, -1));
    }
    add("]");
  }
  add("}");
  return blob;
}
