/**
 * The instructions of a scheme as a card shows them: plain text, markup stripped, made once per
 * record. Records are read once per answer and never change, so a list that draws its rows again
 * and again (every scroll brings rows in and out) reuses the text instead of cleaning it up again.
 *
 * A card shows two lines and cuts the rest with an ellipsis, but the browser still lays out all
 * of the text, and a scheme's instructions run to several hundred characters of (often
 * Devanagari) text: that layout was most of the cost of drawing a row. The preview keeps more
 * than two lines can hold at any screen width (text sizes scale with the width), so the cut and
 * its ellipsis look the same.
 */
import { Bloc } from "../bloc/bloc";

export const PREVIEW_LENGTH = 300;

const previews = new WeakMap<object, string>();

export function instructionsPreview(scheme: { readonly instructions?: string }): string {
  let text = previews.get(scheme);
  if (text === undefined) {
    text = Array.from(Bloc.stripHtmlTags(scheme.instructions ?? ""))
      .slice(0, PREVIEW_LENGTH)
      .join("");
    previews.set(scheme, text);
  }
  return text;
}
