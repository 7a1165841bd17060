// Payments the capture relay has found captured, kept per payment id so that a second request
// for the same payment is answered from here instead of going to the gateway again. In the
// database when the host has one; in memory when it only relays (API_UPSTREAM) and has none.
import type { Database } from "better-sqlite3";

export interface CapturedPayment {
  paymentId: string;
  amountPaise: number;
  /** The gateway's payment object as it answered. */
  payment: unknown;
}

export interface CaptureStore {
  get(paymentId: string): CapturedPayment | undefined;
  /** Keeps the first record for a payment id; a later one for the same id changes nothing. */
  put(record: CapturedPayment): void;
}

/** Held by the process only: enough for a host without a database, forgotten at a restart. */
export function memoryCaptureStore(): CaptureStore {
  const records = new Map<string, CapturedPayment>();
  return {
    get: (paymentId) => records.get(paymentId),
    put(record) {
      if (!records.has(record.paymentId)) records.set(record.paymentId, record);
    },
  };
}

export function createCaptureRepository(db: Database): CaptureStore {
  const select = db.prepare<
    [string],
    { payment_id: string; amount_paise: number; payment_json: string }
  >("SELECT payment_id, amount_paise, payment_json FROM payment_captures WHERE payment_id = ?");
  const insert = db.prepare(
    `INSERT INTO payment_captures (payment_id, amount_paise, payment_json)
     VALUES (?, ?, ?) ON CONFLICT (payment_id) DO NOTHING`,
  );
  return {
    get(paymentId) {
      const row = select.get(paymentId);
      if (!row) return undefined;
      return {
        paymentId: row.payment_id,
        amountPaise: row.amount_paise,
        payment: JSON.parse(row.payment_json) as unknown,
      };
    },
    put(record) {
      insert.run(record.paymentId, record.amountPaise, JSON.stringify(record.payment ?? null));
    },
  };
}
