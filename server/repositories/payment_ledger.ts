// The host's own record of payments: the gateway orders it made for applications' fees and the
// payments it captured for them. With the reference API, recording a capture also confirms the
// application's payment, in the same transaction, so a host that dies right after a capture
// still knows the fee is paid.
import type { Database } from "better-sqlite3";

export interface NewOrder {
  orderId: string;
  /** The user id the citizen's API knows them by. */
  citizen: string;
  /** Hash of the bearer token that asked for the order. */
  tokenHash: string;
  applicationId: string;
  applicationNo: string;
  amountPaise: number;
  currency: string;
}

export interface PaymentOrder extends NewOrder {
  /** "YYYY-MM-DDTHH:MM:SS.sssZ" */
  createdAt: string;
  /** Set once the host has captured a payment for the order. */
  paymentId: string | undefined;
  capturedAt: string | undefined;
}

interface OrderRow {
  order_id: string;
  citizen: string;
  token_hash: string;
  application_id: string;
  application_no: string;
  amount_paise: number;
  currency: string;
  created_at: string;
  payment_id: string | null;
  captured_at: string | null;
}

function orderOf(row: OrderRow): PaymentOrder {
  return {
    orderId: row.order_id,
    citizen: row.citizen,
    tokenHash: row.token_hash,
    applicationId: row.application_id,
    applicationNo: row.application_no,
    amountPaise: row.amount_paise,
    currency: row.currency,
    createdAt: row.created_at,
    paymentId: row.payment_id ?? undefined,
    capturedAt: row.captured_at ?? undefined,
  };
}

export interface LedgerOptions {
  /** The applications are this database's own (the reference API): a capture confirms them. */
  confirmsApplications: boolean;
}

export function createPaymentLedger(db: Database, options: LedgerOptions) {
  const insertOrder = db.prepare(
    `INSERT INTO payment_orders (order_id, citizen, token_hash, application_id, application_no,
       amount_paise, currency)
     VALUES (@orderId, @citizen, @tokenHash, @applicationId, @applicationNo, @amountPaise, @currency)`,
  );
  const byId = db.prepare<[string], OrderRow>("SELECT * FROM payment_orders WHERE order_id = ?");
  const byPayment = db.prepare<[string], OrderRow>(
    "SELECT * FROM payment_orders WHERE payment_id = ?",
  );
  const paidFor = db.prepare<[string, string], OrderRow>(
    `SELECT * FROM payment_orders WHERE citizen = ? AND application_id = ? AND payment_id IS NOT NULL
     ORDER BY captured_at LIMIT 1`,
  );
  const openOfCitizen = db.prepare<[string, string], OrderRow>(
    `SELECT * FROM payment_orders WHERE citizen = ? AND payment_id IS NULL AND created_at >= ?
     ORDER BY created_at`,
  );
  const capturedOfCitizen = db.prepare<[string], OrderRow>(
    "SELECT * FROM payment_orders WHERE citizen = ? AND payment_id IS NOT NULL ORDER BY captured_at",
  );
  const openToCheck = db.prepare<[string, string, number], OrderRow>(
    `SELECT * FROM payment_orders
     WHERE payment_id IS NULL AND created_at >= ? AND (checked_at IS NULL OR checked_at < ?)
     ORDER BY created_at LIMIT ?`,
  );
  const checked = db.prepare(
    "UPDATE payment_orders SET checked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE order_id = ?",
  );
  const insertCapture = db.prepare(
    `INSERT INTO payment_captures (payment_id, amount_paise, payment_json, order_id)
     VALUES (?, ?, ?, ?) ON CONFLICT (payment_id) DO NOTHING`,
  );
  const settle = db.prepare(
    `UPDATE payment_orders SET payment_id = ?, captured_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE order_id = ? AND payment_id IS NULL`,
  );
  const confirm = db.prepare(
    "UPDATE applications SET is_payment_confirm = 1 WHERE id = ? AND user_id = ?",
  );

  const recordCapture = db.transaction(
    (order: PaymentOrder, paymentId: string, payment: unknown): boolean => {
      insertCapture.run(
        paymentId,
        order.amountPaise,
        JSON.stringify(payment ?? null),
        order.orderId,
      );
      const settled = settle.run(paymentId, order.orderId).changes === 1;
      if (settled && options.confirmsApplications) {
        confirm.run(Number(order.applicationId), Number(order.citizen));
      }
      return settled;
    },
  );

  const one = (row: OrderRow | undefined) => (row ? orderOf(row) : undefined);

  return {
    addOrder(order: NewOrder): void {
      insertOrder.run(order);
    },

    order: (orderId: string) => one(byId.get(orderId)),

    /** The order a payment was captured for, if the host captured it. */
    orderOfPayment: (paymentId: string) => one(byPayment.get(paymentId)),

    /** The first captured order of the citizen's application: its payment is the fee's. */
    paidOrder: (citizen: string, applicationId: string) => one(paidFor.get(citizen, applicationId)),

    /** The citizen's orders made since `since` (an ISO time) with no payment captured yet. */
    openOrders: (citizen: string, since: string) => openOfCitizen.all(citizen, since).map(orderOf),

    capturedOrders: (citizen: string) => capturedOfCitizen.all(citizen).map(orderOf),

    /** Open orders made since `since` and not looked up since `checkedBefore`, oldest first. */
    ordersToCheck: (since: string, checkedBefore: string, limit: number) =>
      openToCheck.all(since, checkedBefore, limit).map(orderOf),

    markChecked(orderId: string): void {
      checked.run(orderId);
    },

    /**
     * Records the capture of `paymentId` for the order (and confirms the application when the
     * applications are ours). False when the order already had its payment: nothing changed.
     */
    recordCapture(order: PaymentOrder, paymentId: string, payment: unknown): boolean {
      return recordCapture(order, paymentId, payment);
    },
  };
}

export type PaymentLedger = ReturnType<typeof createPaymentLedger>;
