import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rows, sql, value } from "../db/sql.ts";
import { createPaymentLedger } from "../repositories/payment_ledger.ts";
import { feeTextInPaise } from "../repositories/receipts.ts";
import { buildTestServer, captureLog, createUserWithToken, multipart } from "../testing.ts";

const PAID_SCHEME = 4;
const log = captureLog();
let app: FastifyInstance;
let owner: { id: string; token: string };
let other: { id: string; token: string };

beforeAll(async () => {
  app = buildTestServer({ logLevel: "info" }, { logStream: log.stream });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const a = await createUserWithToken(app);
  const b = await createUserWithToken(app);
  owner = { id: String(a.user.id), token: a.token };
  other = { id: String(b.user.id), token: b.token };
});
afterAll(() => app.close());

async function apply(userId: string, feeAmount = "50"): Promise<string> {
  const made = await app.repos.applications.create({
    userId,
    schemeId: PAID_SCHEME,
    firstName: "Asha",
    mobileNo: "9876543210",
    feeAmount,
  });
  return made.id;
}

let orders = 0;
/** A payment the host captured for an order of this application, as its ledger holds it. */
async function captured(
  userId: string,
  applicationId: string,
  paymentId: string,
  amountPaise = 5000,
) {
  const ledger = createPaymentLedger(app.storage.sql, { confirmsApplications: true });
  orders += 1;
  const orderId = `order_receipts${orders}`;
  await ledger.addOrder({
    orderId,
    citizen: userId,
    tokenHash: "",
    applicationId,
    applicationNo: "",
    amountPaise,
    currency: "INR",
  });
  await ledger.recordCapture((await ledger.order(orderId))!, paymentId, { id: paymentId });
}

/** `token` null sends no Authorization header. */
async function report(fields: Record<string, string>, token: string | null = owner.token) {
  const form = multipart(fields);
  const response = await app.inject({
    method: "POST",
    url: "/swnew/home/update_payment_receipt",
    payload: form.payload,
    headers: {
      ...form.headers,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  return { status: response.statusCode, body: response.json() };
}

function receiptFields(userFormId: string, paymentId: string, status: string) {
  return {
    user_form_id: userFormId,
    razorpay_signature: paymentId === "null" ? "null" : "sig_1",
    razorpay_order_id: paymentId === "null" ? "null" : "order_1",
    razorpay_payment_id: paymentId,
    status,
  };
}

async function paymentConfirmed(userId: string, applicationId: string) {
  const listed = await app.repos.applications.listForUser(userId);
  return listed.find((a) => a.id === applicationId)?.is_payment_confirm;
}

function receiptsOf(applicationId: string) {
  return rows(
    app.storage.sql,
    sql`SELECT gateway_payment_id, gateway_order_id, gateway_signature, status, amount_paise
      FROM payment_receipts WHERE application_id = ${Number(applicationId)} ORDER BY id`,
  );
}

const receiptCount = () =>
  value<number>(app.storage.sql, sql`SELECT COUNT(*) FROM payment_receipts`);

const ACCEPTED = { success: 1, msg: "Payment updated successfully" };

const NOT_RECEIVED = {
  success: 0,
  error_msg: "This payment was not received for this application",
};

describe("a paid application", () => {
  it("is confirmed by the capture; its receipt is the record, and a repeat changes nothing", async () => {
    const applicationId = await apply(owner.id);
    await captured(owner.id, applicationId, "pay_confirmed0001");
    expect(await paymentConfirmed(owner.id, applicationId)).toBe("1");
    const fields = receiptFields(applicationId, "pay_confirmed0001", "1");
    expect(await report(fields)).toEqual({ status: 200, body: ACCEPTED });
    expect(await report(fields)).toEqual({ status: 200, body: ACCEPTED });
    expect(await receiptsOf(applicationId)).toEqual([
      {
        gateway_payment_id: "pay_confirmed0001",
        gateway_order_id: "order_1",
        gateway_signature: "sig_1",
        status: "1",
        amount_paise: 5000,
      },
    ]);
  });

  it('records a failed payment without confirming it, the texts "null" kept as no value', async () => {
    const applicationId = await apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", "0"));
    expect(answer).toEqual({ status: 200, body: ACCEPTED });
    expect(await paymentConfirmed(owner.id, applicationId)).toBe("0");
    expect(await receiptsOf(applicationId)).toEqual([
      {
        gateway_payment_id: "",
        gateway_order_id: "",
        gateway_signature: "",
        status: "0",
        amount_paise: null,
      },
    ]);
  });

  it.each([
    ["a made-up payment", "pay_madeup000001"],
    ["no payment at all", "null"],
  ])("with status 1 and %s confirms nothing and says so", async (_name, paymentId) => {
    const applicationId = await apply(owner.id);
    expect(await report(receiptFields(applicationId, paymentId, "1"))).toEqual({
      status: 200,
      body: NOT_RECEIVED,
    });
    expect(await paymentConfirmed(owner.id, applicationId)).toBe("0");
    // Kept for the operator, without an amount.
    expect(await receiptsOf(applicationId)).toMatchObject([{ status: "1", amount_paise: null }]);
    expect(log.text()).toContain('"reason":"not captured"');
  });

  it("does not let one citizen's captured payment pay another application", async () => {
    const paid = await apply(other.id);
    await captured(other.id, paid, "pay_ofanother0001");
    const mine = await apply(owner.id);
    expect(await report(receiptFields(mine, "pay_ofanother0001", "1"))).toEqual({
      status: 200,
      body: NOT_RECEIVED,
    });
    expect(await paymentConfirmed(owner.id, mine)).toBe("0");
    expect(await paymentConfirmed(other.id, paid)).toBe("1");
  });
});

describe("a receipt that is refused", () => {
  it.each([
    ["an unknown application", async () => "999999", "Application not found"],
    ["another user's application", () => apply(other.id), "Application not found"],
    ["an id that is no number", async () => "12abc", "Application not found"],
    ["an id past any row's", async () => "999999999999999", "Application not found"],
    ["no id", async () => "", "user_form_id is required"],
  ])("for %s answers success 0 and records nothing", async (_name, id, message) => {
    const form = receiptFields(await id(), "null", "0");
    const before = await receiptCount();
    const answer = await report(form);
    expect(answer).toEqual({ status: 200, body: { success: 0, error_msg: message } });
    expect(await receiptCount()).toBe(before);
  });

  it("for another user's application records nothing, though that payment was captured", async () => {
    const theirs = await apply(other.id);
    await captured(other.id, theirs, "pay_otheruser0001");
    const answer = await report(receiptFields(theirs, "pay_otheruser0001", "1"));
    expect(answer.body).toEqual({ success: 0, error_msg: "Application not found" });
    expect(await receiptsOf(theirs)).toEqual([]);
  });

  it.each(["2", "", "paid"])("with status %j answers success 0", async (status) => {
    const applicationId = await apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", status));
    expect(answer.body.success).toBe(0);
    expect(await receiptsOf(applicationId)).toEqual([]);
  });

  it("sent as a URL-encoded form answers success 0", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/swnew/home/update_payment_receipt",
      payload: "user_form_id=1&status=1",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${owner.token}`,
      },
    });
    expect(response.json()).toEqual({
      success: 0,
      error_msg: "The form must be sent as multipart/form-data",
    });
  });

  it.each([
    ["without a token", null, "Please log in to report a payment"],
    ["with an unknown token", "not-a-token", "Your session is not valid, please log in again"],
  ])("%s answers 401 and records nothing", async (_name, token, message) => {
    const applicationId = await apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", "0"), token);
    expect(answer).toEqual({ status: 401, body: { message } });
    expect(await receiptsOf(applicationId)).toEqual([]);
  });
});

describe("feeTextInPaise", () => {
  it.each([
    ["50", 5000],
    ["19.99", 1999],
    [" 5 ", 500],
    ["0.1", 10],
    ["1.005", 101],
    ["0", undefined],
    ["", undefined],
    ["abc", undefined],
    ["-5", undefined],
  ])("%j is %s", (fee, paise) => {
    expect(feeTextInPaise(fee)).toBe(paise);
  });
});
