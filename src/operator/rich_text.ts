// A scheme's instructions as the desk writes them: paragraphs, line breaks, bold and lists, and
// nothing else. The citizens' app shows instructions with every tag removed and line breaks kept,
// so the markup is written with a newline at each break of a line: without them two paragraphs
// would run together into one line there. Spaces are plain spaces, since the app drops "&nbsp;"
// without leaving a space in its place.
import { stripHtmlTags } from "../data/model/html_text.ts";

type Block = { kind: "p"; html: string } | { kind: "ul" | "ol"; items: string[] };

const BOLD = new Set(["B", "STRONG"]);
const LISTS = new Set(["UL", "OL"]);
const BLOCKS = new Set(["P", "DIV", "H1", "H2", "H3", "H4", "H5", "H6", "BLOCKQUOTE", "PRE"]);
/** Elements whose content is never text for a citizen. */
const DROPPED = new Set([
  "SCRIPT",
  "STYLE",
  "TEMPLATE",
  "IFRAME",
  "OBJECT",
  "EMBED",
  "NOSCRIPT",
  "SVG",
  "MATH",
  "HEAD",
  "TITLE",
  "META",
  "LINK",
  "IMG",
  "VIDEO",
  "AUDIO",
  "CANVAS",
  "INPUT",
  "SELECT",
  "TEXTAREA",
  "BUTTON",
]);

/**
 * Text as markup, escaping only what would otherwise read as markup: the app shows entities as
 * they stand ("&amp;" stays "&amp;" there), so a bare "&" or "<" is kept wherever it is safe.
 */
function escapeText(text: string): string {
  return text.replace(/&(?=[A-Za-z0-9#]+;?)/g, "&amp;").replace(/<(?=[A-Za-z/!?])/g, "&lt;");
}

/** Runs of spaces, tabs, newlines and no-break spaces are one space, as a page shows them. */
function plainSpaces(text: string): string {
  return text.replace(/[\s\u00a0]+/g, " ");
}

/** A line's markup without the spaces at its ends and with no break at its end. */
function tidyLine(html: string): string {
  return html
    .replace(/^(?:\s|<br>\n?)+/, "")
    .replace(/(?:\s|<br>\n?)+$/, "")
    .replace(/ ?<br>\n ?/g, "<br>\n");
}

function nodeName(node: Node): string {
  return node.nodeType === 1 ? (node as Element).tagName.toUpperCase() : "";
}

/** The inline content of `node`: text, bold and breaks; nested blocks become breaks. */
function inlineOf(node: Node, bold: boolean): string {
  let out = "";
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) {
      out += escapeText(plainSpaces(child.textContent ?? ""));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const name = nodeName(child);
    if (DROPPED.has(name)) continue;
    if (name === "BR") out += "<br>\n";
    else if (BOLD.has(name) && !bold) {
      const inner = inlineOf(child, true);
      if (inner.trim() !== "") out += `<strong>${inner}</strong>`;
    } else if (BLOCKS.has(name) || LISTS.has(name) || name === "LI") {
      out += `<br>\n${inlineOf(child, bold)}<br>\n`;
    } else out += inlineOf(child, bold);
  }
  return out;
}

function blocksOf(root: Node): Block[] {
  const blocks: Block[] = [];
  let loose: Node[] = [];
  const paragraph = (html: string) => {
    const line = tidyLine(html);
    if (line.replace(/<br>\n/g, "").trim() !== "") blocks.push({ kind: "p", html: line });
  };
  const flush = () => {
    if (loose.length === 0) return;
    const holder = root.ownerDocument!.createElement("span");
    for (const node of loose) holder.append(node.cloneNode(true));
    paragraph(inlineOf(holder, false));
    loose = [];
  };
  for (const child of Array.from(root.childNodes)) {
    const name = nodeName(child);
    if (DROPPED.has(name)) continue;
    if (LISTS.has(name)) {
      flush();
      const items: string[] = [];
      for (const item of Array.from(child.childNodes)) {
        if (item.nodeType === 3 && (item.textContent ?? "").trim() === "") continue;
        const line = tidyLine(inlineOf(item.nodeType === 1 ? item : wrap(item), false));
        if (line !== "") items.push(line);
      }
      if (items.length > 0) blocks.push({ kind: name === "OL" ? "ol" : "ul", items });
    } else if (BLOCKS.has(name)) {
      flush();
      // A paragraph may hold a list (pasted markup does): it is its own block after the text.
      blocks.push(...blocksOf(child).filter((block) => block.kind !== "p" || block.html !== ""));
    } else loose.push(child);
  }
  flush();
  return blocks;
}

function wrap(node: Node): Node {
  const holder = node.ownerDocument!.createElement("span");
  holder.append(node.cloneNode(true));
  return holder;
}

/** Markup of any origin (the editor, a paste) as the desk stores it. */
export function cleanInstructions(html: string, doc: Document = document): string {
  const template = doc.createElement("template");
  template.innerHTML = html;
  return blocksOf(template.content)
    .map((block) =>
      block.kind === "p"
        ? `<p>${block.html}</p>`
        : `<${block.kind}>${block.items.map((item) => `<li>${item}</li>`).join("\n")}</${block.kind}>`,
    )
    .join("\n");
}

/** The instructions as the citizens' app shows them: every tag removed, line breaks kept. */
export function instructionsAsShown(html: string): string {
  return stripHtmlTags(html);
}
