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

export function sanitizeInstructions(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
