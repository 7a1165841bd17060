// Messages to citizens through a real SMS provider stand-in on a local HTTP server: the request's
// form from the settings, a provider that fails first and is retried after a wait, one that
// never answers and does not hold the operator's save, giving up after the last try, and two
// hosts' rounds that never send one message twice.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql } from "../db/sql.ts";
import { type TestStore, testStores } from "../db/testing.ts";
import { loggerOptions } from "../logging.ts";
import { createMailer } from "../mail/mailer.ts";
import { buildTestServer, captureLog, createUserWithToken, multipart } from "../testing.ts";
import { createDelivery } from "./delivery.ts";
import { createSmsSender, smsBody } from "./sms.ts";
import { asOperator, deskOperator, signIn, storedApplication } from "./testing.ts";

interface Received {
  contentType: string;
  authorization: string | undefined;
  body: string;
  url: string;
}

let provider: Server | undefined;
let app: FastifyInstance | undefined;
let storage: Storage | undefined;
afterEach(async () => {
  // A request the provider holds ends first, so nothing waits for it.
  provider?.closeAllConnections();
  await app?.close();
  app = undefined;
  await storage?.close();
  storage = undefined;
  await new Promise<void>((resolve) => (provider ? provider.close(() => resolve()) : resolve()));
  provider = undefined;
});

/**
 * A store of its own and a logger that masks as the host's does: no host sends beside the test.
 * `delivery()` makes another host's delivery over the same messages.
 */
async function quietData(
  store: TestStore,
  url: string,
  stream: Writable,
  backoffMs: number[],
  maxAttempts?: number,
) {
  const opened = await store.open();
  storage = opened;
  const log = Fastify({ logger: loggerOptions("info", stream) }).log;
  const { id } = await storedApplication(opened.sql, {
    schemeId: 1,
    firstName: "A",
    mobileNo: "9876543210",
  });
  const clock = { now: Date.now() };
  const outboxDir = opened.outboxDir;
  const delivery = () =>
    createDelivery({
      db: opened.sql,
      mailer: createMailer({ smtpUrl: undefined, from: "x@y.z", outboxDir, log }),
      sms: createSmsSender({ smsUrl: url, smsForm: "to={to}&text={text}", outboxDir, log }),
      log,
      backoffMs,
      ...(maxAttempts ? { maxAttempts } : {}),
      now: () => clock.now,
    });
  const first = delivery();
  const enqueue = (...bodies: string[]) =>
    first.enqueue(
      bodies.map((body) => ({
        channel: "sms",
        recipient: "9876543210",
        subject: "",
        body,
        applicationId: id,
      })),
    );
  return { delivery: first, another: delivery, clock, enqueue, storage: opened };
}

/** A provider that answers each request with the next status of `statuses` (the last repeats). */
async function smsProvider(statuses: (number | "hang")[]) {
  const received: Received[] = [];
  provider = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        contentType: request.headers["content-type"] ?? "",
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString("utf8"),
        url: request.url ?? "",
      });
      const status = statuses[Math.min(received.length - 1, statuses.length - 1)]!;
      if (status === "hang") return;
      response.writeHead(status).end(status === 200 ? "OK" : "busy");
    });
  });
  await new Promise<void>((resolve) => provider!.listen(0, "127.0.0.1", resolve));
  const { port } = provider.address() as AddressInfo;
  return { received, url: `http://sender:key%40123@127.0.0.1:${port}/send?route=t` };
}

describe("the SMS request's form", () => {
  it.each([
    [
      "to={to}&message={text}&sender=NORVEL",
      "application/x-www-form-urlencoded",
      "to=9876543210&message=%E0%A4%85%E0%A4%B0%E0%A5%8D%E0%A4%9C%20%26%20%22ok%22&sender=NORVEL",
    ],
    [
      '{"to": "91{to}", "text": "{text}"}',
      "application/json",
      '{"to": "919876543210", "text": "अर्ज & \\"ok\\""}',
    ],
  ])("fills %s", (form, contentType, body) => {
    expect(smsBody(form, { to: "9876543210", text: 'अर्ज & "ok"' })).toEqual({ contentType, body });
  });
});

describe.each(testStores())("delivery on $name", (store) => {
  it("retries a message the provider refused, after a wait, until it is sent", async () => {
    const { received, url } = await smsProvider([503, 200]);
    const log = captureLog();
    const { delivery, clock, enqueue } = await quietData(store, url, log.stream, [30_000]);
    await enqueue("नमस्कार");

    expect(await delivery.runDue()).toEqual({ sent: 0, failed: 1 });
    // Not due again before its wait is over.
    clock.now += 10_000;
    expect(await delivery.runDue()).toEqual({ sent: 0, failed: 0 });
    clock.now += 25_000;
    expect(await delivery.runDue()).toEqual({ sent: 1, failed: 0 });
    expect(await delivery.runDue()).toEqual({ sent: 0, failed: 0 });

    expect(received).toHaveLength(2);
    expect(received[1]).toMatchObject({
      contentType: "application/x-www-form-urlencoded",
      authorization: `Basic ${Buffer.from("sender:key@123").toString("base64")}`,
      body: `to=9876543210&text=${encodeURIComponent("नमस्कार")}`,
      url: "/send?route=t",
    });
    const lines = log.text();
    expect(lines).toContain("message not sent, will retry");
    expect(lines).toContain("the SMS provider answered 503");
    // Neither the provider's key nor the number is written.
    expect(lines).not.toContain("key%40123");
    expect(lines).not.toContain("9876543210");
  });

  it("gives a message up after its last try, and says so", async () => {
    const { received, url } = await smsProvider([500]);
    const log = captureLog();
    const { delivery, clock, enqueue, storage } = await quietData(
      store,
      url,
      log.stream,
      [1_000, 2_000],
      3,
    );
    await enqueue("x");
    for (let i = 0; i < 5; i++) {
      await delivery.runDue();
      clock.now += 5_000;
    }
    expect(received).toHaveLength(3);
    expect(log.text()).toContain("message given up");
    const [row] = await rows(
      storage.sql,
      sql<{
        attempts: number;
        last_error: string;
        given_up_at: string | null;
        sent_at: string | null;
      }>`SELECT attempts, last_error, given_up_at, sent_at FROM outgoing_messages`,
    );
    expect(row).toMatchObject({
      attempts: 3,
      last_error: "the SMS provider answered 500",
      given_up_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      sent_at: null,
    });
  });

  it("sends each message once when two hosts' rounds run at once", async () => {
    const { received, url } = await smsProvider([200]);
    const log = captureLog();
    const { delivery, another, enqueue } = await quietData(store, url, log.stream, [1_000]);
    const bodies = Array.from({ length: 45 }, (_, i) => `message ${i}`);
    await enqueue(...bodies);
    const hosts = [delivery, another(), another()];
    const rounds = await Promise.all(hosts.map((host) => host.runDue()));
    expect(rounds.reduce((sum, round) => sum + round.sent, 0)).toBe(bodies.length);
    const sent = received.map((request) => new URLSearchParams(request.body).get("text"));
    expect(sent.sort()).toEqual([...bodies].sort());
  });

  // The race the claim's own conditions close: a round that read the messages as free while
  // another host's claim of them was being written must not take them after it.
  it.runIf(store.name === "postgres")(
    "leaves a message another host claimed while this round was picking it",
    async () => {
      const { received, url } = await smsProvider([200]);
      const log = captureLog();
      const { delivery, enqueue, clock, storage } = await quietData(
        store,
        url,
        log.stream,
        [1_000],
      );
      await enqueue("claimed elsewhere");
      let round: Promise<{ sent: number; failed: number }> | undefined;
      await storage.sql.transaction().execute(async (trx) => {
        await sql`UPDATE outgoing_messages
          SET claimed_until = ${new Date(clock.now + 60_000).toISOString()}`.execute(trx);
        round = delivery.runDue();
        // Until the round waits for this claim's row.
        await expect
          .poll(
            async () =>
              (
                await rows(
                  storage.sql,
                  sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
                    WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE outgoing_messages%'`,
                )
              )[0]?.n,
          )
          .toBe(1);
      });
      expect(await round).toEqual({ sent: 0, failed: 0 });
      expect(received).toEqual([]);
    },
  );
});

describe("delivery from the desk", () => {
  it("never holds the operator's save while the provider does not answer", async () => {
    const { received, url } = await smsProvider(["hang"]);
    app = buildTestServer({ smsUrl: url });
    await app.ready();
    const citizen = await createUserWithToken(app);
    const { id } = await app.repos.applications.create({
      userId: citizen.user.id,
      schemeId: 1,
      firstName: "Asha",
      mobileNo: citizen.user.mobile,
    });
    const made = await deskOperator(app);
    const session = await signIn(app, made.email, made.password);
    const started = Date.now();
    const saved = await asOperator(app, session).post(
      `/operator/api/applications/${id}`,
      multipart({ version: "0", status: "Completed" }),
    );
    expect(saved.statusCode).toBe(200);
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect.poll(() => received.length).toBe(1);
    expect((await app.repos.applications.find(Number(id)))?.work_status).toBe("Completed");
  });
});
