// A small editor for a scheme's instructions: an editable box with three buttons (bold, bulleted
// and numbered list). Enter starts a paragraph, Shift+Enter breaks the line, Ctrl+B makes bold,
// Tab leaves the box. What it hands on is always the desk's clean markup (cleanInstructions), and
// a paste goes in cleaned, so the box never shows what would not be stored.
import { type ClipboardEvent, useEffect, useId, useRef, useState } from "react";
import { cleanInstructions } from "./rich_text.ts";

export interface RichTextEditorProps {
  label: string;
  /** The language the text is written in, for spelling and screen readers. */
  lang: string;
  value: string;
  onChange(html: string): void;
  onFocus?(): void;
  describedBy?: string;
  invalid?: boolean;
  texts: { bold: string; bulleted: string; numbered: string; toolbar: (field: string) => string };
}

type Command = "bold" | "insertUnorderedList" | "insertOrderedList";

function escapePlain(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .split(/\r?\n\r?\n+/)
    .map((paragraph) => `<p>${paragraph.replace(/\r?\n/g, "<br>")}</p>`)
    .join("");
}

export function RichTextEditor(props: RichTextEditorProps) {
  const box = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const emitted = useRef<string | undefined>(undefined);
  const [states, setStates] = useState<Record<Command, boolean>>({
    bold: false,
    insertUnorderedList: false,
    insertOrderedList: false,
  });

  // Markup from outside (a loaded item, a stale answer taken over) replaces the box's content;
  // the box's own edits come back as `value` and are left alone, so the caret stays put.
  useEffect(() => {
    const element = box.current;
    if (!element || props.value === emitted.current) return;
    element.innerHTML = props.value;
    emitted.current = props.value;
  }, [props.value]);

  // The buttons show whether the caret stands in bold or in a list.
  useEffect(() => {
    const update = () => {
      const element = box.current;
      if (!element?.contains(document.getSelection()?.anchorNode ?? null)) return;
      setStates({
        bold: document.queryCommandState("bold"),
        insertUnorderedList: document.queryCommandState("insertUnorderedList"),
        insertOrderedList: document.queryCommandState("insertOrderedList"),
      });
    };
    document.addEventListener("selectionchange", update);
    return () => document.removeEventListener("selectionchange", update);
  }, []);

  const emit = () => {
    const element = box.current;
    if (!element) return;
    const html = cleanInstructions(element.innerHTML);
    emitted.current = html;
    props.onChange(html);
  };

  const run = (command: Command) => {
    box.current?.focus();
    document.execCommand(command);
    emit();
  };

  const paste = (event: ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    const html = event.clipboardData.getData("text/html");
    const markup = html || escapePlain(event.clipboardData.getData("text/plain"));
    document.execCommand("insertHTML", false, cleanInstructions(markup));
    emit();
  };

  const buttons: { command: Command; label: string; mark: string }[] = [
    { command: "bold", label: props.texts.bold, mark: "B" },
    { command: "insertUnorderedList", label: props.texts.bulleted, mark: "•" },
    { command: "insertOrderedList", label: props.texts.numbered, mark: "1." },
  ];

  return (
    <div className="desk-rich">
      <span id={labelId} className="desk-rich-label">
        {props.label}
      </span>
      <div className="desk-rich-tools" role="toolbar" aria-label={props.texts.toolbar(props.label)}>
        {buttons.map((button) => (
          <button
            key={button.command}
            type="button"
            className="desk-rich-tool"
            aria-label={button.label}
            title={button.label}
            aria-pressed={states[button.command]}
            // The selection stays in the box while the button is pressed.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => run(button.command)}
          >
            <span aria-hidden="true" className={button.command === "bold" ? "desk-bold" : ""}>
              {button.mark}
            </span>
          </button>
        ))}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a text box with paragraphs, bold and lists has no native element */}
      <div
        ref={box}
        className="desk-rich-box"
        role="textbox"
        tabIndex={0}
        aria-multiline="true"
        aria-labelledby={labelId}
        aria-describedby={props.describedBy}
        aria-invalid={props.invalid || undefined}
        lang={props.lang}
        contentEditable
        suppressContentEditableWarning
        onFocus={() => {
          document.execCommand("defaultParagraphSeparator", false, "p");
          props.onFocus?.();
        }}
        onInput={emit}
        onBlur={emit}
        onPaste={paste}
      />
    </div>
  );
}
