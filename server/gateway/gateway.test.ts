import { createHmac } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../settings.ts";
import { buildTestServer } from "../testing.ts";
import {
  basicCredentialsMatch,
  CHECKOUT_FONTS,
  GATEWAY_PREFIX,
  type GatewayRouteOptions,
  gatewayRoutes,
} from "./routes.ts";
import { type GatewayOrder, StandinGatewayStore } from "./store.ts";

const KEY = DEFAULTS.gatewayKeyId;
const SECRET = DEFAULTS.gatewayKeySecret;
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString("base64")}`;
const GOOD_AUTH = basic(KEY, SECRET);

const SETTINGS: GatewayRouteOptions["settings"] = {
  gatewayKeyId: KEY,
  gatewayKeySecret: SECRET,
  gatewayStandinAutoCapture: false,
  gatewayStandinTestApi: true,
};

/** The stand-in alone on a bare Fastify, as the host mounts it. */
async function standin(settings: Partial<GatewayRouteOptions["settings"]> = {}) {
  const store = new StandinGatewayStore();
  const app = Fastify();
  app.register(gatewayRoutes, {
    prefix: GATEWAY_PREFIX,
    settings: { ...SETTINGS, ...settings },
    store,
  });
  await app.ready();
  return { app, store };
}

let app: FastifyInstance;
let store: StandinGatewayStore;
beforeAll(async () => {
  ({ app, store } = await standin());
});
afterAll(() => app.close());

// biome-ignore lint/suspicious/noExplicitAny: the tests read the answers' fields as they expect them
type Answer = { status: number; body: Record<string, any> };

async function post(url: string, payload: unknown, authorization?: string, on = app) {
  const response = await on.inject({
    method: "POST",
    url: `/gateway/${url}`,
    payload: payload as object,
    headers: authorization ? { authorization } : {},
  });
  return { status: response.statusCode, body: response.json() } as Answer;
}

async function get(url: string, authorization = GOOD_AUTH, on = app) {
  const response = await on.inject({
    method: "GET",
    url: `/gateway/${url}`,
    headers: { authorization },
  });
  return { status: response.statusCode, body: response.json() } as Answer;
}

const fetchPayment = (id: string, authorization = GOOD_AUTH) =>
  get(`v1/payments/${id}`, authorization);

async function createOrder(amount = 5000, on = app): Promise<GatewayOrder> {
  const answer = await post(
    "v1/orders",
    { amount, currency: "INR", receipt: "application-17", notes: { application_id: "17" } },
    GOOD_AUTH,
    on,
  );
  expect(answer.status).toBe(200);
  return answer.body as GatewayOrder;
}

const checkoutBody = (orderId: string, amount = 5000) => ({
  key: KEY,
  order_id: orderId,
  amount,
  contact: "9876543210",
});

async function authorize(amount = 5000, on = app) {
  const order = await createOrder(amount, on);
  const answer = await post("v1/checkout/authorize", checkoutBody(order.id, amount), undefined, on);
  expect(answer.status).toBe(200);
  return answer.body as {
    razorpay_payment_id: string;
    razorpay_order_id: string;
    razorpay_signature: string;
  };
}

const capture = (id: string, body: unknown = { amount: 5000, currency: "INR" }, auth = GOOD_AUTH) =>
  post(`v1/payments/${id}/capture`, body, auth);

describe("the stand-in's checkout script", () => {
  it("is plain JavaScript with the gateway's surface and nothing secret", async () => {
    const response = await app.inject({ method: "GET", url: "/gateway/checkout.js" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain("javascript");
    expect(response.body).toContain("window.Razorpay = Razorpay");
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain("GATEWAY_KEY_SECRET");
  });

  it("serves the dialog's Devanagari font in both its weights", async () => {
    const bodies: Buffer[] = [];
    for (const font of CHECKOUT_FONTS) {
      const response = await app.inject({ method: "GET", url: `/gateway${font.path}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("font/woff2");
      // The signature every WOFF2 file starts with.
      expect(response.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
      bodies.push(response.rawPayload);
    }
    expect(bodies[0]!.equals(bodies[1]!)).toBe(false);
  });

  it("is not served at all when a real gateway is configured", async () => {
    const real = buildTestServer({
      gatewayApiBaseUrl: "https://gateway.example.test/",
      gatewayStandinTestApi: true,
    });
    const script = await real.inject({ method: "GET", url: "/gateway/checkout.js" });
    const font = await real.inject({ method: "GET", url: `/gateway${CHECKOUT_FONTS[0].path}` });
    const captures = await real.inject({ method: "GET", url: "/gateway/_test/captures" });
    await real.close();
    expect([script.statusCode, font.statusCode, captures.statusCode]).toEqual([404, 404, 404]);
  });
});

describe("the orders API", () => {
  it("creates an order of the gateway's form and shows it back", async () => {
    const before = Math.floor(Date.now() / 1000);
    const order = await createOrder(5000);
    expect(order).toEqual({
      id: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      entity: "order",
      amount: 5000,
      amount_paid: 0,
      amount_due: 5000,
      currency: "INR",
      receipt: "application-17",
      offer_id: null,
      status: "created",
      attempts: 0,
      notes: { application_id: "17" },
      created_at: expect.any(Number),
    });
    expect(order.created_at).toBeGreaterThanOrEqual(before);
    expect(await get(`v1/orders/${order.id}`)).toEqual({ status: 200, body: order });
    expect(await get(`v1/orders/${order.id}/payments`)).toEqual({
      status: 200,
      body: { entity: "collection", count: 0, items: [] },
    });
    expect((await createOrder(5000)).id).not.toBe(order.id);
  });

  it("writes an order without receipt or notes as the gateway does", async () => {
    const answer = await post("v1/orders", { amount: 100, currency: "INR" }, GOOD_AUTH);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ amount: 100, receipt: null, notes: [] });
  });

  const manyNotes = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, "v"]));
  it.each([
    [{}, "The amount field is required.", "amount"],
    [{ amount: 50.5, currency: "INR" }, "The amount must be an integer.", "amount"],
    [{ amount: "5000", currency: "INR" }, "The amount must be an integer.", "amount"],
    [{ amount: 99, currency: "INR" }, "Order amount less than minimum amount allowed", "amount"],
    [{ amount: 5000 }, "The currency field is required.", "currency"],
    [{ amount: 5000, currency: "USD" }, "Currency is not supported", "currency"],
    [{ amount: 5000, currency: 356 }, "The currency must be a string.", "currency"],
    [{ amount: 5000, currency: "INR", receipt: 17 }, "The receipt must be a string.", "receipt"],
    [
      { amount: 5000, currency: "INR", receipt: "r".repeat(41) },
      "The receipt may not be greater than 40 characters.",
      "receipt",
    ],
    [{ amount: 5000, currency: "INR", notes: "x" }, "The notes must be an object.", "notes"],
    [{ amount: 5000, currency: "INR", notes: ["x"] }, "The notes must be an object.", "notes"],
    [
      { amount: 5000, currency: "INR", notes: manyNotes },
      "The notes may not have more than 15 items.",
      "notes",
    ],
    [
      { amount: 5000, currency: "INR", notes: { a: "v".repeat(257) } },
      "The notes may not be greater than 256 characters each.",
      "notes",
    ],
    [
      { amount: 5000, currency: "INR", notes: { a: { b: 1 } } },
      "The notes values must be strings.",
      "notes",
    ],
  ])("refuses the order %j", async (body, description, field) => {
    const answer = await post("v1/orders", body, GOOD_AUTH);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description,
      source: "business",
      field,
    });
  });

  it("counts a receipt's letters, not its UTF-16 units", async () => {
    // Forty letters outside the basic plane take eighty units.
    const receipt = "\u{11B00}".repeat(40);
    const answer = await post("v1/orders", { amount: 5000, currency: "INR", receipt }, GOOD_AUTH);
    expect(answer.status).toBe(200);
    expect(answer.body.receipt).toBe(receipt);
  });

  it("names the minimum-amount refusal as the gateway does", async () => {
    const answer = await post("v1/orders", { amount: 99, currency: "INR" }, GOOD_AUTH);
    expect(answer.body.error).toMatchObject({
      reason: "amount_less_than_minimum_amount",
      step: "order_creation",
    });
  });

  it.each(["v1/orders/order_00000000000000", "v1/orders/order_00000000000000/payments"])(
    "answers an unknown order at %s with the gateway's error",
    async (url) => {
      const answer = await get(url);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({
        code: "BAD_REQUEST_ERROR",
        description: "The id provided does not exist",
      });
    },
  );

  it("follows an order from created through a failed and a good attempt to paid", async () => {
    const order = await createOrder(5000);
    const declined = await post("v1/checkout/decline", checkoutBody(order.id));
    expect((await get(`v1/orders/${order.id}`)).body).toMatchObject({
      status: "attempted",
      attempts: 1,
      amount_paid: 0,
      amount_due: 5000,
    });

    const paid = await post("v1/checkout/authorize", checkoutBody(order.id));
    expect(paid.status).toBe(200);
    const paymentId = paid.body.razorpay_payment_id as string;
    const listed = await get(`v1/orders/${order.id}/payments`);
    expect(listed.body).toMatchObject({ entity: "collection", count: 2 });
    expect(listed.body.items).toMatchObject([
      { id: declined.body.error.metadata.payment_id, status: "failed", order_id: order.id },
      { id: paymentId, status: "authorized", order_id: order.id, amount: 5000 },
    ]);
    expect((await get(`v1/orders/${order.id}`)).body).toMatchObject({
      status: "attempted",
      attempts: 2,
    });

    expect((await capture(paymentId)).status).toBe(200);
    expect((await get(`v1/orders/${order.id}`)).body).toMatchObject({
      status: "paid",
      attempts: 2,
      amount_paid: 5000,
      amount_due: 0,
    });
    expect(store.order(order.id)?.status).toBe("paid");
    expect(store.paymentsOfOrder(order.id).map((p) => p.status)).toEqual(["failed", "captured"]);
  });
});

describe("the checkout's own calls", () => {
  type Body = (orderId: string) => Record<string, unknown>;
  it.each<[string, Body, number, string | undefined, string | undefined]>([
    ["the order's amount", (id) => checkoutBody(id), 200, undefined, undefined],
    [
      "another key",
      (id) => ({ ...checkoutBody(id), key: "rzp_test_other" }),
      401,
      "The api key provided is invalid",
      undefined,
    ],
    [
      "no key",
      (id) => ({ ...checkoutBody(id), key: undefined }),
      401,
      "The api key provided is invalid",
      undefined,
    ],
    [
      "no order",
      () => ({ ...checkoutBody(""), order_id: undefined }),
      400,
      "The order id field is required.",
      "order_id",
    ],
    [
      "an empty order id",
      () => checkoutBody(""),
      400,
      "The order id field is required.",
      "order_id",
    ],
    [
      "an unknown order",
      () => checkoutBody("order_00000000000000"),
      400,
      "The id provided does not exist",
      "order_id",
    ],
    [
      "a fraction of a paisa",
      (id) => checkoutBody(id, 1.5),
      400,
      "The amount must be an integer.",
      "amount",
    ],
    [
      "an amount as text",
      (id) => ({ ...checkoutBody(id), amount: "5000" }),
      400,
      "The amount must be an integer.",
      "amount",
    ],
    [
      "less than a rupee",
      (id) => checkoutBody(id, 50),
      400,
      "The amount must be atleast INR 1.00",
      "amount",
    ],
    [
      "another amount than the order's",
      (id) => checkoutBody(id, 4999),
      400,
      "The amount must be the same as the order amount.",
      "amount",
    ],
  ])("opening with %s", async (_name, body, status, description, field) => {
    const order = await createOrder(5000);
    const answer = await post("v1/checkout/validate", body(order.id));
    expect(answer.status).toBe(status);
    if (description) {
      expect(answer.body.error).toMatchObject({ code: "BAD_REQUEST_ERROR", description });
      if (field) expect(answer.body.error.field).toBe(field);
    } else {
      expect(answer.body).toEqual({ ok: true });
    }
    // A refused call makes no payment and leaves the order untouched.
    expect(store.order(order.id)).toMatchObject({ status: "created", attempts: 0 });
  });

  it.each(["validate", "authorize", "decline"])(
    "refuses to %s on an order that is paid or has an authorised payment",
    async (call) => {
      const authorised = await authorize(5000);
      const again = await post(`v1/checkout/${call}`, checkoutBody(authorised.razorpay_order_id));
      expect(again.status).toBe(400);
      expect(again.body.error).toMatchObject({
        code: "BAD_REQUEST_ERROR",
        reason: "order_already_authorized",
      });

      await capture(authorised.razorpay_payment_id);
      const paid = await post(`v1/checkout/${call}`, checkoutBody(authorised.razorpay_order_id));
      expect(paid.status).toBe(400);
      expect(paid.body.error).toMatchObject({
        code: "BAD_REQUEST_ERROR",
        description: "This order has already been paid",
        reason: "order_already_paid",
      });
      expect(store.paymentsOfOrder(authorised.razorpay_order_id)).toHaveLength(1);
    },
  );

  it("authorises a payment on the order, signed over the order and the payment", async () => {
    const order = await createOrder(5000);
    const answer = await post("v1/checkout/authorize", checkoutBody(order.id));
    const ids = answer.body as Record<string, string>;
    expect(ids.razorpay_payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(ids.razorpay_order_id).toBe(order.id);
    const expected = createHmac("sha256", SECRET)
      .update(`${order.id}|${ids.razorpay_payment_id}`)
      .digest("hex");
    expect(ids.razorpay_signature).toBe(expected);
    const { status, body } = await fetchPayment(ids.razorpay_payment_id!);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: ids.razorpay_payment_id,
      entity: "payment",
      amount: 5000,
      currency: "INR",
      status: "authorized",
      order_id: order.id,
      captured: false,
      contact: "9876543210",
    });
    expect(store.order(order.id)).toMatchObject({ status: "attempted", attempts: 1 });
  });

  it("refuses to authorise with a wrong key", async () => {
    const order = await createOrder(5000);
    const answer = await post("v1/checkout/authorize", {
      ...checkoutBody(order.id),
      key: "rzp_test_x",
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("BAD_REQUEST_ERROR");
    expect(store.paymentsOfOrder(order.id)).toEqual([]);
  });

  it("records a failed payment on the order and names both in the failure", async () => {
    const order = await createOrder(5000);
    const answer = await post("v1/checkout/decline", checkoutBody(order.id));
    expect(answer.status).toBe(200);
    expect(answer.body.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description: "Payment failed",
      reason: "payment_failed",
      metadata: { order_id: order.id },
    });
    const paymentId = answer.body.error.metadata.payment_id as string;
    expect(paymentId).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect((await fetchPayment(paymentId)).body).toMatchObject({
      status: "failed",
      order_id: order.id,
    });
    const refused = await capture(paymentId);
    expect(refused.status).toBe(400);
    expect(refused.body.error.description).toContain("Only payments which have been authorized");
  });
});

describe("the payments API", () => {
  it("captures an authorised payment once, for its amount", async () => {
    const { razorpay_payment_id: id, razorpay_order_id: orderId } = await authorize(5000);
    const wrongAmount = await capture(id, { amount: 4999, currency: "INR" });
    expect(wrongAmount).toEqual({
      status: 400,
      body: {
        error: expect.objectContaining({
          code: "BAD_REQUEST_ERROR",
          description: "Capture amount must be equal to the amount authorized",
        }),
      },
    });
    expect(store.order(orderId)?.status).toBe("attempted");

    const first = await capture(id);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      id,
      entity: "payment",
      amount: 5000,
      currency: "INR",
      status: "captured",
      order_id: orderId,
      captured: true,
    });

    const second = await capture(id);
    expect(second.status).toBe(400);
    expect(second.body.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description: "This payment has already been captured",
    });
    expect((await fetchPayment(id)).body).toMatchObject({ status: "captured", captured: true });
  });

  it.each([
    [{ amount: "5000", currency: "INR" }, "The amount must be an integer."],
    [{ currency: "INR" }, "The amount must be an integer."],
    [{ amount: 5000, currency: "USD" }, "The currency should be same as the payment currency."],
  ])("refuses a capture body %j", async (body, description) => {
    const { razorpay_payment_id: id, razorpay_order_id: orderId } = await authorize(5000);
    const answer = await capture(id, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.description).toBe(description);
    expect((await fetchPayment(id)).body.status).toBe("authorized");
    expect(store.order(orderId)).toMatchObject({ status: "attempted", amount_paid: 0 });
  });

  it("refuses to capture a payment made without an order", async () => {
    const payment = store.create({ amount: 5000, contact: "", status: "authorized" });
    expect(payment.order_id).toBeNull();
    const answer = await capture(payment.id);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description: "Only payments made against an order can be captured",
      source: "business",
    });
    expect(store.get(payment.id)).toMatchObject({ status: "authorized", captured: false });
  });

  it("answers an unknown id with the gateway's error, for capture and fetch alike", async () => {
    const refused = await capture("pay_000000000000");
    const fetched = await fetchPayment("pay_000000000000");
    for (const answer of [refused, fetched]) {
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({
        code: "BAD_REQUEST_ERROR",
        description: "The id provided does not exist",
      });
    }
  });

  it.each([
    ["no credentials", undefined],
    ["a wrong secret", basic(KEY, "not_the_secret")],
    ["a wrong key id", basic("rzp_test_other", SECRET)],
    ["the secret alone", `Basic ${Buffer.from(SECRET).toString("base64")}`],
    ["a bearer token", `Bearer ${SECRET}`],
  ])("refuses %s with 401 and leaves payments and orders as they were", async (_name, auth) => {
    const { razorpay_payment_id: id, razorpay_order_id: orderId } = await authorize(5000);
    const answers = [
      await capture(id, { amount: 5000, currency: "INR" }, auth ?? ""),
      await fetchPayment(id, auth ?? ""),
      await post("v1/orders", { amount: 5000, currency: "INR" }, auth),
      await get(`v1/orders/${orderId}`, auth ?? ""),
      await get(`v1/orders/${orderId}/payments`, auth ?? ""),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" },
      });
    }
    expect((await fetchPayment(id)).body.status).toBe("authorized");
    expect(store.order(orderId)?.status).toBe("attempted");
  });

  it("captures payments as they are authorised when auto-capture is on, paying the order", async () => {
    const auto = await standin({ gatewayStandinAutoCapture: true });
    try {
      const { razorpay_payment_id: id, razorpay_order_id: orderId } = await authorize(
        5000,
        auto.app,
      );
      const fetched = await get(`v1/payments/${id}`, GOOD_AUTH, auto.app);
      expect(fetched.body).toMatchObject({ id, status: "captured", captured: true });
      const order = await get(`v1/orders/${orderId}`, GOOD_AUTH, auto.app);
      expect(order.body).toMatchObject({
        status: "paid",
        attempts: 1,
        amount_paid: 5000,
        amount_due: 0,
      });
      const again = await post(
        `v1/payments/${id}/capture`,
        { amount: 5000, currency: "INR" },
        GOOD_AUTH,
        auto.app,
      );
      expect(again.status).toBe(400);
      expect(again.body.error.description).toBe("This payment has already been captured");
    } finally {
      await auto.app.close();
    }
  });
});

describe("the test listing of capture requests", () => {
  it("lists every capture request it received, with whether its credentials were right", async () => {
    const { razorpay_payment_id: id } = await authorize(5000);
    await capture(id, { amount: 5000, currency: "INR" }, basic(KEY, "x"));
    await capture(id);
    const response = await app.inject({ method: "GET", url: "/gateway/_test/captures" });
    const seen = (response.json() as { captures: unknown[] }).captures;
    expect(seen.slice(-2)).toEqual([
      { paymentId: id, amount: 5000, authorizationOk: false },
      { paymentId: id, amount: 5000, authorizationOk: true },
    ]);
  });

  it("does not exist unless the setting asks for it", async () => {
    const plain = await standin({ gatewayStandinTestApi: false });
    try {
      const response = await plain.app.inject({ method: "GET", url: "/gateway/_test/captures" });
      expect(response.statusCode).toBe(404);
      // The rest of the stand-in is there all the same.
      expect((await authorize(5000, plain.app)).razorpay_payment_id).toMatch(/^pay_/);
    } finally {
      await plain.app.close();
    }
  });
});

describe("the store's bounds", () => {
  it("forgets the oldest orders and payments past its limits, and still captures", () => {
    const small = new StandinGatewayStore({ orders: 2, payments: 2 });
    const [first, second, third] = [1, 2, 3].map(() => small.createOrder({ amount: 5000 }));
    expect(small.order(first!.id)).toBeUndefined();
    expect(small.order(second!.id)).toBeDefined();
    expect(small.order(third!.id)).toBeDefined();

    const payments = [second, third, third].map((order) =>
      small.create({ amount: 5000, contact: "", status: "failed", orderId: order!.id }),
    );
    expect(small.get(payments[0]!.id)).toBeUndefined();
    expect(small.paymentsOfOrder(third!.id)).toHaveLength(2);

    // A payment whose order was forgotten is still the gateway's to capture.
    const kept = small.createOrder({ amount: 5000 });
    const authorised = small.create({
      amount: 5000,
      contact: "",
      status: "authorized",
      orderId: kept.id,
    });
    small.createOrder({ amount: 5000 });
    small.createOrder({ amount: 5000 });
    expect(small.order(kept.id)).toBeUndefined();
    expect(small.capture(authorised.id, 5000, "INR")).toMatchObject({ ok: true });
  });

  it("hands out copies, so a caller cannot change what it holds", () => {
    const own = new StandinGatewayStore();
    const order = own.createOrder({ amount: 5000, notes: { a: "1" } });
    (order.notes as Record<string, string>).a = "changed";
    order.status = "paid";
    expect(own.order(order.id)).toMatchObject({ status: "created", notes: { a: "1" } });
  });
});

describe("basicCredentialsMatch", () => {
  it.each([
    [basic("id", "se:cr:et"), "id", "se:cr:et", true],
    [basic("id", "sécret"), "id", "sécret", true],
    [basic("id", ""), "id", "", true],
    [basic("id", ""), "id", "x", false],
    [basic("id", "secret"), "id", "secret2", false],
    [`basic ${Buffer.from("id:secret").toString("base64")}`, "id", "secret", true],
    ["Basic !!!", "id", "secret", false],
    [`Basic ${Buffer.from("idsecret").toString("base64")}`, "id", "secret", false],
  ])("%s against %s:%s is %s", (header, id, secret, expected) => {
    expect(basicCredentialsMatch(header, id, secret)).toBe(expected);
  });
});
