import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../test/scripted_server.ts";
import { feeInPaise, type PaymentAddresses, PaymentHostApi } from "./capture.ts";
import { setLogSink } from "./logger.ts";

let server: ScriptedServer;
let addresses: PaymentAddresses;
const logged: string[] = [];
beforeAll(async () => {
  server = await startScriptedServer();
  addresses = {
    order: `${server.origin}/payments/order`,
    capture: `${server.origin}/payments/capture`,
    pending: `${server.origin}/payments/pending`,
    receipt: `${server.origin}/payments/receipt`,
  };
  setLogSink((line) => logged.push(line));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  logged.length = 0;
});

const api = (timeoutMs?: number) => new PaymentHostApi(addresses, undefined, timeoutMs);

/** The one request the host got, as it arrived. */
function seen() {
  expect(server.seen).toHaveLength(1);
  const request = server.seen[0]!;
  return {
    path: request.path,
    contentType: request.contentType,
    authorization: request.authorization,
    body: JSON.parse(request.body) as unknown,
  };
}

const ORDER = { order_id: "order_Q1", amount: 5000, currency: "INR", key_id: "rzp_test_host" };
const PAID = {
  paid: true,
  application_no: "ND-2026-000017",
  amount: 5000,
  currency: "INR",
  payment_id: "pay_P1",
  order_id: "order_Q1",
  paid_at: "2026-12-21T10:00:00.000Z",
};

describe("what goes to the host", () => {
  it.each([
    [
      "an order",
      (host: PaymentHostApi) => host.order("17", "42", "tok-1"),
      "/payments/order",
      { user_form_id: "17", user_id: "42" },
    ],
    [
      "a capture",
      (host: PaymentHostApi) =>
        host.capture({ orderId: "order_Q1", paymentId: "pay_P1", signature: "5f3c" }, "tok-1"),
      "/payments/capture",
      { order_id: "order_Q1", payment_id: "pay_P1", signature: "5f3c" },
    ],
    [
      "the pending look-up",
      (host: PaymentHostApi) => host.pending("42", "tok-1"),
      "/payments/pending",
      { user_id: "42" },
    ],
    [
      "a receipt",
      (host: PaymentHostApi) => host.receipt("17", "42", "tok-1"),
      "/payments/receipt",
      { user_form_id: "17", user_id: "42" },
    ],
  ])("%s is a JSON POST with the bearer token", async (_name, call, path, body) => {
    await call(api());
    expect(seen()).toEqual({
      path,
      contentType: "application/json",
      authorization: "Bearer tok-1",
      body,
    });
  });

  it("sends no authorization header without a token", async () => {
    await api().order("17", "42");
    expect(seen().authorization).toBeUndefined();
  });
});

describe("an order", () => {
  it("reads the order the host made", async () => {
    server.script = { "/payments/order": { body: ORDER } };
    expect(await api().order("17", "42", "t")).toEqual({
      ok: true,
      value: { orderId: "order_Q1", amount: 5000, currency: "INR", keyId: "rzp_test_host" },
    });
  });

  it.each([
    [401, "unauthorized"],
    [404, "not_found"],
    [409, "conflict"],
    [429, "too_many"],
    [400, "refused"],
    [500, "unavailable"],
    [502, "unavailable"],
    [503, "unavailable"],
  ])("answered %i is %s, with the host's message", async (status, failure) => {
    server.script = { "/payments/order": { status, body: { message: "Because" } } };
    expect(await api().order("17", "42", "t")).toEqual({
      ok: false,
      failure,
      status,
      message: "Because",
    });
  });

  it.each([
    ["no order id", { ...ORDER, order_id: "" }],
    ["an amount in rupees with a fraction", { ...ORDER, amount: 50.5 }],
    ["an amount as text", { ...ORDER, amount: "5000" }],
    ["a zero amount", { ...ORDER, amount: 0 }],
    ["no key id", { ...ORDER, key_id: undefined }],
    ["a list", [ORDER]],
  ])("a 200 with %s is unreadable", async (_name, body) => {
    server.script = { "/payments/order": { body } };
    expect(await api().order("17", "42", "t")).toMatchObject({ ok: false, failure: "unreadable" });
  });

  it("a 200 that is no JSON at all is unreadable", async () => {
    server.script = { "/payments/order": { raw: "<html>proxy page</html>" } };
    expect(await api().order("17", "42", "t")).toMatchObject({ ok: false, failure: "unreadable" });
  });

  it.each([
    ["cut off on the way", { cut: true }],
    ["later than the time allowed", { delayMs: 300, body: ORDER }],
  ])("an answer %s is unreachable", async (_name, reply) => {
    server.script = { "/payments/order": reply };
    expect(await api(100).order("17", "42", "t")).toMatchObject({
      ok: false,
      failure: "unreachable",
      status: 0,
    });
  });

  it("a host that cannot be reached is unreachable", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const host = new PaymentHostApi({
      ...addresses,
      order: `http://127.0.0.1:${port}/payments/order`,
    });
    expect(await host.order("17", "42", "t")).toMatchObject({ ok: false, failure: "unreachable" });
  });

  it("never writes the token to the log", async () => {
    server.script = { "/payments/order": { body: ORDER } };
    await api().order("17", "42", "secret-token-value");
    expect(logged.join("\n")).not.toContain("secret-token-value");
  });
});

describe("a capture", () => {
  const ids = { orderId: "order_Q1", paymentId: "pay_P1", signature: "5f3c" };

  it.each([
    [200, { captured: true }, true, ""],
    [200, { captured: false, reason: "signature mismatch" }, false, "signature mismatch"],
    [200, { captured: "true" }, false, ""],
    [201, { captured: true }, false, ""],
    [400, { captured: false, reason: "bad ids" }, false, "bad ids"],
    [401, { captured: false, reason: "bad token" }, false, "bad token"],
    [502, { captured: false, reason: "gateway unreachable" }, false, "gateway unreachable"],
  ])("answered %i %j is captured: %s", async (status, body, captured, reason) => {
    server.script = { "/payments/capture": { status, body } };
    expect(await api().capture(ids, "t")).toEqual({ captured, status, reason });
  });

  it("without an answer is not captured", async () => {
    server.script = { "/payments/capture": { cut: true } };
    expect(await api().capture(ids, "t")).toMatchObject({ captured: false, status: 0 });
  });
});

describe("the pending payments", () => {
  const entry = (userFormId: string) => ({
    user_form_id: userFormId,
    razorpay_order_id: `order_${userFormId}`,
    razorpay_payment_id: `pay_${userFormId}`,
    razorpay_signature: `sig_${userFormId}`,
  });

  it("reads the settled payments and whether anything changed, leaving unusable entries out", async () => {
    server.script = {
      "/payments/pending": {
        body: {
          settled: [entry("17"), { ...entry("18"), razorpay_signature: null }, "x", entry("19")],
          changed: true,
        },
      },
    };
    expect(await api().pending("42", "t")).toEqual({
      ok: true,
      value: {
        settled: [
          { userFormId: "17", orderId: "order_17", paymentId: "pay_17", signature: "sig_17" },
          { userFormId: "19", orderId: "order_19", paymentId: "pay_19", signature: "sig_19" },
        ],
        changed: true,
      },
    });
  });

  it.each([
    [{ settled: [] }, { ok: true, value: { settled: [], changed: false } }],
    [{ changed: true }, { ok: false, failure: "unreadable" }],
  ])("reads %j", async (body, expected) => {
    server.script = { "/payments/pending": { body } };
    expect(await api().pending("42", "t")).toMatchObject(expected);
  });
});

describe("the receipt", () => {
  it("reads a paid fee", async () => {
    server.script = { "/payments/receipt": { body: PAID } };
    expect(await api().receipt("17", "42", "t")).toEqual({
      ok: true,
      value: {
        paid: true,
        applicationNo: "ND-2026-000017",
        amount: 5000,
        currency: "INR",
        paymentId: "pay_P1",
        orderId: "order_Q1",
        paidAt: "2026-12-21T10:00:00.000Z",
      },
    });
  });

  it.each([
    ["a fee not paid", { paid: false }, { ok: true, value: { paid: false } }],
    ["a paid fee without its payment id", { ...PAID, payment_id: undefined }, { ok: false }],
    ["a paid fee with a date that is none", { ...PAID, paid_at: "yesterday" }, { ok: false }],
    ["no answer to the question", {}, { ok: false, failure: "unreadable" }],
  ])("reads %s", async (_name, body, expected) => {
    server.script = { "/payments/receipt": { body } };
    expect(await api().receipt("17", "42", "t")).toMatchObject(expected);
  });

  it.each([
    [401, "unauthorized"],
    [404, "not_found"],
  ])("answered %i is %s", async (status, failure) => {
    server.script = { "/payments/receipt": { status, body: { message: "no" } } };
    expect(await api().receipt("17", "42", "t")).toMatchObject({ ok: false, failure, status });
  });
});

describe("feeInPaise", () => {
  it.each([
    [50, 5000],
    [5, 500],
    [19.99, 1999],
    [0.29, 29],
    [1.005, 101],
    [100.1, 10010],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%d rupees are %d paise", (fee, paise) => {
    expect(feeInPaise(fee)).toBe(paise);
  });
});
