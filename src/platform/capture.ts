// The app's call to our host's capture relay, which captures a payment the checkout authorised
// (the gateway's key secret lives only there). A plain fetch: the answer is the relay's, not the
// reference API's, and none of the server client's rules apply to it.
import { config } from "../config.ts";

export interface CaptureResult {
  /** True only when the relay says the payment is now captured for the amount asked. */
  captured: boolean;
  /** The relay's HTTP status. */
  status: number;
  /** The gateway's payment object (or error body) as the relay passed it on; null when none. */
  payment: unknown;
}

/**
 * A fee in rupees as whole paise, as the checkout and the relay take it: 19.99 gives 1999
 * (19.99 * 100 is 1998.9999999999998 in floating point, so its decimal form is rounded).
 * A fee that is not a finite number gives 0, which the relay refuses.
 */
export function feeInPaise(fee: number): number {
  if (!Number.isFinite(fee)) return 0;
  return Math.round(Number((fee * 100).toPrecision(15)));
}

/**
 * Asks the relay to capture `paymentId` for `amountPaise`. Rejects when the relay cannot be
 * reached; any answer but a 200 whose "captured" is true resolves with `captured` false.
 */
export async function capturePayment(
  paymentId: string,
  amountPaise: number,
  url: string = config.captureUrl,
  fetchImpl: typeof fetch = fetch,
): Promise<CaptureResult> {
  const response = await fetchImpl(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ payment_id: paymentId, amount: amountPaise }),
    credentials: "same-origin",
  });
  // A body cut off on the way is a transport failure and rejects here.
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const answer =
    body !== null && typeof body === "object" ? (body as Record<string, unknown>) : undefined;
  return {
    captured: response.status === 200 && answer?.captured === true,
    status: response.status,
    payment: answer?.payment ?? null,
  };
}
