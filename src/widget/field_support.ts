import type { HTMLAttributes, InputHTMLAttributes } from "react";

/** Which on-screen keyboard a field asks for. */
export type KeyboardKind = "text" | "phone" | "email" | "name" | "visiblePassword";

type KeyboardAttributes = Pick<InputHTMLAttributes<HTMLInputElement>, "type" | "autoComplete"> &
  Pick<HTMLAttributes<HTMLElement>, "inputMode" | "autoCapitalize" | "autoCorrect" | "spellCheck">;

const keyboards: Record<KeyboardKind, KeyboardAttributes> = {
  text: { type: "text", inputMode: "text" },
  phone: { type: "tel", inputMode: "tel", autoComplete: "tel" },
  email: {
    // A plain text field: an "email" field would trim what the user typed.
    type: "text",
    inputMode: "email",
    autoComplete: "email",
    autoCapitalize: "none",
    autoCorrect: "off",
    spellCheck: false,
  },
  name: { type: "text", inputMode: "text", autoComplete: "name", autoCapitalize: "words" },
  visiblePassword: {
    type: "text",
    inputMode: "text",
    // Most password fields sign in; a form that creates a password overrides this.
    autoComplete: "current-password",
    autoCapitalize: "none",
    autoCorrect: "off",
    spellCheck: false,
  },
};

/** The input attributes for a keyboard kind; `obscure` hides the characters whatever the kind. */
export function keyboardAttributes(kind: KeyboardKind, obscure: boolean): KeyboardAttributes {
  const attributes = keyboards[kind];
  if (!obscure) return attributes;
  // A hidden entry is a secret: no name or e-mail suggestions in it, whatever keyboard it asks for.
  const { autoComplete, ...rest } = attributes;
  return kind === "visiblePassword"
    ? { ...rest, autoComplete, type: "password" }
    : { ...rest, type: "password" };
}

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** The characters a reader sees: a Devanagari letter with its vowel sign counts once. */
function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  return Array.from(text);
}

export function characterCount(text: string): number {
  return characters(text).length;
}

/**
 * Applies a length limit to an edit: a typed character beyond the limit is refused (the old text
 * stays); a longer paste into a shorter text is cut to the limit.
 */
export function limitLength(previous: string, next: string, maxLength: number): string {
  if (characterCount(next) <= maxLength) return next;
  if (characterCount(previous) >= maxLength) return previous;
  return characters(next).slice(0, maxLength).join("");
}

/** The rule of a required field: empty fails with "Please Enter " and the label; spaces pass. */
export function requiredRule(label: string): (text: string) => string | null {
  return (text) => (text.length === 0 ? `Please Enter ${label}` : null);
}

/** What a form can ask of a field it holds. */
export interface FieldHandle {
  /** Runs the field's rule, shows its message under the field; the message, or null if it passes. */
  validate(): string | null;
  focus(): void;
}
