import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCaptureRepository } from "../repositories/captures.ts";
import { feeTextInPaise } from "../repositories/receipts.ts";
import { DEFAULTS } from "../settings.ts";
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

function apply(userId: string, feeAmount = "50"): string {
  return app.repos.applications.create({
    userId,
    schemeId: PAID_SCHEME,
    firstName: "Asha",
    mobileNo: "9876543210",
    feeAmount,
  }).id;
}

/** A payment our relay found captured, as the capture store holds it. */
function captured(paymentId: string, amountPaise: number) {
  createCaptureRepository(app.storage.db).put({
    paymentId,
    amountPaise,
    payment: { id: paymentId, status: "captured", amount: amountPaise },
  });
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

function paymentConfirmed(userId: string, applicationId: string): string | undefined {
  return app.repos.applications.listForUser(userId).find((a) => a.id === applicationId)
    ?.is_payment_confirm;
}

function receiptsOf(applicationId: string) {
  return app.storage.db
    .prepare(
      `SELECT gateway_payment_id, gateway_order_id, gateway_signature, status, amount_paise
       FROM payment_receipts WHERE application_id = ? ORDER BY id`,
    )
    .all(Number(applicationId));
}

const ACCEPTED = { success: 1, msg: "Payment updated successfully" };

describe("a paid application", () => {
  it("is confirmed by a receipt for a payment our relay captured through the stand-in", async () => {
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const post = async (url: string, body: unknown) =>
      (await fetch(`${origin}${url}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as Record<string, unknown>;
    const ids = await post("/gateway/v1/checkout/authorize", {
      key: DEFAULTS.gatewayKeyId,
      amount: 5000,
    });
    const paymentId = ids.razorpay_payment_id as string;
    expect(await post("/payments/capture", { payment_id: paymentId, amount: 5000 })).toMatchObject({
      captured: true,
    });

    const applicationId = apply(owner.id);
    expect(paymentConfirmed(owner.id, applicationId)).toBe("0");
    const answer = await report({
      user_form_id: applicationId,
      razorpay_signature: ids.razorpay_signature as string,
      razorpay_order_id: ids.razorpay_order_id as string,
      razorpay_payment_id: paymentId,
      status: "1",
    });
    expect(answer).toEqual({ status: 200, body: ACCEPTED });
    expect(paymentConfirmed(owner.id, applicationId)).toBe("1");
    expect(receiptsOf(applicationId)).toEqual([
      {
        gateway_payment_id: paymentId,
        gateway_order_id: ids.razorpay_order_id,
        gateway_signature: ids.razorpay_signature,
        status: "1",
        amount_paise: 5000,
      },
    ]);
  });

  it('records a failed payment without confirming it, the texts "null" kept as no value', async () => {
    const applicationId = apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", "0"));
    expect(answer).toEqual({ status: 200, body: ACCEPTED });
    expect(paymentConfirmed(owner.id, applicationId)).toBe("0");
    expect(receiptsOf(applicationId)).toEqual([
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
    ["a payment never captured", "pay_notcaptured01", undefined, "50", "not captured"],
    ["no payment at all", "null", undefined, "50", "not captured"],
    ["a capture of another amount", "pay_lesscaptured1", 100, "50", "amount differs"],
    ["a fee in paise with rounding", "pay_rounding00001", 1999, "19.99", undefined],
  ])(
    "with status 1 and %s is recorded, confirmed only when it holds up",
    async (_name, paymentId, capturedPaise, fee, reason) => {
      if (capturedPaise !== undefined) captured(paymentId, capturedPaise);
      const applicationId = apply(owner.id, fee);
      const answer = await report(receiptFields(applicationId, paymentId, "1"));
      expect(answer).toEqual({ status: 200, body: ACCEPTED });
      expect(paymentConfirmed(owner.id, applicationId)).toBe(reason ? "0" : "1");
      expect(receiptsOf(applicationId)).toHaveLength(1);
      if (reason) {
        expect(log.text()).toContain(`"reason":"${reason}"`);
      }
    },
  );

  it("does not let one payment pay for two applications", async () => {
    captured("pay_usedtwice0001", 5000);
    const first = apply(owner.id);
    const second = apply(owner.id);
    await report(receiptFields(first, "pay_usedtwice0001", "1"));
    // The same application reporting again (a reload) stays confirmed.
    await report(receiptFields(first, "pay_usedtwice0001", "1"));
    await report(receiptFields(second, "pay_usedtwice0001", "1"));
    expect(paymentConfirmed(owner.id, first)).toBe("1");
    expect(paymentConfirmed(owner.id, second)).toBe("0");
    expect(log.text()).toContain('"reason":"used for another application"');
  });
});

describe("a receipt that is refused", () => {
  it.each([
    ["an unknown application", () => "999999", "Application not found"],
    ["another user's application", () => apply(other.id), "Application not found"],
    ["an id that is no number", () => "12abc", "Application not found"],
    ["no id", () => "", "user_form_id is required"],
  ])("for %s answers success 0 and records nothing", async (_name, id, message) => {
    const before = app.storage.db.prepare("SELECT COUNT(*) AS n FROM payment_receipts").get();
    const answer = await report(receiptFields(id(), "null", "0"));
    expect(answer).toEqual({ status: 200, body: { success: 0, error_msg: message } });
    expect(app.storage.db.prepare("SELECT COUNT(*) AS n FROM payment_receipts").get()).toEqual(
      before,
    );
  });

  it("leaves another user's application unpaid even with a captured payment", async () => {
    captured("pay_otheruser0001", 5000);
    const theirs = apply(other.id);
    await report(receiptFields(theirs, "pay_otheruser0001", "1"));
    expect(paymentConfirmed(other.id, theirs)).toBe("0");
    expect(receiptsOf(theirs)).toEqual([]);
  });

  it.each(["2", "", "paid"])("with status %j answers success 0", async (status) => {
    const applicationId = apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", status));
    expect(answer.body.success).toBe(0);
    expect(receiptsOf(applicationId)).toEqual([]);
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
    const applicationId = apply(owner.id);
    const answer = await report(receiptFields(applicationId, "null", "0"), token);
    expect(answer).toEqual({ status: 401, body: { message } });
    expect(receiptsOf(applicationId)).toEqual([]);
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
