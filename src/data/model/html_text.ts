// The server sends a scheme's texts as HTML; every screen and card shows them as plain text.

const HTML_TAG_OR_NBSP = /<[^>]*>|&nbsp;/gm;

/**
 * Every tag and every "&nbsp;" removed, leaving no space in their place. Other entities
 * ("&amp;", ...) stay as they are.
 */
export function stripHtmlTags(text: string): string {
  return text.replace(HTML_TAG_OR_NBSP, "");
}
