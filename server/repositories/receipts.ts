// Payment receipts the app reports for an application. The host confirms a fee when it captures
// the payment for the application's order; a receipt is then the phone's record of it, and one
// that names a payment the host did not capture for that application confirms nothing.
import { type Db, first, sql, transaction } from "../db/sql.ts";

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

export function createReceiptRepository(db: Db) {
  // Only the host's own capture for this application's order proves a payment.
  const check = async (trx: Db, receipt: NewReceipt): Promise<ReceiptOutcome> => {
    if (receipt.status !== "1") return { confirmed: false };
    const captured =
      receipt.paymentId === ""
        ? undefined
        : await first(
            trx,
            // The orders keep the application id as text: it may be another server's.
            sql<{ amount_paise: number }>`SELECT amount_paise FROM payment_orders
              WHERE payment_id = ${receipt.paymentId}
                AND application_id = ${String(receipt.applicationId)}`,
          );
    if (!captured) return { confirmed: false, reason: "not captured" };
    return { confirmed: true, amountPaise: captured.amount_paise };
  };

  return {
    /** The application a receipt is for, with its owner; nothing for an unknown id. */
    async application(id: number): Promise<ReceiptApplication | undefined> {
      const row = await first(
        db,
        sql<{
          id: number;
          user_id: number;
          fee_amount: string;
        }>`SELECT id, user_id, fee_amount FROM applications WHERE id = ${id}`,
      );
      return row && { id: row.id, userId: String(row.user_id), feeAmount: row.fee_amount };
    },

    /**
     * Stores the receipt; one naming a payment the host captured for this application is its
     * record, and a repeat of such a receipt changes nothing.
     */
    record(receipt: NewReceipt): Promise<ReceiptOutcome & { repeated?: true }> {
      // The check, the look for an earlier record and the writes are one transaction: two
      // hosts given the same receipt at once keep one record of it.
      return transaction(db, async (trx) => {
        const outcome = await check(trx, receipt);
        if (outcome.confirmed) {
          const reported = await first(
            trx,
            sql`SELECT id FROM payment_receipts
              WHERE application_id = ${receipt.applicationId}
                AND gateway_payment_id = ${receipt.paymentId} AND amount_paise IS NOT NULL
              LIMIT 1`,
          );
          if (reported) return { ...outcome, repeated: true as const };
        }
        await sql`INSERT INTO payment_receipts (application_id, gateway_payment_id,
            gateway_order_id, gateway_signature, status, amount_paise)
          VALUES (${receipt.applicationId}, ${receipt.paymentId}, ${receipt.orderId},
            ${receipt.signature}, ${receipt.status},
            ${outcome.confirmed ? outcome.amountPaise : null})`.execute(trx);
        // The capture confirmed it already; this keeps an application confirmed by a receipt
        // alone from before the host made orders.
        if (outcome.confirmed) {
          await sql`UPDATE applications SET is_payment_confirm = 1
            WHERE id = ${receipt.applicationId}`.execute(trx);
        }
        return outcome;
      });
    },
  };
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
