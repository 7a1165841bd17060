// Fees as the records carry them (decimal rupees as text) and as the screens write them.
import type { MyOrderList } from "../data/model/MyForm_modal";

/** A decimal number as text ("50", "19.99", " 5 "); anything else gives nothing. */
export function parseRupees(text: string | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

const whole = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 0 });
const withPaise = new Intl.NumberFormat("en-IN", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Rupees the Indian way: "50", "1,50,000", "19.99" (paise only when there are any). */
export function rupeesText(rupees: number): string {
  return Number.isInteger(rupees) ? whole.format(rupees) : withPaise.format(rupees);
}

/** Whole paise as rupees with their paise, as a receipt writes them: 5000 gives "50.00". */
export function paiseText(paise: number): string {
  return withPaise.format(paise / 100);
}

/**
 * Where an application's fee stands: "paid" when the record says so, "due" while a fee is still
 * to pay, "none" when it has no fee (zero, absent, or no number).
 */
export type FeeState = "paid" | "due" | "none";

export function feeStateOf(order: Pick<MyOrderList, "feeAmount" | "isPaymentConfirm">): {
  state: FeeState;
  rupees: number;
} {
  const rupees = parseRupees(order.feeAmount);
  if (rupees === undefined || !(rupees > 0)) return { state: "none", rupees: 0 };
  return { state: order.isPaymentConfirm === "1" ? "paid" : "due", rupees };
}
