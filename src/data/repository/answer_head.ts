// The head of a long list answer while the rest of it is still arriving. A large catalogue's
// featured answer is megabytes of JSON: the first cards can be drawn from its first items long
// before the whole of it has arrived and been read.

const QUOTE = 34; // "
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91; // [
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123; // {
const CLOSE_OBJECT = 125;

/**
 * `text`, the start of a JSON object, cut after the first `count` complete items of its
 * top-level list `listKey` and closed, so that it parses: everything before the list (such as
 * "success") as it came, then those items. Undefined when the start holds no complete item of
 * that list, or is not an object. Only the part up to the cut is looked at.
 */
export function answerHead(text: string, listKey: string, count: number): string | undefined {
  if (count < 1) return undefined;
  let depth = 0;
  let inString = false;
  let stringStart = 0;
  // The last key read in the top-level object, and whether its value is the list.
  let key: string | undefined;
  let afterColon = false;
  let inList = false;
  let items = 0;
  let lastItemEnd = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) {
        inString = false;
        if (depth === 1 && !afterColon) key = text.slice(stringStart, i);
      }
      continue;
    }
    if (c === QUOTE) {
      inString = true;
      stringStart = i + 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth === 0 && c !== OPEN_OBJECT) return undefined;
      depth++;
      if (depth === 2 && afterColon && key === listKey && c === OPEN_ARRAY) inList = true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
      // The whole list is here: no head is needed, the answer itself will do.
      if (inList && depth === 1) return undefined;
      if (inList && depth === 2) {
        items++;
        lastItemEnd = i + 1;
        if (items === count) break;
      }
    } else if (depth === 1) {
      if (c === COLON) afterColon = true;
      else if (c === COMMA) afterColon = false;
    } else if (inList && depth === 2 && c === COMMA && lastItemEnd < 0) {
      // A list of plain values (not objects or lists) has no head here.
      return undefined;
    }
  }
  if (lastItemEnd < 0) return undefined;
  return `${text.slice(0, lastItemEnd)}]}`;
}
