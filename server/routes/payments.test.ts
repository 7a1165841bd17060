// The payment road through the host and its stand-in gateway, as a citizen and as someone who
// tries to pay with what is not theirs: nothing is confirmed that was not paid for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandinGatewayStore } from "../gateway/store.ts";
import { checkoutSignature } from "../payments/gateway_client.ts";
import {
  apply,
  type Citizen,
  citizen,
  FakeGateway,
  gatewayPayment,
  type Host,
  paymentConfirmed,
  post,
  startHost,
} from "../payments/test_support.ts";
import { DEFAULTS } from "../settings.ts";
import { multipart } from "../testing.ts";

const KEY = DEFAULTS.gatewayKeyId;
const SECRET = DEFAULTS.gatewayKeySecret;

const store = new StandinGatewayStore();
let host: Host;
let asha: Citizen;
let ravi: Citizen;

beforeAll(async () => {
  host = await startHost({}, { gatewayStore: store });
  asha = await citizen(host);
  ravi = await citizen(host);
});
afterAll(() => host.close());

async function order(who: Citizen, applicationId: string) {
  return post(host, "/payments/order", { user_form_id: applicationId, user_id: who.id }, who.token);
}

/** The stand-in checkout's Pay for an order: the handler's three values. */
async function pay(orderId: string, amount = 5000) {
  const response = await fetch(`${host.origin}/gateway/v1/checkout/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key: KEY, amount, order_id: orderId, contact: "9876543210" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as {
    razorpay_payment_id: string;
    razorpay_order_id: string;
    razorpay_signature: string;
  };
}

function capture(who: Citizen | null, body: Record<string, unknown>) {
  return post(host, "/payments/capture", body, who?.token ?? null);
}

function captureOf(paid: Awaited<ReturnType<typeof pay>>) {
  return {
    order_id: paid.razorpay_order_id,
    payment_id: paid.razorpay_payment_id,
    signature: paid.razorpay_signature,
  };
}

async function receipt(who: Citizen, fields: Record<string, string>) {
  const form = multipart(fields);
  const response = await host.app.inject({
    method: "POST",
    url: "/swnew/home/update_payment_receipt",
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${who.token}` },
  });
  return response.json() as Record<string, unknown>;
}

/** A new application of the citizen with an order for its fee; the order's id. */
async function ordered(who: Citizen): Promise<{ applicationId: string; orderId: string }> {
  const applicationId = await apply(host, who);
  const made = await order(who, applicationId);
  expect(made.status).toBe(200);
  return { applicationId, orderId: made.body.order_id as string };
}

describe("paying a fee", () => {
  it("makes an order for the fee, captures the signed payment and confirms the application before the receipt", async () => {
    const applicationId = await apply(host, asha);
    const made = await order(asha, applicationId);
    expect(made).toEqual({
      status: 200,
      body: {
        order_id: expect.stringMatching(/^order_\w+$/),
        amount: 5000,
        currency: "INR",
        key_id: KEY,
      },
    });
    const orderId = made.body.order_id as string;
    expect(store.order(orderId)).toMatchObject({
      amount: 5000,
      currency: "INR",
      notes: { application: applicationId },
    });

    const paid = await pay(orderId);
    expect(paid.razorpay_order_id).toBe(orderId);
    expect(await capture(asha, captureOf(paid))).toEqual({ status: 200, body: { captured: true } });
    expect(await paymentConfirmed(host, asha, applicationId)).toBe("1");
    expect(store.order(orderId)?.status).toBe("paid");

    const fields = {
      user_form_id: applicationId,
      razorpay_payment_id: paid.razorpay_payment_id,
      razorpay_order_id: orderId,
      razorpay_signature: paid.razorpay_signature,
      status: "1",
    };
    expect(await receipt(asha, fields)).toEqual({
      success: 1,
      msg: "Payment updated successfully",
    });
    // A repeated receipt is answered the same, and the application stays as it is.
    expect(await receipt(asha, fields)).toEqual({
      success: 1,
      msg: "Payment updated successfully",
    });

    const kept = await post(
      host,
      "/payments/receipt",
      { user_form_id: applicationId, user_id: asha.id },
      asha.token,
    );
    expect(kept.body).toEqual({
      paid: true,
      application_no: expect.stringMatching(/^ND-\d{4}-\d{6}$/),
      amount: 5000,
      currency: "INR",
      payment_id: paid.razorpay_payment_id,
      order_id: orderId,
      paid_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it("gives every attempt a new order, and none once the fee is paid", async () => {
    const { applicationId, orderId } = await ordered(asha);
    const second = await order(asha, applicationId);
    expect(second.body.order_id).not.toBe(orderId);
    await capture(asha, captureOf(await pay(second.body.order_id as string)));
    expect(await order(asha, applicationId)).toEqual({
      status: 409,
      body: { message: "The fee of this application is already paid" },
    });
  });

  it.each([
    ["without a token", () => null, () => apply(host, asha), 401, "Please log in to pay"],
    [
      "for another citizen's application",
      () => ravi,
      () => apply(host, asha),
      404,
      "Application not found",
    ],
    ["for an unknown application", () => asha, async () => "999999", 404, "Application not found"],
    [
      "for an application without a fee",
      () => asha,
      () => apply(host, asha, "0"),
      409,
      "This application has no fee to pay",
    ],
    [
      "for an id that is no id",
      () => asha,
      async () => "1 OR 1=1",
      400,
      "user_form_id must be an application id",
    ],
  ])("refuses an order %s", async (_name, who, application, status, message) => {
    const caller = who();
    const answer = await post(
      host,
      "/payments/order",
      { user_form_id: await application(), user_id: caller?.id ?? "" },
      caller?.token ?? null,
    );
    expect(answer).toEqual({ status, body: { message } });
  });
});

describe("a capture that is refused confirms nothing", () => {
  it.each([
    [
      "a forged signature",
      async () => {
        const mine = await ordered(ravi);
        const paid = await pay(mine.orderId);
        return {
          application: mine.applicationId,
          who: ravi,
          owner: ravi,
          body: { ...captureOf(paid), signature: "ab".repeat(32) },
        };
      },
      400,
      "The payment's signature does not match",
    ],
    [
      "another citizen's order",
      async () => {
        const theirs = await ordered(asha);
        const paid = await pay(theirs.orderId);
        return { application: theirs.applicationId, who: ravi, body: captureOf(paid), owner: asha };
      },
      404,
      "Order not found",
    ],
    [
      "a payment id from another order, signed for this one",
      async () => {
        const mine = await ordered(ravi);
        const other = await ordered(ravi);
        const paid = await pay(other.orderId);
        return {
          application: mine.applicationId,
          who: ravi,
          owner: ravi,
          body: {
            order_id: mine.orderId,
            payment_id: paid.razorpay_payment_id,
            signature: checkoutSignature(mine.orderId, paid.razorpay_payment_id, SECRET),
          },
        };
      },
      400,
      "The payment was not made for this order",
    ],
    [
      "no token",
      async () => {
        const mine = await ordered(ravi);
        return {
          application: mine.applicationId,
          who: null,
          body: captureOf(await pay(mine.orderId)),
          owner: ravi,
        };
      },
      401,
      "Please log in to pay",
    ],
    [
      "a login that is no login",
      async () => {
        const mine = await ordered(ravi);
        const paid = await pay(mine.orderId);
        return {
          application: mine.applicationId,
          who: { id: ravi.id, token: "not-a-token" },
          body: captureOf(paid),
          owner: ravi,
        };
      },
      401,
      "Your session is not valid, please log in again",
    ],
  ])("with %s", async (_name, setUp, status, reason) => {
    const attempt = await setUp();
    const answer = await capture(attempt.who, attempt.body);
    expect(answer).toEqual({ status, body: { captured: false, reason } });
    expect(await paymentConfirmed(host, attempt.owner, attempt.application)).toBe("0");
  });

  it("and a receipt naming another citizen's captured payment confirms nothing, and says so", async () => {
    const theirs = await ordered(asha);
    const paid = await pay(theirs.orderId);
    await capture(asha, captureOf(paid));
    const mine = await apply(host, ravi);
    expect(
      await receipt(ravi, {
        user_form_id: mine,
        razorpay_payment_id: paid.razorpay_payment_id,
        razorpay_order_id: theirs.orderId,
        razorpay_signature: paid.razorpay_signature,
        status: "1",
      }),
    ).toEqual({ success: 0, error_msg: "This payment was not received for this application" });
    expect(await paymentConfirmed(host, ravi, mine)).toBe("0");
    expect(await paymentConfirmed(host, asha, theirs.applicationId)).toBe("1");
  });

  it("and the stand-in's listing of captures is not served by default", async () => {
    expect((await fetch(`${host.origin}/gateway/_test/captures`)).status).toBe(404);
  });
});

describe("limits", () => {
  it("answer 429 past the citizen's limit, with the capture's own shape", async () => {
    const limited = await startHost(
      {},
      { rateLimits: { paymentsPerCitizen: { max: 2, windowMs: 60_000 } } },
    );
    try {
      const who = await citizen(limited);
      const body = { order_id: "order_x", payment_id: "pay_x", signature: "ab".repeat(32) };
      const answers = [];
      for (let i = 0; i < 3; i += 1)
        answers.push(await post(limited, "/payments/capture", body, who.token));
      expect(answers.map((a) => a.status)).toEqual([404, 404, 429]);
      expect(answers[2]!.body).toEqual({
        captured: false,
        reason: expect.stringMatching(/^Too many attempts/),
      });
      // Another citizen from the same address is not held up.
      const other = await citizen(limited);
      expect((await post(limited, "/payments/capture", body, other.token)).status).toBe(404);
    } finally {
      await limited.close();
    }
  });
});

describe("a host whose citizens' applications are another server's", () => {
  const fake = new FakeGateway();
  let upstream: Host;
  beforeAll(async () => {
    await fake.start();
    upstream = await startHost();
  });
  afterAll(async () => {
    await upstream.close();
    await fake.stop();
  });

  it.each([
    ["API_UPSTREAM", () => ({ apiUpstream: `${upstream.origin}/swnew/` })],
    ["CITIZEN_API_URL", () => ({ citizenApiUrl: `${upstream.origin}/swnew/` })],
  ])(
    "(%s) orders by that server's list, captures for the same login, and lists the payment to report",
    async (_name, mode) => {
      const relay = await startHost({ ...mode(), gatewayApiBaseUrl: fake.base });
      try {
        const who = await citizen(upstream);
        const applicationId = await apply(upstream, who);
        fake.handle = (request) =>
          request.url === "/v1/orders"
            ? [200, { id: "order_upstream1", amount: 5000 }]
            : [200, gatewayPayment("pay_upstream1", "order_upstream1", "captured")];
        const made = await post(
          relay,
          "/payments/order",
          { user_form_id: applicationId, user_id: who.id },
          who.token,
        );
        expect(made.body).toMatchObject({ order_id: "order_upstream1", amount: 5000 });
        // Someone else's login, even one the other server knows, cannot capture it.
        const other = await citizen(upstream);
        const body = {
          order_id: "order_upstream1",
          payment_id: "pay_upstream1",
          signature: checkoutSignature("order_upstream1", "pay_upstream1", SECRET),
        };
        expect((await post(relay, "/payments/capture", body, other.token)).status).toBe(404);
        expect(await post(relay, "/payments/capture", body, who.token)).toEqual({
          status: 200,
          body: { captured: true },
        });
        // Confirming is that server's business: the host lists the payment for the app to report.
        const pending = await post(relay, "/payments/pending", { user_id: who.id }, who.token);
        expect(pending.body).toEqual({
          settled: [
            {
              user_form_id: applicationId,
              razorpay_order_id: "order_upstream1",
              razorpay_payment_id: "pay_upstream1",
              razorpay_signature: body.signature,
            },
          ],
          changed: true,
        });
        // A login that server refuses is refused here too.
        expect(
          (await post(relay, "/payments/pending", { user_id: who.id }, "not-a-token")).status,
        ).toBe(401);
      } finally {
        await relay.close();
      }
    },
  );

  it("refuses orders with 503 when the app's API is another server the host was not told of", async () => {
    const relay = await startHost({ ordersRefusedBecause: "the app's API is elsewhere" });
    try {
      const who = await citizen(relay);
      const answer = await post(
        relay,
        "/payments/order",
        { user_form_id: await apply(relay, who), user_id: who.id },
        who.token,
      );
      expect(answer).toEqual({
        status: 503,
        body: { message: "Payments cannot be made on this host at the moment" },
      });
    } finally {
      await relay.close();
    }
  });
});
