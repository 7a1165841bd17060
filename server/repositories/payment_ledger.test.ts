import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createApplicationRepository } from "./applications.ts";
import { createPaymentLedger, type NewOrder } from "./payment_ledger.ts";
import { newUser } from "./testing.ts";

const DAY = 24 * 60 * 60 * 1000;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(testStores())("the payment ledger on $name", (store) => {
  let storage: Storage;
  let ledger: ReturnType<typeof createPaymentLedger>;
  let citizen: string;
  let orders = 0;

  beforeEach(async () => {
    storage = await store.open();
    ledger = createPaymentLedger(storage.sql, { confirmsApplications: true });
    citizen = await newUser(storage);
  });
  afterEach(() => storage.close());

  const application = async (userId = citizen) =>
    (
      await createApplicationRepository(storage.sql).create({
        userId,
        schemeId: 4,
        firstName: "Asha",
        mobileNo: "9876543210",
        feeAmount: "50",
      })
    ).id;
  const confirmed = async (applicationId: string) =>
    (await value<number>(
      storage.sql,
      sql`SELECT is_payment_confirm FROM applications WHERE id = ${Number(applicationId)}`,
    )) === 1;
  const addOrder = async (applicationId: string, changes: Partial<NewOrder> = {}) => {
    orders += 1;
    const order: NewOrder = {
      orderId: `order_ledger${orders}`,
      citizen,
      tokenHash: "hash-of-token",
      applicationId,
      applicationNo: `ND-2026-${applicationId.padStart(6, "0")}`,
      amountPaise: 5000,
      currency: "INR",
      ...changes,
    };
    await ledger.addOrder(order);
    return (await ledger.order(order.orderId))!;
  };

  describe("an order", () => {
    it("is kept as made, with the time it was made and no payment yet", async () => {
      const applicationId = await application();
      const order = await addOrder(applicationId);
      expect(order).toEqual({
        orderId: order.orderId,
        citizen,
        tokenHash: "hash-of-token",
        applicationId,
        applicationNo: `ND-2026-${applicationId.padStart(6, "0")}`,
        amountPaise: 5000,
        currency: "INR",
        createdAt: expect.stringMatching(ISO),
        paymentId: undefined,
        capturedAt: undefined,
      });
      expect(Math.abs(Date.parse(order.createdAt) - Date.now())).toBeLessThan(60_000);
      expect(await ledger.order("order_unknown")).toBeUndefined();
    });
  });

  describe("a capture", () => {
    it("settles the order, keeps the gateway's payment and confirms the citizen's application", async () => {
      const applicationId = await application();
      const order = await addOrder(applicationId);
      expect(await confirmed(applicationId)).toBe(false);
      const payment = { id: "pay_one", amount: 5000, status: "captured" };
      expect(await ledger.recordCapture(order, "pay_one", payment)).toBe(true);
      const settled = await ledger.order(order.orderId);
      expect(settled).toMatchObject({
        paymentId: "pay_one",
        capturedAt: expect.stringMatching(ISO),
      });
      expect(await ledger.orderOfPayment("pay_one")).toEqual(settled);
      expect(await confirmed(applicationId)).toBe(true);
      const kept = await rows(
        storage.sql,
        sql<{ payment_id: string; amount_paise: number; payment_json: string; order_id: string }>`
          SELECT payment_id, amount_paise, payment_json, order_id FROM payment_captures`,
      );
      expect(kept).toEqual([
        {
          payment_id: "pay_one",
          amount_paise: 5000,
          payment_json: JSON.stringify(payment),
          order_id: order.orderId,
        },
      ]);
    });

    it("of a second payment for a paid order changes nothing", async () => {
      const order = await addOrder(await application());
      expect(await ledger.recordCapture(order, "pay_first", {})).toBe(true);
      expect(await ledger.recordCapture(order, "pay_second", {})).toBe(false);
      expect(await ledger.recordCapture(order, "pay_first", {})).toBe(false);
      expect((await ledger.order(order.orderId))?.paymentId).toBe("pay_first");
      expect(await ledger.orderOfPayment("pay_second")).toBeUndefined();
    });

    it("settles an order once when two payments are recorded for it at the same moment", async () => {
      const order = await addOrder(await application());
      const both = await Promise.all([
        ledger.recordCapture(order, "pay_racing1", {}),
        ledger.recordCapture(order, "pay_racing2", {}),
      ]);
      expect(both.filter(Boolean)).toHaveLength(1);
      const winner = both[0] ? "pay_racing1" : "pay_racing2";
      expect((await ledger.order(order.orderId))?.paymentId).toBe(winner);
    });

    it("confirms no application of another citizen, whatever the order names", async () => {
      const theirs = await application(await newUser(storage, "Ravi"));
      const order = await addOrder(theirs);
      expect(await ledger.recordCapture(order, "pay_crossed", {})).toBe(true);
      expect(await confirmed(theirs)).toBe(false);
    });

    it("confirms nothing when the applications are another server's", async () => {
      const applicationId = await application();
      const order = await addOrder(applicationId);
      const relay = createPaymentLedger(storage.sql, { confirmsApplications: false });
      expect(await relay.recordCapture(order, "pay_relayed", {})).toBe(true);
      expect(await confirmed(applicationId)).toBe(false);
      expect((await relay.order(order.orderId))?.paymentId).toBe("pay_relayed");
    });
  });

  describe("a citizen's orders", () => {
    it("are told apart as open and captured, the first capture paying the application", async () => {
      const applicationId = await application();
      const first = await addOrder(applicationId);
      const second = await addOrder(applicationId);
      const open = await addOrder(applicationId);
      await addOrder(applicationId, { citizen: "someone else" });
      const t = Date.now();
      await ledger.recordCapture(second, "pay_early", {}, t - 1000);
      await ledger.recordCapture(first, "pay_late", {}, t);
      const since = new Date(t - DAY).toISOString();
      expect((await ledger.openOrders(citizen, since)).map((o) => o.orderId)).toEqual([
        open.orderId,
      ]);
      expect(await ledger.openOrders(citizen, new Date(t + DAY).toISOString())).toEqual([]);
      expect((await ledger.capturedOrders(citizen)).map((o) => o.paymentId)).toEqual([
        "pay_early",
        "pay_late",
      ]);
      expect((await ledger.paidOrder(citizen, applicationId))?.paymentId).toBe("pay_early");
      expect(await ledger.paidOrder(citizen, "999999")).toBeUndefined();
      expect(await ledger.paidOrder("someone else", applicationId)).toBeUndefined();
    });
  });

  describe("the orders to look up", () => {
    it("are the open ones not looked at since the given time, oldest first, as many as asked", async () => {
      const applicationId = await application();
      const made = [];
      for (let i = 0; i < 4; i += 1) made.push(await addOrder(applicationId));
      const [a, b, c, d] = made.map((o) => o.orderId);
      await ledger.recordCapture(made[3]!, "pay_done", {});
      const now = Date.now();
      await ledger.markChecked(a!, now - 10 * 60_000);
      await ledger.markChecked(b!, now);
      const since = new Date(now - DAY).toISOString();
      const checkedBefore = new Date(now - 60_000).toISOString();
      const due = await ledger.ordersToCheck(since, checkedBefore, 10);
      expect(due.map((o) => o.orderId).sort()).toEqual([a, c].sort());
      expect(due.map((o) => o.orderId)).not.toContain(d);
      expect(await ledger.ordersToCheck(since, checkedBefore, 1)).toHaveLength(1);
      expect(
        await ledger.ordersToCheck(new Date(now + DAY).toISOString(), checkedBefore, 10),
      ).toEqual([]);
    });
  });
});
