// The catalogue's checks as the desk makes them before anything is sent, the same the host makes:
// a refusal shows at the field at once, and the host's own answer (400) lands on the same fields.
import { addDays, isValid, parseISO, subDays } from "date-fns";
import type { FieldError, FieldErrorCode, Texts } from "../../server/catalogue/contract.ts";

export const LANGUAGES = ["en", "hi", "mr"] as const;
export type Language = (typeof LANGUAGES)[number];

/** Why a field is refused: the host's own codes, worded by the desk in the operator's language. */
export type Refusal = FieldErrorCode;

const FEE = /^(0|[1-9]\d{0,6})(\.\d\d)?$/;

/**
 * A fee as the app reads it: "0", whole rupees ("50") or rupees and two digits of paise
 * ("50.25"); no sign, no leading zero, no separators; at most 9999999.99. No fee is "0", never
 * "0.00".
 */
export function feeRefusal(text: string): Refusal | undefined {
  const fee = text.trim();
  if (fee === "") return "required";
  if (!FEE.test(fee) || fee === "0.00") return "fee";
  return undefined;
}

/** The fee as it is sent: what was typed, without the spaces around it. */
export function feeOf(text: string): string {
  return text.trim();
}

const FIELD_NAME = /^[a-z][a-z0-9_]{0,39}$/;

/** A document's field name: a lower-case letter, then letters, digits or "_", at most 40. */
export function fieldNameRefusal(name: string): Refusal | undefined {
  if (name.trim() === "") return "required";
  return FIELD_NAME.test(name.trim()) ? undefined : "field_name";
}

/** The field names given more than once, each at every place after its first. */
export function repeatedFieldNames(names: readonly string[]): Set<number> {
  const seen = new Set<string>();
  const repeated = new Set<number>();
  names.forEach((name, index) => {
    const key = name.trim();
    if (key === "") return;
    if (seen.has(key)) repeated.add(index);
    seen.add(key);
  });
  return repeated;
}

/** A place in the app's order: a whole number from 0 to 1,000,000. */
export function sortOrderRefusal(text: string): Refusal | undefined {
  const value = text.trim();
  if (value === "") return "required";
  if (!/^\d+$/.test(value)) return "not_a_number";
  return Number(value) <= 1_000_000 ? undefined : "out_of_range";
}

export function textRefusal(text: string, max: number): Refusal | undefined {
  if (text.trim() === "") return "required";
  return text.trim().length > max ? "too_long" : undefined;
}

export function trimmedTexts(texts: Texts): Texts {
  return { en: texts.en.trim(), hi: texts.hi.trim(), mr: texts.mr.trim() };
}

export function emptyTexts(): Texts {
  return { en: "", hi: "", mr: "" };
}

/**
 * The host names a refused field by its path in the body ("documents[1].name.hi"); the desk's
 * form by dots ("documents.1.name.hi").
 */
export function formPath(field: string): string {
  return field.replace(/\[(\d+)\]/g, ".$1");
}

/** The host's refusals by form path, one (the first) per field. */
export function refusalsByField(errors: readonly FieldError[] | undefined): Map<string, Refusal> {
  const out = new Map<string, Refusal>();
  for (const error of errors ?? []) {
    const path = formPath(error.field);
    if (!out.has(path)) out.set(path, error.code);
  }
  return out;
}

// An announcement's period is chosen as days of this computer's calendar: shown from the start of
// the first day up to the end of the last one. The host keeps instants, the end excluded.

/** The first day's start as an instant; nothing for an empty or unreadable day. */
export function periodStart(day: string): string | null {
  const date = parseISO(day);
  return day && isValid(date) ? date.toISOString() : null;
}

/** The end of the last day (the next day's start) as an instant. */
export function periodEnd(day: string): string | null {
  const date = parseISO(day);
  return day && isValid(date) ? addDays(date, 1).toISOString() : null;
}

/** A day of this computer's calendar as a date field writes it ("2026-12-21"). */
function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day an instant falls on here, as a date field shows it. */
export function dayOfStart(instant: string | null): string {
  if (!instant) return "";
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : dayText(date);
}

/** The last day shown, for an end that excludes its instant. */
export function dayOfEnd(instant: string | null): string {
  if (!instant) return "";
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : dayText(subDays(date, 1));
}

/** The last day may not come before the first. */
export function periodRefusal(fromDay: string, toDay: string): Refusal | undefined {
  if (!fromDay || !toDay) return undefined;
  return toDay < fromDay ? "period" : undefined;
}
