/*
 * Checks on each test store how a reported receipt is weighed against the host's own captures. A
 * test makes an application, usually has the payment ledger capture a payment for it, then records
 * receipts and reads back the outcome, the stored rows and the application's confirmation flag.
 * Storage is opened anew before a test and closed after it, and the helpers read the current
 * `storage` and `citizen` when called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createApplicationRepository } from "./applications.ts";
import { createPaymentLedger } from "./payment_ledger.ts";
import { createReceiptRepository, type NewReceipt } from "./receipts.ts";
import { newUser } from "./testing.ts";

describe.each(testStores())("payment receipts on $name", (store) => {
  let storage: Storage;
  let receipts: ReturnType<typeof createReceiptRepository>;
  let citizen: string;
  // Not reset between tests, so each captured order gets an id of its own.
  let orders = 0;

  beforeEach(async () => {
    storage = await store.open();
    receipts = createReceiptRepository(storage.sql);
    citizen = await newUser(storage);
  });
  afterEach(() => storage.close());

  // The id comes back as text, while receipts name their application by number.
  const application = async (userId = citizen) =>
    Number(
      (
        await createApplicationRepository(storage.sql).create({
          userId,
          schemeId: 4,
          firstName: "Asha",
          mobileNo: "9876543210",
          feeAmount: "19.99",
        })
      ).id,
    );

  /** A payment the host captured for an order of this application. */
  const captured = async (applicationId: number, paymentId: string, amountPaise = 1999) => {
    // With `confirmsApplications` off the capture leaves the application unconfirmed, so a flag of
    // 1 later can only come from recording the receipt.
    const ledger = createPaymentLedger(storage.sql, { confirmsApplications: false });
    orders += 1;
    const orderId = `order_receipt${orders}`;
    await ledger.addOrder({
      orderId,
      citizen,
      tokenHash: "",
      applicationId: String(applicationId),
      applicationNo: "",
      amountPaise,
      currency: "INR",
    });
    // The order has to be stored first: the capture settles an existing row, and the receipt check
    // finds the payment through that row.
    await ledger.recordCapture((await ledger.order(orderId))!, paymentId, { id: paymentId });
  };

  const receipt = (applicationId: number, paymentId: string, status: "1" | "0"): NewReceipt => ({
    applicationId,
    paymentId,
    orderId: paymentId === "" ? "" : "order_x",
    signature: paymentId === "" ? "" : "sig_x",
    status,
  });
  // Ordered by id, so repeated receipts are compared in the order they were stored.
  const kept = (applicationId: number) =>
    rows(
      storage.sql,
      sql`SELECT gateway_payment_id, status, amount_paise FROM payment_receipts
        WHERE application_id = ${applicationId} ORDER BY id`,
    );
  const confirmed = async (applicationId: number) =>
    value<number>(
      storage.sql,
      sql`SELECT is_payment_confirm FROM applications WHERE id = ${applicationId}`,
    );

  it("find the application they are for, with its owner and fee", async () => {
    const id = await application();
    expect(await receipts.application(id)).toEqual({ id, userId: citizen, feeAmount: "19.99" });
    expect(await receipts.application(999_999)).toBeUndefined();
  });

  it("of a payment the host captured for the application are its record, once", async () => {
    const id = await application();
    await captured(id, "pay_kept");
    expect(await receipts.record(receipt(id, "pay_kept", "1"))).toEqual({
      confirmed: true,
      amountPaise: 1999,
    });
    // The second call finds the row that already has an amount and returns before the insert, so
    // one row remains.
    expect(await receipts.record(receipt(id, "pay_kept", "1"))).toEqual({
      confirmed: true,
      amountPaise: 1999,
      repeated: true,
    });
    expect(await kept(id)).toEqual([
      { gateway_payment_id: "pay_kept", status: "1", amount_paise: 1999 },
    ]);
    expect(await confirmed(id)).toBe(1);
  });

  it("given to two hosts at the same moment keep one record", async () => {
    const id = await application();
    await captured(id, "pay_twice");
    const both = await Promise.all([
      receipts.record(receipt(id, "pay_twice", "1")),
      receipts.record(receipt(id, "pay_twice", "1")),
    ]);
    // The outcome that stored the row has no `repeated` key at all, so testing for the key counts
    // just the call that came second.
    expect(both.filter((outcome) => "repeated" in outcome)).toHaveLength(1);
    expect(await kept(id)).toHaveLength(1);
  });

  // Each case reports status "1" but matches no captured order: an unknown id finds no row, an
  // empty id skips the lookup, and `pay_theirs` belongs to an order with the other application's
  // id. The receipt is still stored, its null amount marking it as unconfirmed.
  it.each<[string, (id: number, other: number) => Promise<void>, string]>([
    ["a payment nobody captured", async () => {}, "pay_madeup"],
    ["no payment at all", async () => {}, ""],
    [
      "a payment captured for another application",
      (_id, other) => captured(other, "pay_theirs"),
      "pay_theirs",
    ],
  ])(
    "paid with %s confirm nothing and are kept without an amount",
    async (_name, setUp, paymentId) => {
      const id = await application();
      const other = await application(await newUser(storage, "Ravi"));
      await setUp(id, other);
      expect(await receipts.record(receipt(id, paymentId, "1"))).toEqual({
        confirmed: false,
        reason: "not captured",
      });
      expect(await kept(id)).toEqual([
        { gateway_payment_id: paymentId, status: "1", amount_paise: null },
      ]);
      expect(await confirmed(id)).toBe(0);
    },
  );

  // Status "0" is settled before captures are looked up, so even a captured payment confirms
  // nothing and no reason is given. The search for an earlier record is for confirmed receipts
  // alone, hence two rows after two reports.
  it("of a failed payment are kept, confirming nothing, each time they come", async () => {
    const id = await application();
    await captured(id, "pay_failed");
    for (let i = 0; i < 2; i += 1) {
      expect(await receipts.record(receipt(id, "pay_failed", "0"))).toEqual({ confirmed: false });
    }
    expect(await kept(id)).toEqual([
      { gateway_payment_id: "pay_failed", status: "0", amount_paise: null },
      { gateway_payment_id: "pay_failed", status: "0", amount_paise: null },
    ]);
    expect(await confirmed(id)).toBe(0);
  });
});
