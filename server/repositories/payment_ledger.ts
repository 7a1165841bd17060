// The host's own record of payments: the gateway orders it made for applications' fees and the
// payments it captured for them. With the reference API, recording a capture also confirms the
// application's payment, in the same transaction, so a host that dies right after a capture
// still knows the fee is paid.
import { changes, type Db, first, rows, sql, transaction } from "../db/sql.ts";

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

/** Times are kept as ISO texts, which sort as the times do. */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function createPaymentLedger(db: Db, options: LedgerOptions) {
  const one = async (query: Promise<OrderRow | undefined>) => {
    const row = await query;
    return row ? orderOf(row) : undefined;
  };
  const all = async (query: Promise<OrderRow[]>) => (await query).map(orderOf);

  return {
    async addOrder(order: NewOrder): Promise<void> {
      await sql`INSERT INTO payment_orders (order_id, citizen, token_hash, application_id,
          application_no, amount_paise, currency)
        VALUES (${order.orderId}, ${order.citizen}, ${order.tokenHash}, ${order.applicationId},
          ${order.applicationNo}, ${order.amountPaise}, ${order.currency})`.execute(db);
    },

    order: (orderId: string) =>
      one(first(db, sql<OrderRow>`SELECT * FROM payment_orders WHERE order_id = ${orderId}`)),

    /** The order a payment was captured for, if the host captured it. */
    orderOfPayment: (paymentId: string) =>
      one(first(db, sql<OrderRow>`SELECT * FROM payment_orders WHERE payment_id = ${paymentId}`)),

    /** The first captured order of the citizen's application: its payment is the fee's. */
    paidOrder: (citizen: string, applicationId: string) =>
      one(
        first(
          db,
          sql<OrderRow>`SELECT * FROM payment_orders
            WHERE citizen = ${citizen} AND application_id = ${applicationId}
              AND payment_id IS NOT NULL
            ORDER BY captured_at LIMIT 1`,
        ),
      ),

    /** The citizen's orders made since `since` (an ISO time) with no payment captured yet. */
    openOrders: (citizen: string, since: string) =>
      all(
        rows(
          db,
          sql<OrderRow>`SELECT * FROM payment_orders
            WHERE citizen = ${citizen} AND payment_id IS NULL AND created_at >= ${since}
            ORDER BY created_at`,
        ),
      ),

    capturedOrders: (citizen: string) =>
      all(
        rows(
          db,
          sql<OrderRow>`SELECT * FROM payment_orders
            WHERE citizen = ${citizen} AND payment_id IS NOT NULL ORDER BY captured_at`,
        ),
      ),

    /** Open orders made since `since` and not looked up since `checkedBefore`, oldest first. */
    ordersToCheck: (since: string, checkedBefore: string, limit: number) =>
      all(
        rows(
          db,
          sql<OrderRow>`SELECT * FROM payment_orders
            WHERE payment_id IS NULL AND created_at >= ${since}
              AND (checked_at IS NULL OR checked_at < ${checkedBefore})
            ORDER BY created_at LIMIT ${limit}`,
        ),
      ),

    async markChecked(orderId: string, now = Date.now()): Promise<void> {
      await sql`UPDATE payment_orders SET checked_at = ${isoTime(now)}
        WHERE order_id = ${orderId}`.execute(db);
    },

    /**
     * Records the capture of `paymentId` for the order (and confirms the application when the
     * applications are ours). False when the order already had its payment: nothing changed.
     */
    recordCapture(
      order: PaymentOrder,
      paymentId: string,
      payment: unknown,
      now = Date.now(),
    ): Promise<boolean> {
      // One transaction: the order is settled once, by one payment, whichever host records it.
      return transaction(db, async (trx) => {
        await sql`INSERT INTO payment_captures (payment_id, amount_paise, payment_json, order_id)
          VALUES (${paymentId}, ${order.amountPaise}, ${JSON.stringify(payment ?? null)},
            ${order.orderId})
          ON CONFLICT (payment_id) DO NOTHING`.execute(trx);
        const settled =
          (await changes(
            trx,
            sql`UPDATE payment_orders SET payment_id = ${paymentId}, captured_at = ${isoTime(now)}
              WHERE order_id = ${order.orderId} AND payment_id IS NULL`,
          )) === 1;
        if (settled && options.confirmsApplications) {
          await sql`UPDATE applications SET is_payment_confirm = 1
            WHERE id = ${Number(order.applicationId)} AND user_id = ${Number(order.citizen)}`.execute(
            trx,
          );
        }
        return settled;
      });
    },
  };
}

export type PaymentLedger = ReturnType<typeof createPaymentLedger>;
