// A session ends when its token expires, when its user is gone and when the password is reset:
// every user-scoped endpoint then answers 401 with a message.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeUserLeavingRows } from "../repositories/testing.ts";
import { buildTestServer, createUserWithToken, multipart, urlEncoded } from "../testing.ts";

const DAY = 24 * 60 * 60 * 1000;
let app: FastifyInstance;

beforeAll(async () => {
  app = buildTestServer({ tokenLifetimeMs: 7 * DAY });
  await app.ready();
});
afterAll(() => app.close());

/** The user-scoped endpoints, each with a form it would accept from that user. */
const endpoints: [
  string,
  (userId: string) => { payload: string | Buffer; headers: Record<string, string> },
][] = [
  ["my_orders_list", (userId) => urlEncoded({ user_id: userId })],
  [
    "submit_user_form",
    (userId) =>
      multipart({
        user_id: userId,
        yojana_id: "1",
        first_name: "Asha",
        mobile_no: "9876543210",
        marital_status: "0",
      }),
  ],
  ["update_payment_receipt", () => multipart({ user_form_id: "1", status: "0" })],
];

async function call(endpoint: string, token: string, userId: string) {
  const form = endpoints.find(([name]) => name === endpoint)![1](userId);
  const response = await app.inject({
    method: "POST",
    url: `/swnew/home/${endpoint}`,
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  });
  return { status: response.statusCode, body: response.json() as { message?: string } };
}

describe.each(endpoints.map(([name]) => name))("%s", (endpoint) => {
  it("takes a token within its lifetime", async () => {
    const { user, token } = await createUserWithToken(app);
    expect((await call(endpoint, token, user.id)).status).not.toBe(401);
  });

  it("refuses an expired token with 401", async () => {
    const { user } = await createUserWithToken(app);
    const old = await app.repos.users.issueToken(user.id, Date.now() - 8 * DAY);
    const { status, body } = await call(endpoint, old, user.id);
    expect(status).toBe(401);
    expect(body.message).toBe("Your session is not valid, please log in again");
  });

  it("refuses the token of a user who is gone", async () => {
    const { user, token } = await createUserWithToken(app);
    await removeUserLeavingRows(app.storage, user.id);
    expect((await call(endpoint, token, user.id)).status).toBe(401);
  });

  it("refuses every token of a user whose password was reset", async () => {
    const { user, token } = await createUserWithToken(app);
    const second = await app.repos.users.issueToken(user.id);
    const reset = await app.repos.users.createPasswordReset(user.id, 30 * 60 * 1000);
    await app.repos.users.completePasswordReset(reset, "scrypt$elsewhere");
    expect((await call(endpoint, token, user.id)).status).toBe(401);
    expect((await call(endpoint, second, user.id)).status).toBe(401);
  });
});
