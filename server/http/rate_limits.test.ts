import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestServer, createUserWithToken, multipart } from "../testing.ts";
import { type RateLimits, retryMessage } from "./rate_limits.ts";

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(limits: Partial<RateLimits>) {
  app = buildTestServer({}, { rateLimits: limits });
  await app.ready();
  return app;
}

async function post(
  server: FastifyInstance,
  endpoint: string,
  fields: Record<string, string>,
  from = "203.0.113.7",
) {
  const form = multipart(fields);
  const response = await server.inject({
    method: "POST",
    url: `/swnew/home/${endpoint}`,
    payload: form.payload,
    headers: form.headers,
    remoteAddress: from,
  });
  return {
    status: response.statusCode,
    retryAfter: response.headers["retry-after"],
    body: response.json() as { result?: Record<string, unknown>; message?: string },
  };
}

const window = { windowMs: 10 * 60_000 };

describe("per address", () => {
  it.each<[keyof RateLimits, string, Record<string, string>]>([
    ["loginPerAddress", "login", { username: "9000000009", password: "wrong" }],
    [
      "registerPerAddress",
      "register",
      { first_name: "A", last_name: "B", mobile: "12", email: "", password: "pass" },
    ],
    ["forgotPasswordPerAddress", "forgot_password", { email: "nobody@example.com" }],
  ])(
    "%s: past the limit the answer is 429 with Retry-After and a message",
    async (limit, endpoint, fields) => {
      const server = await start({ [limit]: { max: 3, ...window } });
      for (let i = 0; i < 3; i++) {
        expect((await post(server, endpoint, fields)).status).toBe(200);
      }
      const refused = await post(server, endpoint, fields);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(600);
      expect(refused.body).toEqual({
        message: "Too many attempts. Please try again in 10 minutes.",
      });
      // Another address is not held up by it.
      expect((await post(server, endpoint, fields, "198.51.100.20")).status).toBe(200);
    },
  );
});

describe("per account", () => {
  it("counts failed logins of an account from any address, and only failures", async () => {
    const server = await start({
      loginFailuresPerAccount: { max: 3, ...window },
      loginPerAddress: { max: 100, ...window },
    });
    const { user, password } = await createUserWithToken(server, { mobile: "9123456780" });
    // Logging in often is no failure.
    for (let i = 0; i < 4; i++) {
      expect(
        (await post(server, "login", { username: user.mobile, password })).body.result,
      ).toMatchObject({ success: 1 });
    }
    for (const from of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      const wrong = await post(server, "login", { username: user.mobile, password: "guess" }, from);
      expect(wrong.body.result).toEqual({ success: 0, error_msg: "Invalid username or password" });
    }
    // Now even the right password waits, from a fresh address.
    const held = await post(server, "login", { username: user.mobile, password }, "203.0.113.4");
    expect(held.status).toBe(429);
    expect(held.body.message).toMatch(/^Too many attempts\. Please try again in \d+ minutes?\.$/);
    expect(Number(held.retryAfter)).toBeGreaterThan(0);
    // Other accounts log in as before.
    const other = await createUserWithToken(server, { mobile: "9123456781" });
    const fine = await post(server, "login", {
      username: other.user.mobile,
      password: other.password,
    });
    expect(fine.body.result).toMatchObject({ success: 1 });
  });
});

describe("the refusal", () => {
  it.each([
    [1, "1 second"],
    [45_000, "45 seconds"],
    [60_000, "1 minute"],
    [61_000, "2 minutes"],
  ])("a wait of %i ms reads %j", (ms, words) => {
    expect(retryMessage(ms)).toBe(`Too many attempts. Please try again in ${words}.`);
  });
});
