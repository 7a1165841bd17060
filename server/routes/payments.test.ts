import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS, type Settings } from "../settings.ts";
import { buildTestServer, captureLog } from "../testing.ts";
import { basicAuthorization, standinBaseUrl } from "./payments.ts";

const KEY = DEFAULTS.gatewayKeyId;
const SECRET = DEFAULTS.gatewayKeySecret;

interface Listening {
  app: FastifyInstance;
  origin: string;
  log: () => string;
}

const started: FastifyInstance[] = [];
afterAll(() => Promise.all(started.map((app) => app.close())));

/** A host listening on a loopback port of its own, with the stand-in gateway unless told not to. */
async function startHost(overrides: Partial<Settings> = {}): Promise<Listening> {
  const log = captureLog();
  const app = buildTestServer({ logLevel: "info", ...overrides }, { logStream: log.stream });
  started.push(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, log: log.text };
}

async function relay(host: Listening, body: unknown) {
  const response = await fetch(`${host.origin}/payments/capture`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function authorize(host: Listening, amount = 5000): Promise<string> {
  const response = await fetch(`${host.origin}/gateway/v1/checkout/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key: KEY, amount, contact: "9876543210" }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { razorpay_payment_id: string }).razorpay_payment_id;
}

async function seenCaptures(host: Listening) {
  const response = await fetch(`${host.origin}/gateway/_test/captures`);
  return ((await response.json()) as { captures: unknown[] }).captures;
}

async function gatewayState(host: Listening, id: string) {
  const response = await fetch(`${host.origin}/gateway/v1/payments/${id}`, {
    headers: { authorization: basicAuthorization(KEY, SECRET) },
  });
  return ((await response.json()) as { status: string }).status;
}

function logLines(host: Listening): Record<string, unknown>[] {
  return host
    .log()
    .split("\n")
    .filter((line) => line.includes('"msg":"payment capture"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the relay against the stand-in gateway", () => {
  let host: Listening;
  beforeAll(async () => {
    host = await startHost();
  });

  it("captures an authorised payment with the host's credentials, and only once", async () => {
    const id = await authorize(host, 5000);
    const first = await relay(host, { payment_id: id, amount: 5000 });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      captured: true,
      payment: expect.objectContaining({ id, status: "captured", amount: 5000, captured: true }),
    });
    expect(await gatewayState(host, id)).toBe("captured");

    // A double callback or a reload: the stored answer, and no second call to the gateway.
    const again = await relay(host, { payment_id: id, amount: 5000 });
    expect(again).toEqual(first);
    const seen = (await seenCaptures(host)).filter(
      (c) => (c as { paymentId: string }).paymentId === id,
    );
    expect(seen).toEqual([{ paymentId: id, amount: 5000, authorizationOk: true }]);

    // The same payment asked for with another amount is not paid for that amount.
    const otherAmount = await relay(host, { payment_id: id, amount: 100 });
    expect(otherAmount.body.captured).toBe(false);
    expect(
      (await seenCaptures(host)).filter((c) => (c as { paymentId: string }).paymentId === id),
    ).toHaveLength(1);
  });

  it("says not captured, with the gateway's reason, when the gateway refuses and the payment is not captured", async () => {
    const id = await authorize(host, 5000);
    const wrong = await relay(host, { payment_id: id, amount: 4000 });
    expect(wrong).toEqual({
      status: 200,
      body: {
        captured: false,
        payment: {
          error: expect.objectContaining({
            code: "BAD_REQUEST_ERROR",
            description: "Capture amount must be equal to the amount authorized",
          }),
        },
      },
    });
    expect(await gatewayState(host, id)).toBe("authorized");
    // A refusal is not stored: the right amount still captures.
    expect((await relay(host, { payment_id: id, amount: 5000 })).body.captured).toBe(true);

    const unknown = await relay(host, { payment_id: "pay_00000000000000", amount: 5000 });
    expect(unknown.status).toBe(200);
    expect(unknown.body.captured).toBe(false);
    expect(unknown.body.payment).toMatchObject({
      error: { description: "The id provided does not exist" },
    });
  });

  it("writes one line per capture with the payment, the amount and the outcome, never the credentials", async () => {
    const id = await authorize(host, 5000);
    await relay(host, { payment_id: id, amount: 5000 });
    await relay(host, { payment_id: id, amount: 5000 });
    const lines = logLines(host).filter((line) => line.paymentId === id);
    expect(lines).toEqual([
      expect.objectContaining({
        paymentId: id,
        amountPaise: 5000,
        captured: true,
        outcome: "captured",
        captureStatus: 200,
      }),
      expect.objectContaining({
        paymentId: id,
        amountPaise: 5000,
        captured: true,
        outcome: "captured before: answered from the store",
      }),
    ]);
    const everything = host.log();
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain(basicAuthorization(KEY, SECRET).slice("Basic ".length));
    expect(everything.toLowerCase()).not.toContain("basic ");
  });

  it.each([
    ["a/b", 5000],
    ["a.b", 5000],
    ["../x", 5000],
    ["pay_x?y=1", 5000],
    ["", 5000],
    ["a".repeat(41), 5000],
    [42, 5000],
    ["pay_ok", 0],
    ["pay_ok", -5],
    ["pay_ok", 1.5],
    ["pay_ok", "50"],
    ["pay_ok", null],
    ["pay_ok", 2 ** 60],
  ])("refuses payment id %j with amount %j before any gateway call", async (paymentId, amount) => {
    const before = (await seenCaptures(host)).length;
    const answer = await relay(host, { payment_id: paymentId, amount });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ captured: false, error: expect.any(String) });
    expect(await seenCaptures(host)).toHaveLength(before);
  });

  it("takes an id of exactly 40 characters to the gateway", async () => {
    const answer = await relay(host, { payment_id: "a".repeat(40), amount: 5000 });
    expect(answer.status).toBe(200);
    expect((await seenCaptures(host)).at(-1)).toMatchObject({ paymentId: "a".repeat(40) });
  });

  it.each([
    ["not JSON", "{payment_id:"],
    ["a list", "[1]"],
    ["nothing", "null"],
  ])("refuses a body that is %s with 400 and captured false", async (_name, body) => {
    const answer = await relay(host, body);
    expect(answer.status).toBe(400);
    expect(answer.body.captured).toBe(false);
  });
});

describe("the relay when the gateway already captured the payment", () => {
  it("counts a refused capture as paid when the gateway shows the payment captured", async () => {
    const host = await startHost({ gatewayStandinAutoCapture: true });
    const id = await authorize(host, 5000);
    const answer = await relay(host, { payment_id: id, amount: 5000 });
    expect(answer).toEqual({
      status: 200,
      body: {
        captured: true,
        payment: expect.objectContaining({ id, status: "captured", amount: 5000 }),
      },
    });
    expect(logLines(host).at(-1)).toMatchObject({
      paymentId: id,
      outcome: "captured already at the gateway",
      captureStatus: 400,
      fetchStatus: 200,
    });
    // The amount must match too: captured for 5000 is not paid for 6000.
    const other = await authorize(host, 5000);
    expect((await relay(host, { payment_id: other, amount: 6000 })).body.captured).toBe(false);
  });
});

describe("the relay with wrong credentials", () => {
  it("is refused by the gateway, captures nothing and says so", async () => {
    const gateway = await startHost();
    const relaying = await startHost({
      gatewayApiBaseUrl: `${gateway.origin}/gateway`,
      gatewayKeySecret: "not_the_secret",
    });
    const id = await authorize(gateway, 5000);
    const answer = await relay(relaying, { payment_id: id, amount: 5000 });
    expect(answer).toEqual({
      status: 200,
      body: {
        captured: false,
        payment: { error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" } },
      },
    });
    expect(await seenCaptures(gateway)).toEqual([
      { paymentId: id, amount: 5000, authorizationOk: false },
    ]);
    expect(await gatewayState(gateway, id)).toBe("authorized");
  });
});

/** A gateway of the test's own: what it does with each request is up to the test. */
class FakeGateway {
  server!: Server;
  base = "";
  requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] =
    [];
  onCapture: (res: ServerResponse) => void = (res) => res.destroy();
  onFetch: (res: ServerResponse) => void = (res) => res.destroy();

  async start() {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        this.requests.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body,
        });
        if (req.method === "POST") this.onCapture(res);
        else this.onFetch(res);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  stop() {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

const capturedPayment = (id: string, amount: number) => ({
  id,
  entity: "payment",
  amount,
  currency: "INR",
  status: "captured",
  captured: true,
});

describe("the relay when the gateway's answer is lost", () => {
  const fake = new FakeGateway();
  let host: Listening;
  beforeAll(async () => {
    await fake.start();
    host = await startHost({
      gatewayApiBaseUrl: fake.base,
      gatewayKeyId: "rzp_live_merchant",
      gatewayKeySecret: "merchant_secret",
      gatewayTimeoutMs: 300,
    });
  });
  afterAll(() => fake.stop());
  afterEach(() => {
    fake.requests = [];
  });

  it("makes exactly the gateway's capture call", async () => {
    fake.onCapture = (res) => json(res, 200, capturedPayment("pay_exact", 5000));
    const answer = await relay(host, { payment_id: "pay_exact", amount: 5000 });
    expect(answer.body.captured).toBe(true);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: "POST", url: "/v1/payments/pay_exact/capture" });
    expect(request!.headers.authorization).toBe(
      `Basic ${Buffer.from("rzp_live_merchant:merchant_secret", "utf8").toString("base64")}`,
    );
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request!.body)).toEqual({ amount: 5000, currency: "INR" });
  });

  it.each([
    ["closes the connection", (res: ServerResponse) => res.destroy()],
    ["never answers", (_res: ServerResponse) => {}],
    ["answers 500", (res: ServerResponse) => json(res, 500, { error: { code: "SERVER_ERROR" } })],
  ])(
    "looks the payment up when the capture call %s, and finds it captured",
    async (_name, onCapture) => {
      const id = `pay_lost${fake.requests.length}${Math.random().toString(36).slice(2, 8)}`;
      fake.onCapture = onCapture;
      fake.onFetch = (res) => json(res, 200, capturedPayment(id, 5000));
      const answer = await relay(host, { payment_id: id, amount: 5000 });
      expect(answer).toEqual({
        status: 200,
        body: { captured: true, payment: capturedPayment(id, 5000) },
      });
      expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        `POST /v1/payments/${id}/capture`,
        `GET /v1/payments/${id}`,
      ]);
      expect(fake.requests[1]!.headers.authorization).toBe(fake.requests[0]!.headers.authorization);
    },
  );

  it("says not captured when the lost capture left the payment authorised", async () => {
    fake.onCapture = (res) => res.destroy();
    fake.onFetch = (res) =>
      json(res, 200, {
        ...capturedPayment("pay_auth", 5000),
        status: "authorized",
        captured: false,
      });
    const answer = await relay(host, { payment_id: "pay_auth", amount: 5000 });
    expect(answer).toEqual({
      status: 200,
      body: { captured: false, payment: expect.objectContaining({ status: "authorized" }) },
    });
  });

  it("answers 502 when the gateway cannot be reached by either call, and stores nothing", async () => {
    fake.onCapture = (res) => res.destroy();
    fake.onFetch = () => {};
    const answer = await relay(host, { payment_id: "pay_gone", amount: 5000 });
    expect(answer).toEqual({
      status: 502,
      body: { captured: false, payment: null, error: "The payment gateway could not be reached" },
    });
    expect(logLines(host).at(-1)).toMatchObject({
      paymentId: "pay_gone",
      outcome: "gateway not reached",
      captureStatus: "transport failure",
      fetchStatus: "timed out",
    });
    // Nothing was stored: once the gateway is back, the next request captures.
    fake.onCapture = (res) => json(res, 200, capturedPayment("pay_gone", 5000));
    expect((await relay(host, { payment_id: "pay_gone", amount: 5000 })).body.captured).toBe(true);
  });

  it("does not count a 200 that is not this payment captured for this amount", async () => {
    fake.onCapture = (res) => json(res, 200, capturedPayment("pay_someone_else", 5000));
    fake.onFetch = (res) => json(res, 200, capturedPayment("pay_mine", 4000));
    const answer = await relay(host, { payment_id: "pay_mine", amount: 5000 });
    expect(answer.body.captured).toBe(false);
  });

  it("sends two requests for one payment in flight at once to the gateway only once", async () => {
    const log = captureLog();
    const app = buildTestServer(
      { gatewayApiBaseUrl: fake.base, logLevel: "info" },
      { logStream: log.stream },
    );
    started.push(app);
    // Lets the test know when the second request has reached the relay.
    let arrivals = 0;
    let secondIn: () => void = () => {};
    const secondArrived = new Promise<void>((resolve) => {
      secondIn = resolve;
    });
    app.addHook("preHandler", async (request) => {
      if (request.url === "/payments/capture" && ++arrivals === 2) setImmediate(secondIn);
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const twice: Listening = {
      app,
      origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
      log: log.text,
    };

    let release: () => void = () => {};
    const captureArrived = new Promise<void>((resolve) => {
      fake.onCapture = (res) => {
        release = () => json(res, 200, capturedPayment("pay_twice", 5000));
        resolve();
      };
    });
    const first = relay(twice, { payment_id: "pay_twice", amount: 5000 });
    await captureArrived;
    const second = relay(twice, { payment_id: "pay_twice", amount: 5000 });
    await secondArrived;
    release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.body.captured)).toEqual([true, true]);
    expect(fake.requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(logLines(twice).map((line) => line.outcome)).toEqual([
      "captured",
      "captured (shared with a request in flight)",
    ]);
  });
});

describe("the capture store", () => {
  const fake = new FakeGateway();
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());

  it("keeps captured payments in memory when the host only relays the API", async () => {
    fake.requests = [];
    fake.onCapture = (res) => json(res, 200, capturedPayment("pay_upstream", 5000));
    const host = await startHost({
      apiUpstream: "http://127.0.0.1:9/swnew/",
      gatewayApiBaseUrl: fake.base,
    });
    expect(host.app.hasDecorator("storage")).toBe(false);
    for (let i = 0; i < 2; i += 1) {
      expect((await relay(host, { payment_id: "pay_upstream", amount: 5000 })).body.captured).toBe(
        true,
      );
    }
    expect(fake.requests).toHaveLength(1);
  });

  it("keeps captured payments in the database across a restart", async () => {
    fake.requests = [];
    fake.onCapture = (res) => json(res, 200, capturedPayment("pay_kept", 5000));
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-captures-"));
    try {
      const before = await startHost({ dataDir, gatewayApiBaseUrl: fake.base });
      expect((await relay(before, { payment_id: "pay_kept", amount: 5000 })).body.captured).toBe(
        true,
      );
      await before.app.close();
      const after = await startHost({ dataDir, gatewayApiBaseUrl: fake.base });
      expect(await relay(after, { payment_id: "pay_kept", amount: 5000 })).toEqual({
        status: 200,
        body: { captured: true, payment: capturedPayment("pay_kept", 5000) },
      });
      await after.app.close();
      expect(fake.requests).toHaveLength(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("standinBaseUrl", () => {
  it.each([
    [{ address: "127.0.0.1", family: "IPv4", port: 8080 }, "http://127.0.0.1:8080/gateway/"],
    [{ address: "0.0.0.0", family: "IPv4", port: 80 }, "http://127.0.0.1:80/gateway/"],
    [{ address: "::", family: "IPv6", port: 8080 }, "http://[::1]:8080/gateway/"],
    [{ address: "::1", family: "IPv6", port: 8080 }, "http://[::1]:8080/gateway/"],
    [null, undefined],
  ])("for %j is %s", (address, expected) => {
    expect(standinBaseUrl(address)).toBe(expected);
  });

  it("leaves a host that is not listening without a gateway: 502", async () => {
    const app = buildTestServer();
    started.push(app);
    const response = await app.inject({
      method: "POST",
      url: "/payments/capture",
      payload: { payment_id: "pay_x", amount: 5000 },
    });
    expect(response.statusCode).toBe(502);
    expect(response.json()).toMatchObject({ captured: false, payment: null });
  });
});
