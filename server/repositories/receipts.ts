// Payment receipts the app reports for an application. The host confirms a fee when it captures
// the payment for the application's order; a receipt is then the phone's record of it, and one
// that names a payment the host did not capture for that application confirms nothing.
import type { Database } from "better-sqlite3";

export interface ReceiptApplication {
  id: number;
  userId: string;
  /** The fee in rupees as stored, decimal text. */
  feeAmount: string;
}

export interface NewReceipt {
  applicationId: number;
  /** "" when the gateway gave none. */
  paymentId: string;
  orderId: string;
  signature: string;
  status: "1" | "0";
}

export type ReceiptOutcome =
  | { confirmed: true; amountPaise: number }
  | {
      confirmed: false;
      /** Why a receipt with status "1" did not confirm the payment; absent for status "0". */
      reason?: "not captured";
    };

/** A fee text in rupees as whole paise ("19.99" gives 1999); nothing when it is no amount. */
export function feeTextInPaise(fee: string): number | undefined {
  const rupees = Number(fee.trim());
  if (fee.trim() === "" || !Number.isFinite(rupees) || rupees <= 0) return undefined;
  // 19.99 * 100 is 1998.9999999999998 in floating point: round its decimal form.
  return Math.round(Number((rupees * 100).toPrecision(15)));
}

export function createReceiptRepository(db: Database) {
  const application = db.prepare<[number], { id: number; user_id: number; fee_amount: string }>(
    "SELECT id, user_id, fee_amount FROM applications WHERE id = ?",
  );
  // Only the host's own capture for this application's order proves a payment.
  const capturedFor = db.prepare<[string, string], { amount_paise: number }>(
    `SELECT amount_paise FROM payment_orders WHERE payment_id = ? AND application_id = ?`,
  );
  const reported = db.prepare<[number, string], { id: number }>(
    `SELECT id FROM payment_receipts
     WHERE application_id = ? AND gateway_payment_id = ? AND amount_paise IS NOT NULL LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO payment_receipts (application_id, gateway_payment_id, gateway_order_id,
       gateway_signature, status, amount_paise)
     VALUES (@applicationId, @paymentId, @orderId, @signature, @status, @amountPaise)`,
  );
  const confirm = db.prepare("UPDATE applications SET is_payment_confirm = 1 WHERE id = ?");

  const check = (receipt: NewReceipt): ReceiptOutcome => {
    if (receipt.status !== "1") return { confirmed: false };
    const captured =
      receipt.paymentId === ""
        ? undefined
        : capturedFor.get(receipt.paymentId, String(receipt.applicationId));
    if (!captured) return { confirmed: false, reason: "not captured" };
    return { confirmed: true, amountPaise: captured.amount_paise };
  };

  const record = db.transaction((receipt: NewReceipt): ReceiptOutcome & { repeated?: true } => {
    const outcome = check(receipt);
    if (outcome.confirmed && reported.get(receipt.applicationId, receipt.paymentId)) {
      return { ...outcome, repeated: true };
    }
    insert.run({
      applicationId: receipt.applicationId,
      paymentId: receipt.paymentId,
      orderId: receipt.orderId,
      signature: receipt.signature,
      status: receipt.status,
      amountPaise: outcome.confirmed ? outcome.amountPaise : null,
    });
    // The capture confirmed it already; this keeps an application confirmed by a receipt alone
    // from before the host made orders.
    if (outcome.confirmed) confirm.run(receipt.applicationId);
    return outcome;
  });

  return {
    /** The application a receipt is for, with its owner; nothing for an unknown id. */
    application(id: number): ReceiptApplication | undefined {
      const row = application.get(id);
      return row && { id: row.id, userId: String(row.user_id), feeAmount: row.fee_amount };
    },

    /**
     * Stores the receipt; one naming a payment the host captured for this application is its
     * record, and a repeat of such a receipt changes nothing.
     */
    record(receipt: NewReceipt): ReceiptOutcome & { repeated?: true } {
      return record(receipt);
    },
  };
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
