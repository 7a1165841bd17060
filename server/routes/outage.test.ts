// The citizen's endpoints while PostgreSQL is away: each answers 503 in its own shape (the API's
// refusal, the relay's, a page), keeps nothing of the request, and serves again once it is back.
import { readdirSync } from "node:fs";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { DEMO_USER } from "../db/demo_user.ts";
import { sql } from "../db/sql.ts";
import {
  freshDatabase,
  postgresAvailable,
  startTestPostgres,
  type TestPostgres,
} from "../db/testing.ts";
import { DATABASE_UNAVAILABLE } from "../http/errors.ts";
import { testSettings } from "../settings.ts";
import { multipart, urlEncoded } from "../testing.ts";

const API_REFUSAL = { success: 0, error_msg: DATABASE_UNAVAILABLE, message: DATABASE_UNAVAILABLE };
const TOKEN_OF_A_LINK = "A".repeat(43);
const DEMO_PASSWORD = "demo-pass-1";

describe.runIf(postgresAvailable())("the citizen's endpoints while the database is away", () => {
  let server: TestPostgres;
  let app: FastifyInstance;
  let user: { id: string; email: string };
  let token: string;
  let uploadsBefore: string[];

  beforeAll(async () => {
    server = await startTestPostgres();
    const database = await freshDatabase(server.url);
    app = buildServer(
      testSettings({
        database: { url: database.url, poolSize: 4, statementTimeoutMs: 5_000, waitMs: 0 },
      }),
    );
    const login = await app.inject({
      url: "/swnew/home/login",
      ...form({ username: DEMO_USER.mobile, password: DEMO_PASSWORD }),
    });
    ({ user_info: user, token } = login.json().result);
    uploadsBefore = readdirSync(app.storage.uploadsDir);
    // The test server does not wait for its commits to reach the disk: without this, what was
    // written just before the immediate stop (the demo citizen) may be gone after it.
    await sql`CHECKPOINT`.execute(app.storage.sql);
    await server.stop();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await server?.remove();
  });

  const form = (fields: Parameters<typeof multipart>[0], bearer?: string) => {
    const body = multipart(fields);
    return {
      method: "POST" as const,
      payload: body.payload,
      headers: { ...body.headers, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    };
  };
  const json = (body: unknown) => ({
    method: "POST" as const,
    payload: JSON.stringify(body),
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  });

  it.each<[string, () => InjectOptions, unknown]>([
    [
      "a login",
      () => ({
        url: "/swnew/home/login",
        ...form({ username: user.email, password: DEMO_PASSWORD }),
      }),
      { result: { success: 0, error_msg: DATABASE_UNAVAILABLE }, message: DATABASE_UNAVAILABLE },
    ],
    [
      "a registration",
      () => ({
        url: "/swnew/home/register",
        ...form({
          first_name: "Ravi",
          last_name: "Kale",
          mobile: "9000000009",
          password: "ravi-pass",
        }),
      }),
      { result: { success: 0, error_msg: DATABASE_UNAVAILABLE }, message: DATABASE_UNAVAILABLE },
    ],
    [
      "a forgotten password",
      () => ({ url: "/swnew/home/forgot_password", ...form({ email: user.email }) }),
      { result: { success: 0, error_msg: DATABASE_UNAVAILABLE }, message: DATABASE_UNAVAILABLE },
    ],
    [
      "an application",
      () => ({
        url: "/swnew/home/submit_user_form",
        ...form(
          {
            user_id: user.id,
            yojana_id: "4",
            first_name: "Asha",
            mobile_no: "9876543210",
            marital_status: "0",
            aadhar_card: { filename: "a.pdf", content: "%PDF-1.4" },
            school_certificate: { filename: "s.pdf", content: "%PDF-1.4" },
          },
          token,
        ),
      }),
      API_REFUSAL,
    ],
    [
      "a payment receipt",
      () => ({
        url: "/swnew/home/update_payment_receipt",
        ...form({ user_form_id: "1", status: "0" }, token),
      }),
      API_REFUSAL,
    ],
    [
      "a payment order",
      () => ({ url: "/payments/order", ...json({ user_form_id: "1", user_id: user.id }) }),
      { message: DATABASE_UNAVAILABLE },
    ],
    [
      "a capture",
      () => ({
        url: "/payments/capture",
        ...json({ order_id: "order_x", payment_id: "pay_x", signature: "ab".repeat(32) }),
      }),
      { captured: false, reason: DATABASE_UNAVAILABLE },
    ],
  ])("%s is answered 503 in its endpoint's shape", async (_what, request, body) => {
    const answer = await app.inject(request());
    expect(answer.statusCode).toBe(503);
    expect(answer.headers["retry-after"]).toBeDefined();
    expect(answer.json()).toEqual(body);
  });

  it.each([
    [
      "opened",
      () =>
        app.inject({
          method: "GET",
          url: `/reset-password?token=${TOKEN_OF_A_LINK}`,
          headers: { "accept-language": "hi-IN,hi;q=0.9" },
        }),
    ],
    [
      "sent",
      () =>
        app.inject({
          method: "POST",
          url: "/reset-password",
          ...urlEncoded({
            token: TOKEN_OF_A_LINK,
            password: "new-pass-1",
            confirm_password: "new-pass-1",
            lang: "hi",
          }),
          headers: { ...urlEncoded({}).headers, "accept-language": "hi" },
        }),
    ],
  ])("a reset link %s shows a page that asks to try again", async (_what, request) => {
    const answer = await request();
    expect(answer.statusCode).toBe(503);
    expect(answer.headers["content-type"]).toContain("text/html");
    expect(answer.body).toContain('<html lang="hi">');
    expect(answer.body).toContain("<h1>कृपया थोड़ी देर बाद फिर कोशिश करें</h1>");
    expect(answer.body).not.toContain(TOKEN_OF_A_LINK);
  });

  it("keeps no file of an application it could not take", () => {
    expect(readdirSync(app.storage.uploadsDir)).toEqual(uploadsBefore);
    expect(readdirSync(app.storage.incomingDir)).toEqual([]);
  });

  it("serves again once the database is back, without a restart", async () => {
    await server.start();
    const login = () =>
      app.inject({
        url: "/swnew/home/login",
        ...form({ username: user.email, password: DEMO_PASSWORD }),
      });
    let answer = await login();
    // The pool may hand out one connection that died with the server before it notices.
    for (let i = 0; i < 20 && answer.statusCode !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await login();
    }
    expect(answer.statusCode).toBe(200);
    expect(answer.json().result).toMatchObject({ success: 1 });
  }, 30_000);
});
