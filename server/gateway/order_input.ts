// What the stand-in's orders API accepts: the body of POST /v1/orders checked field by field,
// in the order the gateway checks them, with its refusals.
import type { OrderNotes, Refusal } from "./store.ts";

export const MAX_RECEIPT_LENGTH = 40;
export const MAX_NOTES = 15;
export const MAX_NOTE_LENGTH = 256;
export const MIN_AMOUNT = 100;

export interface OrderInput {
  amount: number;
  receipt: string | null;
  notes: OrderNotes | undefined;
}

export type OrderInputCheck = { ok: true; input: OrderInput } | { ok: false; refusal: Refusal };

const refuse = (description: string, field: string, more: Partial<Refusal> = {}) =>
  ({ ok: false, refusal: { description, field, ...more } }) as const;

/** Letters as the gateway counts them: a Devanagari letter of two code units is one. */
const length = (text: string) => [...text].length;

type NotesCheck = { ok: true; notes: OrderNotes | undefined } | { ok: false; refusal: Refusal };

function checkNotes(notes: unknown): NotesCheck {
  if (notes === undefined || notes === null) return { ok: true, notes: undefined };
  // The gateway itself writes no notes as an empty list, and takes one back.
  if (Array.isArray(notes) && notes.length === 0) return { ok: true, notes: undefined };
  if (typeof notes !== "object" || Array.isArray(notes)) {
    return refuse("The notes must be an object.", "notes");
  }
  const entries = Object.entries(notes);
  if (entries.length > MAX_NOTES) {
    return refuse(`The notes may not have more than ${MAX_NOTES} items.`, "notes");
  }
  const kept: OrderNotes = {};
  for (const [key, value] of entries) {
    if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) {
      return refuse("The notes values must be strings.", "notes");
    }
    if (length(key) > MAX_NOTE_LENGTH || length(String(value)) > MAX_NOTE_LENGTH) {
      return refuse(
        `The notes may not be greater than ${MAX_NOTE_LENGTH} characters each.`,
        "notes",
      );
    }
    kept[key] = value;
  }
  return { ok: true, notes: kept };
}

export function orderInput(body: unknown): OrderInputCheck {
  const fields = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const { amount, currency, receipt } = fields;
  if (amount === undefined || amount === null) {
    return refuse("The amount field is required.", "amount");
  }
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
    return refuse("The amount must be an integer.", "amount");
  }
  if (amount < MIN_AMOUNT) {
    return refuse("Order amount less than minimum amount allowed", "amount", {
      reason: "amount_less_than_minimum_amount",
      step: "order_creation",
    });
  }
  if (currency === undefined || currency === null) {
    return refuse("The currency field is required.", "currency");
  }
  if (typeof currency !== "string") return refuse("The currency must be a string.", "currency");
  // The stand-in's account takes rupees only.
  if (currency !== "INR") return refuse("Currency is not supported", "currency");
  if (receipt !== undefined && receipt !== null && typeof receipt !== "string") {
    return refuse("The receipt must be a string.", "receipt");
  }
  if (typeof receipt === "string" && length(receipt) > MAX_RECEIPT_LENGTH) {
    return refuse(
      `The receipt may not be greater than ${MAX_RECEIPT_LENGTH} characters.`,
      "receipt",
    );
  }
  const notes = checkNotes(fields.notes);
  if (!notes.ok) return notes;
  return {
    ok: true,
    input: { amount, receipt: typeof receipt === "string" ? receipt : null, notes: notes.notes },
  };
}
