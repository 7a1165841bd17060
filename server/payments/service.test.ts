// The host's payment decisions against a gateway of the test's own, which can lose, delay or
// twist any answer: what reaches the gateway, and what the citizen is told.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sql, value } from "../db/sql.ts";
import { basicAuthorization, checkoutSignature } from "./gateway_client.ts";
import {
  apply,
  type Citizen,
  citizen,
  FakeGateway,
  gatewayPayment,
  type Host,
  logLines,
  paymentConfirmed,
  post,
  startHost,
} from "./test_support.ts";

const KEY_ID = "rzp_live_merchant";
const SECRET = "merchant_secret";

const fake = new FakeGateway();
let host: Host;
let asha: Citizen;
let orderCount = 0;

beforeAll(async () => {
  await fake.start();
  host = await startHost(
    {
      gatewayApiBaseUrl: fake.base,
      gatewayKeyId: KEY_ID,
      gatewayKeySecret: SECRET,
      gatewayTimeoutMs: 300,
    },
    { rateLimits: { paymentsPerCitizen: { max: 1000, windowMs: 60_000 } } },
  );
  asha = await citizen(host);
});
afterAll(async () => {
  await host.close();
  await fake.stop();
});
afterEach(() => {
  fake.requests = [];
});

/** An order the fake gateway makes for Asha's new application; its id and the application's. */
async function order(who = asha): Promise<{ orderId: string; applicationId: string }> {
  const applicationId = await apply(host, who);
  orderCount += 1;
  const orderId = `order_fake${orderCount}`;
  fake.handle = (request) =>
    request.url === "/v1/orders"
      ? [
          200,
          {
            id: orderId,
            entity: "order",
            amount: JSON.parse(request.body).amount,
            status: "created",
          },
        ]
      : "destroy";
  const made = await post(
    host,
    "/payments/order",
    { user_form_id: applicationId, user_id: who.id },
    who.token,
  );
  expect(made.status).toBe(200);
  fake.requests = [];
  return { orderId, applicationId };
}

function capture(orderId: string, paymentId: string) {
  return post(
    host,
    "/payments/capture",
    {
      order_id: orderId,
      payment_id: paymentId,
      signature: checkoutSignature(orderId, paymentId, SECRET),
    },
    asha.token,
  );
}

describe("an order", () => {
  it("is made at the gateway for the fee the citizen's list gives, with the host's credentials", async () => {
    const applicationId = await apply(host, asha, "19.99");
    fake.handle = () => [
      200,
      { id: "order_exact01", entity: "order", amount: 1999, status: "created" },
    ];
    const made = await post(
      host,
      "/payments/order",
      { user_form_id: applicationId, user_id: asha.id },
      asha.token,
    );
    expect(made).toEqual({
      status: 200,
      body: { order_id: "order_exact01", amount: 1999, currency: "INR", key_id: KEY_ID },
    });
    const [request] = fake.requests;
    expect(fake.calls()).toEqual(["POST /v1/orders"]);
    expect(request!.headers.authorization).toBe(basicAuthorization(KEY_ID, SECRET));
    expect(JSON.parse(request!.body)).toEqual({
      amount: 1999,
      currency: "INR",
      receipt: expect.stringMatching(/^ND-\d{4}-\d{6}$/),
      notes: { application: applicationId },
    });
  });

  it.each([
    ["cannot be reached", (): "destroy" => "destroy"],
    [
      "answers 401",
      (): [number, unknown] => [401, { error: { description: "Authentication failed" } }],
    ],
    [
      "answers another amount",
      (): [number, unknown] => [200, { id: "order_wrongamt", amount: 100 }],
    ],
    ["answers an id that is no id", (): [number, unknown] => [200, { id: "../x", amount: 5000 }]],
  ])("is refused with 502 and kept nowhere when the gateway %s", async (_name, handle) => {
    fake.handle = handle;
    const applicationId = await apply(host, asha);
    const made = await post(
      host,
      "/payments/order",
      { user_form_id: applicationId, user_id: asha.id },
      asha.token,
    );
    expect(made).toEqual({
      status: 502,
      body: { message: "The payment could not be started, please try again" },
    });
    const kept = await value<number>(
      host.app.storage.sql,
      sql`SELECT COUNT(*) FROM payment_orders WHERE application_id = ${applicationId}`,
    );
    expect(kept).toBe(0);
  });
});

describe("a capture", () => {
  it("looks the payment up, then captures it for the order's amount, and confirms the application", async () => {
    const { orderId, applicationId } = await order();
    let state: "authorized" | "captured" = "authorized";
    fake.handle = (request) => {
      if (request.method === "POST") state = "captured";
      return [200, gatewayPayment("pay_exact01", orderId, state)];
    };
    expect(await capture(orderId, "pay_exact01")).toEqual({
      status: 200,
      body: { captured: true },
    });
    expect(fake.calls()).toEqual([
      "GET /v1/payments/pay_exact01",
      "POST /v1/payments/pay_exact01/capture",
    ]);
    expect(JSON.parse(fake.requests[1]!.body)).toEqual({ amount: 5000, currency: "INR" });
    expect(await paymentConfirmed(host, asha, applicationId)).toBe("1");
    // A second request is answered from the host's record: the gateway is not asked again.
    fake.requests = [];
    expect(await capture(orderId, "pay_exact01")).toEqual({
      status: 200,
      body: { captured: true },
    });
    expect(fake.calls()).toEqual([]);
  });

  it.each([
    ["closes the connection", "destroy" as const],
    ["never answers", "hang" as const],
    ["answers 500", [500, { error: { code: "SERVER_ERROR" } }] as [number, unknown]],
  ])(
    "whose answer is lost (the gateway %s) is decided by the payment's state",
    async (_name, lost) => {
      const { orderId, applicationId } = await order();
      const id = `pay_lost${orderCount}`;
      let captured = false;
      fake.handle = (request) => {
        if (request.method === "POST") {
          captured = true;
          return lost;
        }
        return [200, gatewayPayment(id, orderId, captured ? "captured" : "authorized")];
      };
      expect(await capture(orderId, id)).toEqual({ status: 200, body: { captured: true } });
      expect(fake.calls()).toEqual([
        `GET /v1/payments/${id}`,
        `POST /v1/payments/${id}/capture`,
        `GET /v1/payments/${id}`,
      ]);
      expect(await paymentConfirmed(host, asha, applicationId)).toBe("1");
    },
  );

  it.each([
    ["is for another order", gatewayPayment("pay_other01", "order_notthisone", "authorized")],
    ["is for another amount", gatewayPayment("pay_other01", "", "authorized", 100)],
  ])("of a payment that %s is refused before any capture", async (_name, payment) => {
    const { orderId, applicationId } = await order();
    fake.handle = () => [200, { ...payment, order_id: payment.order_id || orderId }];
    expect(await capture(orderId, "pay_other01")).toEqual({
      status: 400,
      body: { captured: false, reason: "The payment was not made for this order" },
    });
    expect(fake.calls()).toEqual(["GET /v1/payments/pay_other01"]);
    expect(await paymentConfirmed(host, asha, applicationId)).toBe("0");
  });

  it("answers 502 when the gateway cannot be reached, keeps nothing, and captures once it is back", async () => {
    const { orderId, applicationId } = await order();
    fake.handle = () => "destroy";
    expect(await capture(orderId, "pay_gone01")).toEqual({
      status: 502,
      body: { captured: false, reason: "The payment gateway could not be reached" },
    });
    expect(await paymentConfirmed(host, asha, applicationId)).toBe("0");
    fake.handle = () => [200, gatewayPayment("pay_gone01", orderId, "captured")];
    expect((await capture(orderId, "pay_gone01")).body).toEqual({ captured: true });
  });

  it("says not captured, with the gateway's reason, when a refused capture left the payment authorised", async () => {
    const { orderId } = await order();
    fake.handle = (request) =>
      request.method === "POST"
        ? [
            400,
            {
              error: {
                code: "BAD_REQUEST_ERROR",
                description: "Capture amount must be equal to the amount authorized",
              },
            },
          ]
        : [200, gatewayPayment("pay_refused01", orderId, "authorized")];
    expect(await capture(orderId, "pay_refused01")).toEqual({
      status: 200,
      body: { captured: false, reason: "Capture amount must be equal to the amount authorized" },
    });
  });

  it("shares one decision between two requests for one payment in flight", async () => {
    const { orderId } = await order();
    // The look-up is held long enough for the second request to arrive while it waits.
    fake.handle = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve([200, gatewayPayment("pay_twice01", orderId, "captured")]), 150),
      );
    const both = await Promise.all([
      capture(orderId, "pay_twice01"),
      capture(orderId, "pay_twice01"),
    ]);
    expect(both.map((a) => a.body)).toEqual([{ captured: true }, { captured: true }]);
    expect(fake.calls().filter((c) => c.startsWith("GET"))).toHaveLength(1);
    expect(
      logLines(host, "payment capture")
        .slice(-2)
        .map((l) => l.outcome),
    ).toEqual([
      "captured already at the gateway",
      "captured already at the gateway (shared with a request in flight)",
    ]);
  });

  it("writes one line per capture, never the key secret, the token or the signature", async () => {
    const { orderId } = await order();
    fake.handle = () => [200, gatewayPayment("pay_logged01", orderId, "captured")];
    await capture(orderId, "pay_logged01");
    const line = logLines(host, "payment capture").at(-1);
    expect(line).toMatchObject({ orderId, paymentId: "pay_logged01", captured: true, fetch: 200 });
    const text = host.log();
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(asha.token);
    expect(text).not.toContain(checkoutSignature(orderId, "pay_logged01", SECRET));
    expect(text).not.toContain(basicAuthorization(KEY_ID, SECRET).slice(6));
  });
});

describe("a payment the phone never reported", () => {
  it("is found at the order, captured and confirmed when the citizen opens their applications", async () => {
    const ravi = await citizen(host);
    const { orderId, applicationId } = await order(ravi);
    let state: "authorized" | "captured" = "authorized";
    fake.handle = (request) => {
      if (request.url === `/v1/orders/${orderId}/payments`) {
        return [
          200,
          {
            entity: "collection",
            count: 2,
            items: [
              gatewayPayment("pay_failed01", orderId, "failed"),
              gatewayPayment("pay_found01", orderId, state),
            ],
          },
        ];
      }
      if (request.method === "POST") state = "captured";
      return [200, gatewayPayment("pay_found01", orderId, state)];
    };
    const pending = await post(host, "/payments/pending", { user_id: ravi.id }, ravi.token);
    expect(pending.status).toBe(200);
    expect(pending.body.changed).toBe(true);
    expect(pending.body.settled).toContainEqual({
      user_form_id: applicationId,
      razorpay_order_id: orderId,
      razorpay_payment_id: "pay_found01",
      razorpay_signature: checkoutSignature(orderId, "pay_found01", SECRET),
    });
    expect(await paymentConfirmed(host, ravi, applicationId)).toBe("1");
    expect(fake.calls()).toContain("POST /v1/payments/pay_found01/capture");
    expect(logLines(host, "payment look-up").at(-1)).toMatchObject({
      orderId,
      why: "citizen",
      found: "authorized",
      captured: true,
    });
    // Nothing is left to look up or to report.
    fake.requests = [];
    const again = await post(host, "/payments/pending", { user_id: ravi.id }, ravi.token);
    expect(again.body).toEqual({ settled: [], changed: false });
    expect(fake.calls()).toEqual([]);
  });
});

describe("the host's timer", () => {
  it("finds a payment the phone never reported and confirms its application by itself", async () => {
    const gateway = await new FakeGateway().start();
    const timed = await startHost({
      gatewayApiBaseUrl: gateway.base,
      gatewayKeySecret: SECRET,
      paymentSweepMs: 100,
    });
    try {
      const who = await citizen(timed);
      const applicationId = await apply(timed, who);
      gateway.handle = (request) => {
        if (request.url === "/v1/orders") return [200, { id: "order_timer01", amount: 5000 }];
        if (request.url === "/v1/orders/order_timer01/payments") {
          return [
            200,
            {
              entity: "collection",
              count: 1,
              items: [gatewayPayment("pay_timer01", "order_timer01", "captured")],
            },
          ];
        }
        return [200, gatewayPayment("pay_timer01", "order_timer01", "captured")];
      };
      await post(
        timed,
        "/payments/order",
        { user_form_id: applicationId, user_id: who.id },
        who.token,
      );
      await expect
        .poll(() => paymentConfirmed(timed, who, applicationId), { timeout: 5000 })
        .toBe("1");
      expect(logLines(timed, "payment look-up")).toEqual([
        expect.objectContaining({
          orderId: "order_timer01",
          why: "timer",
          found: "captured",
          captured: true,
        }),
      ]);
    } finally {
      await timed.close();
      await gateway.stop();
    }
  });
});
