/**
 * The instructions of a scheme as a card shows them: plain text, markup stripped, made once per
 * record. Records are read once per answer and never change, so a list that draws its rows again
 * and again (every scroll brings rows in and out) reuses the text instead of cleaning it up again.
 *
 * A card shows two lines and cuts the rest with an ellipsis, but the browser still lays out all
 * of the text, and a scheme's instructions run to several hundred characters of (often
 * Devanagari) text: that layout was most of the cost of drawing a row. Text sizes scale with the
 * screen's width, so two lines hold about the same number of letters on every phone: some 100 in
 * Marathi and Hindi, up to about 135 in English. The preview keeps a little more than that, cut
 * between letters (a Devanagari letter with its vowel signs is one), and says with an ellipsis of
 * its own that the text goes on.
 */
import { Bloc } from "../bloc/bloc";

export const PREVIEW_LENGTH = 140;
const MORE = "\u2026";

const previews = new WeakMap<object, string>();

const letters =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** The first `count` letters of `text` (code points where letters cannot be told apart). */
function firstLetters(text: string, count: number): string {
  if (!letters) return Array.from(text).slice(0, count).join("");
  let end = 0;
  let seen = 0;
  for (const { segment } of letters.segment(text)) {
    if (seen === count) break;
    end += segment.length;
    seen += 1;
  }
  return text.slice(0, end);
}

export function instructionsPreview(scheme: { readonly instructions?: string }): string {
  let text = previews.get(scheme);
  if (text === undefined) {
    const whole = Bloc.stripHtmlTags(scheme.instructions ?? "");
    const start = firstLetters(whole, PREVIEW_LENGTH);
    text = start.length < whole.length ? `${start}${MORE}` : whole;
    previews.set(scheme, text);
  }
  return text;
}
