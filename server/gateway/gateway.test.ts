import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basicAuthorization } from "../routes/payments.ts";
import { DEFAULTS } from "../settings.ts";
import { buildTestServer } from "../testing.ts";
import { basicCredentialsMatch } from "./routes.ts";

const KEY = DEFAULTS.gatewayKeyId;
const SECRET = DEFAULTS.gatewayKeySecret;
const GOOD_AUTH = basicAuthorization(KEY, SECRET);

let app: FastifyInstance;
beforeAll(async () => {
  app = buildTestServer();
  await app.ready();
});
afterAll(() => app.close());

async function post(url: string, payload: unknown, authorization?: string) {
  const response = await app.inject({
    method: "POST",
    url: `/gateway/${url}`,
    payload: payload as object,
    headers: authorization ? { authorization } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

async function fetchPayment(id: string, authorization = GOOD_AUTH) {
  const response = await app.inject({
    method: "GET",
    url: `/gateway/v1/payments/${id}`,
    headers: { authorization },
  });
  return { status: response.statusCode, body: response.json() };
}

async function authorize(amount = 5000, on = app) {
  const response = await on.inject({
    method: "POST",
    url: "/gateway/v1/checkout/authorize",
    payload: { key: KEY, amount, contact: "9876543210" },
  });
  expect(response.statusCode).toBe(200);
  return response.json() as {
    razorpay_payment_id: string;
    razorpay_order_id: string;
    razorpay_signature: string;
  };
}

describe("the stand-in's checkout script", () => {
  it("is plain JavaScript with the gateway's surface and nothing secret", async () => {
    const response = await app.inject({ method: "GET", url: "/gateway/checkout.js" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain("javascript");
    expect(response.body).toContain("window.Razorpay = Razorpay");
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain("GATEWAY_KEY_SECRET");
  });

  it("is not served at all when a real gateway is configured", async () => {
    const real = buildTestServer({ gatewayApiBaseUrl: "https://gateway.example.test/" });
    const script = await real.inject({ method: "GET", url: "/gateway/checkout.js" });
    const captures = await real.inject({ method: "GET", url: "/gateway/_test/captures" });
    await real.close();
    expect(script.statusCode).toBe(404);
    expect(captures.statusCode).toBe(404);
  });
});

describe("the checkout's own calls", () => {
  it.each([
    [{ key: KEY, amount: 5000 }, 200, undefined],
    [{ key: "rzp_test_other", amount: 5000 }, 401, "The api key provided is invalid"],
    [{ amount: 5000 }, 401, "The api key provided is invalid"],
    [{ key: KEY, amount: 1.5 }, 400, "The amount must be an integer."],
    [{ key: KEY, amount: "5000" }, 400, "The amount must be an integer."],
    [{ key: KEY, amount: 50 }, 400, "The amount must be atleast INR 1.00"],
  ])("opening with %j answers %i", async (body, status, description) => {
    const answer = await post("v1/checkout/validate", body);
    expect(answer.status).toBe(status);
    if (description) {
      expect(answer.body.error).toMatchObject({ code: "BAD_REQUEST_ERROR", description });
    }
  });

  it("authorises a payment with ids of the gateway's form and its signature", async () => {
    const ids = await authorize(5000);
    expect(ids.razorpay_payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(ids.razorpay_order_id).toMatch(/^order_[A-Za-z0-9]{14}$/);
    const expected = createHmac("sha256", SECRET)
      .update(`${ids.razorpay_order_id}|${ids.razorpay_payment_id}`)
      .digest("hex");
    expect(ids.razorpay_signature).toBe(expected);
    const { status, body } = await fetchPayment(ids.razorpay_payment_id);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: ids.razorpay_payment_id,
      entity: "payment",
      amount: 5000,
      currency: "INR",
      status: "authorized",
      order_id: ids.razorpay_order_id,
      captured: false,
      contact: "9876543210",
    });
    const other = await authorize(5000);
    expect(other.razorpay_payment_id).not.toBe(ids.razorpay_payment_id);
  });

  it("refuses to authorise with a wrong key", async () => {
    const answer = await post("v1/checkout/authorize", { key: "rzp_test_x", amount: 5000 });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("BAD_REQUEST_ERROR");
  });

  it("records a failed payment and names it in the failure", async () => {
    const answer = await post("v1/checkout/decline", { key: KEY, amount: 5000 });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description: "Payment failed",
      reason: "payment_failed",
    });
    const paymentId = answer.body.error.metadata.payment_id as string;
    expect(paymentId).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect((await fetchPayment(paymentId)).body.status).toBe("failed");
    const capture = await post(
      `v1/payments/${paymentId}/capture`,
      { amount: 5000, currency: "INR" },
      GOOD_AUTH,
    );
    expect(capture.status).toBe(400);
    expect(capture.body.error.description).toContain("Only payments which have been authorized");
  });
});

describe("the payments API", () => {
  it("captures an authorised payment once, for its amount", async () => {
    const { razorpay_payment_id: id, razorpay_order_id: orderId } = await authorize(5000);
    const wrongAmount = await post(
      `v1/payments/${id}/capture`,
      { amount: 4999, currency: "INR" },
      GOOD_AUTH,
    );
    expect(wrongAmount).toEqual({
      status: 400,
      body: {
        error: expect.objectContaining({
          code: "BAD_REQUEST_ERROR",
          description: "Capture amount must be equal to the amount authorized",
        }),
      },
    });

    const first = await post(
      `v1/payments/${id}/capture`,
      { amount: 5000, currency: "INR" },
      GOOD_AUTH,
    );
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

    const second = await post(
      `v1/payments/${id}/capture`,
      { amount: 5000, currency: "INR" },
      GOOD_AUTH,
    );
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
    const { razorpay_payment_id: id } = await authorize(5000);
    const answer = await post(`v1/payments/${id}/capture`, body, GOOD_AUTH);
    expect(answer.status).toBe(400);
    expect(answer.body.error.description).toBe(description);
    expect((await fetchPayment(id)).body.status).toBe("authorized");
  });

  it("answers an unknown id with the gateway's error, for capture and fetch alike", async () => {
    const capture = await post(
      "v1/payments/pay_000000000000/capture",
      { amount: 5000, currency: "INR" },
      GOOD_AUTH,
    );
    const fetched = await fetchPayment("pay_000000000000");
    for (const answer of [capture, fetched]) {
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({
        code: "BAD_REQUEST_ERROR",
        description: "The id provided does not exist",
      });
    }
  });

  it.each([
    ["no credentials", undefined],
    ["a wrong secret", basicAuthorization(KEY, "not_the_secret")],
    ["a wrong key id", basicAuthorization("rzp_test_other", SECRET)],
    ["the secret alone", `Basic ${Buffer.from(SECRET).toString("base64")}`],
    ["a bearer token", `Bearer ${SECRET}`],
  ])("refuses %s with 401 and leaves the payment as it was", async (_name, authorization) => {
    const { razorpay_payment_id: id } = await authorize(5000);
    const capture = await post(
      `v1/payments/${id}/capture`,
      { amount: 5000, currency: "INR" },
      authorization,
    );
    const fetched = await fetchPayment(id, authorization ?? "");
    for (const answer of [capture, fetched]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" },
      });
    }
    expect((await fetchPayment(id)).body.status).toBe("authorized");
  });

  it("lists every capture request it received, with whether its credentials were right", async () => {
    const { razorpay_payment_id: id } = await authorize(5000);
    await post(
      `v1/payments/${id}/capture`,
      { amount: 5000, currency: "INR" },
      basicAuthorization(KEY, "x"),
    );
    await post(`v1/payments/${id}/capture`, { amount: 5000, currency: "INR" }, GOOD_AUTH);
    const response = await app.inject({ method: "GET", url: "/gateway/_test/captures" });
    const seen = (response.json() as { captures: unknown[] }).captures;
    expect(seen.slice(-2)).toEqual([
      { paymentId: id, amount: 5000, authorizationOk: false },
      { paymentId: id, amount: 5000, authorizationOk: true },
    ]);
  });

  it("captures payments as they are authorised when auto-capture is on", async () => {
    const auto = buildTestServer({ gatewayStandinAutoCapture: true });
    try {
      const { razorpay_payment_id: id } = await authorize(5000, auto);
      const fetched = await auto.inject({
        method: "GET",
        url: `/gateway/v1/payments/${id}`,
        headers: { authorization: GOOD_AUTH },
      });
      expect(fetched.json()).toMatchObject({ id, status: "captured", captured: true });
      const capture = await auto.inject({
        method: "POST",
        url: `/gateway/v1/payments/${id}/capture`,
        payload: { amount: 5000, currency: "INR" },
        headers: { authorization: GOOD_AUTH },
      });
      expect(capture.statusCode).toBe(400);
      expect(capture.json().error.description).toBe("This payment has already been captured");
    } finally {
      await auto.close();
    }
  });
});

describe("basicCredentialsMatch", () => {
  it.each([
    [basicAuthorization("id", "se:cr:et"), "id", "se:cr:et", true],
    [basicAuthorization("id", "sécret"), "id", "sécret", true],
    [basicAuthorization("id", ""), "id", "", true],
    [basicAuthorization("id", ""), "id", "x", false],
    [basicAuthorization("id", "secret"), "id", "secret2", false],
    [`basic ${Buffer.from("id:secret").toString("base64")}`, "id", "secret", true],
    ["Basic !!!", "id", "secret", false],
    [`Basic ${Buffer.from("idsecret").toString("base64")}`, "id", "secret", false],
  ])("%s against %s:%s is %s", (header, id, secret, expected) => {
    expect(basicCredentialsMatch(header, id, secret)).toBe(expected);
  });
});
