// Payment receipts the app reports for an application. A receipt confirms the application's
// payment only when the payment it names was captured by our relay for the application's fee,
// and no other application has been confirmed with it already.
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
      reason?: "not captured" | "amount differs" | "used for another application";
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
  const capture = db.prepare<[string], { amount_paise: number }>(
    "SELECT amount_paise FROM payment_captures WHERE payment_id = ?",
  );
  // Only a confirming receipt carries an amount, so this finds the application the payment paid.
  const paidApplication = db.prepare<[string], { application_id: number }>(
    `SELECT application_id FROM payment_receipts
     WHERE gateway_payment_id = ? AND amount_paise IS NOT NULL ORDER BY id LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO payment_receipts (application_id, gateway_payment_id, gateway_order_id,
       gateway_signature, status, amount_paise)
     VALUES (@applicationId, @paymentId, @orderId, @signature, @status, @amountPaise)`,
  );
  const confirm = db.prepare("UPDATE applications SET is_payment_confirm = 1 WHERE id = ?");

  const check = (receipt: NewReceipt, feeAmount: string): ReceiptOutcome => {
    if (receipt.status !== "1") return { confirmed: false };
    const captured = receipt.paymentId === "" ? undefined : capture.get(receipt.paymentId);
    if (!captured) return { confirmed: false, reason: "not captured" };
    if (captured.amount_paise !== feeTextInPaise(feeAmount)) {
      return { confirmed: false, reason: "amount differs" };
    }
    const paid = paidApplication.get(receipt.paymentId);
    if (paid && paid.application_id !== receipt.applicationId) {
      return { confirmed: false, reason: "used for another application" };
    }
    return { confirmed: true, amountPaise: captured.amount_paise };
  };

  const record = db.transaction((receipt: NewReceipt, feeAmount: string): ReceiptOutcome => {
    const outcome = check(receipt, feeAmount);
    insert.run({
      applicationId: receipt.applicationId,
      paymentId: receipt.paymentId,
      orderId: receipt.orderId,
      signature: receipt.signature,
      status: receipt.status,
      amountPaise: outcome.confirmed ? outcome.amountPaise : null,
    });
    if (outcome.confirmed) confirm.run(receipt.applicationId);
    return outcome;
  });

  return {
    /** The application a receipt is for, with its owner; nothing for an unknown id. */
    application(id: number): ReceiptApplication | undefined {
      const row = application.get(id);
      return row && { id: row.id, userId: String(row.user_id), feeAmount: row.fee_amount };
    },

    /** Stores the receipt and, when it proves the payment, marks the application paid. */
    record(receipt: NewReceipt, feeAmount: string): ReceiptOutcome {
      return record(receipt, feeAmount);
    },
  };
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
