// Instructions are HTML that the app strips to text and the desk previews as HTML: only the few
// tags of a short text are kept, with no attribute at all, so nothing stored can run script.
import sanitizeHtml from "sanitize-html";

export const INSTRUCTION_TAGS = ["p", "br", "b", "strong", "ul", "ol", "li"] as const;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...INSTRUCTION_TAGS],
  allowedAttributes: {},
  allowedSchemes: [],
  // The text of script, style and the like goes with its tag; other tags give way to their text.
  disallowedTagsMode: "discard",
  nonTextTags: [
    "script",
    "style",
    "textarea",
    "option",
    "noscript",
    "template",
    "iframe",
    "object",
  ],
  allowProtocolRelative: false,
};

// The sanitiser writes every "&" of the text as "&amp;". The app takes tags out of instructions
// but shows entities as they are, so a citizen would read "Fish &amp; Chips". An ampersand that
// starts no entity is kept bare: that is still plain text to any HTML reader, and "<" and ">"
// stay escaped, so no tag can come of it.
const ESCAPED_BARE_AMPERSAND = /&amp;(?![a-zA-Z][a-zA-Z0-9]*;|#[0-9]+;|#x[0-9a-fA-F]+;)/g;

export function sanitizeInstructions(html: string): string {
  return sanitizeHtml(html, OPTIONS).replace(ESCAPED_BARE_AMPERSAND, "&").trim();
}
