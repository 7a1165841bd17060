// Two hosts over one data folder and one Redis get the same payment's capture at once (a double
// callback spread by the load balancer): one of them decides, the other answers from its record.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkoutSignature } from "../payments/gateway_client.ts";
import {
  apply,
  citizen,
  FakeGateway,
  gatewayPayment,
  type Host,
  logLines,
  post,
  startHost,
} from "../payments/test_support.ts";
import { redisAvailable, startTestRedis, type TestRedis, testPrefix } from "./testing.ts";

const SECRET = "merchant_secret";

// Without a Redis to run against the suite is skipped and its hooks never run, so whatever needs
// starting is started in `beforeAll`, not here in the body.
describe.runIf(redisAvailable())("one payment's capture on two hosts at once", () => {
  const fake = new FakeGateway();
  let redis: TestRedis;
  const hosts: Host[] = [];

  beforeAll(async () => {
    await fake.start();
    redis = await startTestRedis();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-capture-"));
    const prefix = testPrefix();
    // Both hosts get the same data folder, Redis address and key prefix. With a prefix each,
    // neither would see the other's capture in Redis. They start in turn, so the second opens the
    // folder only after the first is up.
    for (let i = 0; i < 2; i++) {
      hosts.push(
        await startHost({
          dataDir,
          redisUrl: redis.url,
          redisPrefix: prefix,
          gatewayApiBaseUrl: fake.base,
          gatewayKeyId: "rzp_live_merchant",
          gatewayKeySecret: SECRET,
          gatewayTimeoutMs: 2_000,
        }),
      );
    }
  });
  // The hosts close first, while the gateway and Redis they were given are still there.
  afterAll(async () => {
    for (const host of hosts) await host.close();
    await fake.stop();
    await redis.remove();
  });

  it("makes one decision at the gateway, and both hosts answer that it is captured", async () => {
    const [first, second] = hosts as [Host, Host];
    const asha = await citizen(first);
    const applicationId = await apply(first, asha);
    // Only the order's creation is answered; a request to any other address gets "destroy".
    fake.handle = (request) =>
      request.url === "/v1/orders"
        ? [200, { id: "order_twohosts1", entity: "order", amount: 5000, status: "created" }]
        : "destroy";
    const made = await post(
      first,
      "/payments/order",
      { user_form_id: applicationId, user_id: asha.id },
      asha.token,
    );
    expect(made.status).toBe(200);
    // Forgets the order's creation, so the calls checked at the end are the capture's alone.
    fake.requests = [];

    // The look-up is slow enough for the second host's request to arrive while it waits.
    fake.handle = () =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve([200, gatewayPayment("pay_twohosts1", "order_twohosts1", "captured")]),
          200,
        ),
      );
    // Signed with the same secret the hosts were started with.
    const body = {
      order_id: "order_twohosts1",
      payment_id: "pay_twohosts1",
      signature: checkoutSignature("order_twohosts1", "pay_twohosts1", SECRET),
    };
    // Asha signed up on the first host only; her token serves on the second through what the two
    // share. The 200 ms look-up stays well under the 2,000 ms gateway timeout.
    const answers = await Promise.all(
      [first, second].map((host) => post(host, "/payments/capture", body, asha.token)),
    );
    expect(answers.map((a) => a.body)).toEqual([{ captured: true }, { captured: true }]);
    // A look-up by each host would list this call twice.
    expect(fake.calls()).toEqual(["GET /v1/payments/pay_twohosts1"]);
    const outcomes = hosts.flatMap((host) =>
      logLines(host, "payment capture").map((line) => line.outcome),
    );
    // Either host may win, so the outcomes are sorted before comparing: "captured already" comes
    // before "captured by".
    expect(outcomes.sort()).toEqual([
      "captured already at the gateway",
      "captured by another host (shared with a request in flight)",
    ]);
  });
});
