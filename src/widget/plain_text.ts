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
 * its own that the text goes on. A Devanagari letter is wider than a Latin one, and costs more to
 * lay out: it counts for more of the preview's length.
 */
import { stripHtmlTags } from "../data/model/html_text";

/** The preview's length, in Latin letters: those of other scripts count by their width. */
export const PREVIEW_LENGTH = 140;
/** What a Devanagari letter counts for: two lines hold 100 of them against some 130 Latin ones. */
export const DEVANAGARI_WIDTH = 1.3;
const MORE = "\u2026";

const previews = new WeakMap<object, string>();

const letters =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** Devanagari, and its extended block (U+A8E0 to U+A8FF). */
function isDevanagari(letter: string): boolean {
  const code = letter.codePointAt(0) ?? 0;
  return (code >= 0x900 && code <= 0x97f) || (code >= 0xa8e0 && code <= 0xa8ff);
}

/**
 * The start of `text` that fits in `length` Latin letters' worth (code points where letters
 * cannot be told apart).
 */
function firstLetters(text: string, length: number): string {
  // Counted in tenths of a Latin letter, so that no sum of widths is off by a rounding.
  const limit = Math.round(length * 10);
  const wide = Math.round(DEVANAGARI_WIDTH * 10);
  let end = 0;
  let width = 0;
  const fits = (letter: string) => {
    width += isDevanagari(letter) ? wide : 10;
    if (width > limit) return false;
    end += letter.length;
    return true;
  };
  if (letters) {
    for (const { segment } of letters.segment(text)) if (!fits(segment)) break;
  } else {
    for (const letter of text) if (!fits(letter)) break;
  }
  return text.slice(0, end);
}

export function instructionsPreview(scheme: { readonly instructions?: string }): string {
  let text = previews.get(scheme);
  if (text === undefined) {
    const whole = stripHtmlTags(scheme.instructions ?? "");
    const start = firstLetters(whole, PREVIEW_LENGTH);
    text = start.length < whole.length ? `${start}${MORE}` : whole;
    previews.set(scheme, text);
  }
  return text;
}
