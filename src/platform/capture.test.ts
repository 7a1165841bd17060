import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer } from "../../server/testing.ts";
import { capturePayment, feeInPaise } from "./capture.ts";

let server: Server;
let url: string;
let reply: { status: number; contentType?: string; body: string; cut?: boolean } = {
  status: 200,
  body: "",
};
let seen: { method?: string; url?: string; contentType?: string; body: string } = { body: "" };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      seen = { method: req.method, url: req.url, contentType: req.headers["content-type"], body };
      if (reply.cut) {
        // Headers and half a body, then the connection drops.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"captured":');
        setImmediate(() => res.destroy());
        return;
      }
      res.writeHead(reply.status, reply.contentType ? { "content-type": reply.contentType } : {});
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/payments/capture`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("capturePayment", () => {
  it("posts the payment id and the whole paise as JSON to the relay", async () => {
    const payment = { id: "pay_A1", status: "captured", amount: 5000 };
    reply = {
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ captured: true, payment }),
    };
    const result = await capturePayment("pay_A1", 5000, url);
    expect(seen).toEqual({
      method: "POST",
      url: "/payments/capture",
      contentType: "application/json",
      body: '{"payment_id":"pay_A1","amount":5000}',
    });
    expect(result).toEqual({ captured: true, status: 200, payment });
  });

  it.each([
    [
      200,
      '{"captured":false,"payment":{"error":{"code":"BAD_REQUEST_ERROR"}}}',
      { error: { code: "BAD_REQUEST_ERROR" } },
    ],
    [200, '{"captured":"true","payment":null}', null],
    [200, "<html>proxy page</html>", null],
    [200, "", null],
    [201, '{"captured":true,"payment":{"id":"pay_A1"}}', { id: "pay_A1" }],
    [400, '{"captured":false,"error":"amount must be a positive whole number of paise"}', null],
    [
      502,
      '{"captured":false,"payment":null,"error":"The payment gateway could not be reached"}',
      null,
    ],
    [500, '{"message":"Internal server error"}', null],
  ])("an answer %i %s is not a capture", async (status, body, payment) => {
    reply = { status, contentType: "application/json", body };
    expect(await capturePayment("pay_A1", 5000, url)).toEqual({ captured: false, status, payment });
  });

  it("rejects when the relay cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      capturePayment("pay_A1", 5000, `http://127.0.0.1:${port}/payments/capture`),
    ).rejects.toThrow();
  });

  it("rejects when the answer is cut off on the way", async () => {
    reply = { status: 200, body: "", cut: true };
    await expect(capturePayment("pay_A1", 5000, url)).rejects.toThrow();
  });

  it("uses the fetch it is given", async () => {
    const calls: string[] = [];
    const fake: typeof fetch = async (input) => {
      calls.push(String(input));
      return new Response('{"captured":true,"payment":{"id":"pay_B2"}}', { status: 200 });
    };
    expect(await capturePayment("pay_B2", 100, "/payments/capture", fake)).toEqual({
      captured: true,
      status: 200,
      payment: { id: "pay_B2" },
    });
    expect(calls).toEqual(["/payments/capture"]);
  });

  it("captures through the host's real relay and stand-in gateway", async () => {
    const host = buildTestServer();
    try {
      await host.listen({ port: 0, host: "127.0.0.1" });
      const origin = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
      const authorized = await fetch(`${origin}/gateway/v1/checkout/authorize`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: "rzp_test_standin", amount: 5000 }),
      });
      const { razorpay_payment_id: id } = (await authorized.json()) as {
        razorpay_payment_id: string;
      };
      const result = await capturePayment(id, 5000, `${origin}/payments/capture`);
      expect(result).toMatchObject({
        captured: true,
        status: 200,
        payment: { id, status: "captured" },
      });
      const refused = await capturePayment("../x", 5000, `${origin}/payments/capture`);
      expect(refused).toEqual({ captured: false, status: 400, payment: null });
    } finally {
      await host.close();
    }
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
