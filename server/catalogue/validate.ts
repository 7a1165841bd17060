// Checks of what administrators and import files send. Each check reads unknown JSON, names every
// failing field by its path in the body ("documents[1].name.hi"), and yields clean values: texts
// trimmed, instructions sanitised, fees in the app's form.
import type {
  AnnouncementInput,
  BannerInput,
  CategoryInput,
  FieldError,
  FieldErrorCode,
  Language,
  SchemeDocumentInput,
  SchemeInput,
  Texts,
} from "./contract.ts";
import { sanitizeInstructions } from "./sanitize.ts";

export const LANGUAGES: readonly Language[] = ["en", "hi", "mr"];
const LANGUAGE_NAMES: Record<Language, string> = { en: "English", hi: "Hindi", mr: "Marathi" };

export const MAX_NAME = 100;
export const MAX_TITLE = 200;
export const MAX_DETAIL = 500;
export const MAX_INSTRUCTIONS = 20_000;
export const MAX_SORT_ORDER = 1_000_000;
export const MAX_DOCUMENTS = 20;

/**
 * The fee as the app reads and charges it: "0", whole rupees, or rupees and two digits of paise.
 * No leading zeros, so one fee has one spelling, and no "0.00", which the app would charge.
 */
const FEE = /^(0|[1-9]\d{0,6}(\.\d\d)?)$/;
const FIELD_NAME = /^[a-z][a-z0-9_]{0,39}$/;

/** Collects the errors of one body; `at` gives a field's full path. */
export class Check {
  readonly errors: FieldError[] = [];
  constructor(private readonly prefix = "") {}

  at(field: string): string {
    if (this.prefix === "" || field === "") return this.prefix || field;
    return field.startsWith("[") ? `${this.prefix}${field}` : `${this.prefix}.${field}`;
  }

  fail(field: string, code: FieldErrorCode, why: string): undefined {
    const path = this.at(field);
    this.errors.push({ field: path, code, message: `${path}: ${why}` });
    return undefined;
  }

  /** A check of a part of this body, whose errors land here. */
  within(field: string): Check {
    const inner = new Check(this.at(field));
    (inner as { errors: FieldError[] }).errors = this.errors;
    return inner;
  }

  get ok(): boolean {
    return this.errors.length === 0;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(
  check: Check,
  body: Record<string, unknown>,
  field: string,
  max: number,
  { required = true, what = "write it" } = {},
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (!required) return "";
    return check.fail(field, "required", `please ${what}`);
  }
  if (typeof value !== "string") return check.fail(field, "required", "must be a text");
  const trimmed = value.trim();
  if (required && trimmed === "") return check.fail(field, "required", `please ${what}`);
  if (trimmed.length > max) return check.fail(field, "too_long", `at most ${max} characters`);
  return trimmed;
}

/** A text in the three languages, each required and at most `max` long once `clean`. */
export function texts(
  check: Check,
  body: Record<string, unknown>,
  field: string,
  max: number,
  clean: (value: string) => string = (value) => value,
  required = true,
): Texts | undefined {
  const value = body[field];
  if (!isObject(value)) {
    if (!required && (value === undefined || value === null)) return { en: "", hi: "", mr: "" };
    return check.fail(field, "required", "please write it in English, Hindi and Marathi");
  }
  const inner = check.within(field);
  const out: Partial<Texts> = {};
  for (const language of LANGUAGES) {
    const raw = value[language];
    if (raw !== undefined && raw !== null && typeof raw !== "string") {
      inner.fail(language, "required", "must be a text");
      continue;
    }
    const cleaned = clean(typeof raw === "string" ? raw : "").trim();
    if (required && cleaned === "") {
      inner.fail(language, "required", `please write it in ${LANGUAGE_NAMES[language]}`);
    } else if (cleaned.length > max) {
      inner.fail(language, "too_long", `at most ${max} characters`);
    } else {
      out[language] = cleaned;
    }
  }
  return out.en !== undefined && out.hi !== undefined && out.mr !== undefined
    ? (out as Texts)
    : undefined;
}

function flag(check: Check, body: Record<string, unknown>, field: string, fallback?: boolean) {
  const value = body[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === "boolean") return value;
  return check.fail(field, "required", "must be true or false");
}

function whole(
  check: Check,
  body: Record<string, unknown>,
  field: string,
  {
    min = 0,
    max = MAX_SORT_ORDER,
    fallback,
  }: { min?: number; max?: number; fallback?: number } = {},
): number | undefined {
  const value = body[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    return check.fail(field, "not_a_number", "must be a whole number");
  }
  if (value < min || value > max) {
    return check.fail(field, "out_of_range", `must be from ${min} to ${max}`);
  }
  return value;
}

/** A row id: a whole number from 1. */
export function rowId(check: Check, body: Record<string, unknown>, field: string) {
  return whole(check, body, field, { min: 1, max: 999_999_999 });
}

export function fee(check: Check, body: Record<string, unknown>, field = "fees") {
  const value = body[field];
  if (typeof value !== "string" || !FEE.test(value.trim())) {
    return check.fail(
      field,
      "fee",
      'write the fee in rupees: "0" for none, whole rupees such as "50", or rupees and paise such as "50.25"',
    );
  }
  return value.trim();
}

/** An instant, taken with Z or an offset, given back as UTC with milliseconds. */
function instant(check: Check, body: Record<string, unknown>, field: string) {
  const value = body[field];
  if (value === undefined || value === null || value === "") return null;
  const ok =
    typeof value === "string" &&
    /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/.test(value.trim());
  const ms = ok ? Date.parse(value.trim()) : Number.NaN;
  if (Number.isNaN(ms)) {
    check.fail(field, "time", "must be a time such as 2026-12-21T00:00:00Z");
    return undefined;
  }
  return new Date(ms).toISOString();
}

export function categoryInput(check: Check, body: unknown): CategoryInput | undefined {
  if (!isObject(body)) return check.fail("", "required", "must be an object") as undefined;
  const name = texts(check, body, "name", MAX_NAME);
  const sortOrder = whole(check, body, "sortOrder", { fallback: 0 });
  const isActive = flag(check, body, "isActive", true);
  if (name === undefined || sortOrder === undefined || isActive === undefined) return undefined;
  return { name, sortOrder, isActive };
}

function documentInputs(check: Check, body: Record<string, unknown>) {
  const value = body.documents;
  if (value === undefined) return [];
  if (!Array.isArray(value)) return check.fail("documents", "required", "must be a list");
  if (value.length > MAX_DOCUMENTS) {
    return check.fail("documents", "too_long", `at most ${MAX_DOCUMENTS} documents`);
  }
  const out: SchemeDocumentInput[] = [];
  const seen = new Set<string>();
  value.forEach((entry, index) => {
    const inner = check.within(`documents[${index}]`);
    if (!isObject(entry)) {
      inner.fail("", "required", "must be an object");
      return;
    }
    const fieldName = text(inner, entry, "fieldName", 40, { what: "give its field name" });
    if (fieldName !== undefined && !FIELD_NAME.test(fieldName)) {
      inner.fail(
        "fieldName",
        "field_name",
        'a lower-case letter, then lower-case letters, digits or "_", such as "aadhar_card"',
      );
    } else if (fieldName !== undefined && seen.has(fieldName)) {
      inner.fail("fieldName", "duplicate", "this document is in the list already");
    }
    if (fieldName !== undefined) seen.add(fieldName);
    const name = texts(inner, entry, "name", MAX_NAME);
    if (fieldName !== undefined && name !== undefined) out.push({ fieldName, name });
  });
  return out;
}

export function schemeInput(check: Check, body: unknown): SchemeInput | undefined {
  if (!isObject(body)) return check.fail("", "required", "must be an object") as undefined;
  const before = check.errors.length;
  const categoryId = rowId(check, body, "categoryId");
  const title = texts(check, body, "title", MAX_TITLE);
  const instructions = texts(
    check,
    body,
    "instructions",
    MAX_INSTRUCTIONS,
    sanitizeInstructions,
    false,
  );
  const fees = fee(check, body);
  const isPayment = flag(check, body, "isPayment");
  const isFeatured = flag(check, body, "isFeatured", false);
  const isActive = flag(check, body, "isActive", true);
  const sortOrder = whole(check, body, "sortOrder", { fallback: 0 });
  const documents = documentInputs(check, body);
  if (check.errors.length > before) return undefined;
  return {
    categoryId: categoryId!,
    title: title!,
    instructions: instructions!,
    fees: fees!,
    isPayment: isPayment!,
    isFeatured: isFeatured!,
    isActive: isActive!,
    sortOrder: sortOrder!,
    documents: documents!,
  };
}

export function bannerInput(check: Check, body: unknown): BannerInput | undefined {
  if (!isObject(body)) return check.fail("", "required", "must be an object") as undefined;
  const before = check.errors.length;
  const heading = text(check, body, "heading", MAX_TITLE, { required: false });
  const schemeId =
    body.schemeId === null || body.schemeId === undefined ? null : rowId(check, body, "schemeId");
  const sortOrder = whole(check, body, "sortOrder", { fallback: 0 });
  const isActive = flag(check, body, "isActive", true);
  if (check.errors.length > before) return undefined;
  return { heading: heading!, schemeId: schemeId!, sortOrder: sortOrder!, isActive: isActive! };
}

export function announcementInput(check: Check, body: unknown): AnnouncementInput | undefined {
  if (!isObject(body)) return check.fail("", "required", "must be an object") as undefined;
  const before = check.errors.length;
  const title = texts(check, body, "title", MAX_TITLE);
  const detail = texts(check, body, "detail", MAX_DETAIL);
  const activeFrom = instant(check, body, "activeFrom");
  const activeTo = instant(check, body, "activeTo");
  if (activeFrom && activeTo && activeTo <= activeFrom) {
    check.fail("activeTo", "period", "must be after the start of the period");
  }
  const sortOrder = whole(check, body, "sortOrder", { fallback: 0 });
  const isActive = flag(check, body, "isActive", true);
  if (check.errors.length > before) return undefined;
  return {
    title: title!,
    detail: detail!,
    activeFrom: activeFrom!,
    activeTo: activeTo!,
    sortOrder: sortOrder!,
    isActive: isActive!,
  };
}

/** The version a change was read at: a whole number from 0. */
export function versionOf(check: Check, value: unknown): number | undefined {
  const number = typeof value === "string" && /^\d{1,12}$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number < 0) {
    return check.fail("version", "required", "the form has no version: reload it");
  }
  return number;
}
