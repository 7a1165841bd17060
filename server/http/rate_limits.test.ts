import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestServer, createUserWithToken, multipart } from "../testing.ts";
import { addressKey, type RateLimits, retryMessage } from "./rate_limits.ts";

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

describe("per account and address", () => {
  const login = (server: FastifyInstance, username: string, password: string, from: string) =>
    post(server, "login", { username, password }, from);
  const stranger = "198.51.100.66";
  const phone = "203.0.113.40";

  it("holds back only the address that guessed, not the citizen on their own phone", async () => {
    const server = await start({ loginFailuresPerAccountAddress: { max: 3, ...window } });
    const { user, password } = await createUserWithToken(server, { mobile: "9123456790" });
    const answers = [];
    for (let i = 0; i < 8; i++)
      answers.push(await login(server, user.mobile, `guess${i}`, stranger));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    // The answer past the limit is the one every limit gives.
    expect(answers[3]!.body).toEqual({
      message: "Too many attempts. Please try again in 10 minutes.",
    });
    expect(Number(answers[3]!.retryAfter)).toBeGreaterThan(0);
    // The stranger's address stays held for this account, even with the right password.
    expect((await login(server, user.mobile, password, stranger)).status).toBe(429);

    // The citizen, from their phone, may still mistype and then log in.
    const typo = await login(server, user.mobile, "typo", phone);
    expect(typo.body.result).toEqual({ success: 0, error_msg: "Invalid username or password" });
    expect((await login(server, user.mobile, password, phone)).body.result).toMatchObject({
      success: 1,
    });
    // And the stranger's address may still log in to another account.
    const other = await createUserWithToken(server, { mobile: "9123456791" });
    const fine = await login(server, other.user.mobile, other.password, stranger);
    expect(fine.body.result).toMatchObject({ success: 1 });
  });

  it("counts the mobile number and the e-mail address of one account together", async () => {
    const server = await start({ loginFailuresPerAccountAddress: { max: 3, ...window } });
    const { user, password } = await createUserWithToken(server, {
      mobile: "9123456792",
      email: "meera.k@example.com",
    });
    for (const username of [user.mobile, user.email, user.mobile]) {
      expect((await login(server, username, "guess", stranger)).status).toBe(200);
    }
    expect((await login(server, user.email, password, stranger)).status).toBe(429);
    expect((await login(server, user.mobile, password, stranger)).status).toBe(429);
  });

  it("counts an identifier of no account as an account of its own", async () => {
    const server = await start({ loginFailuresPerAccountAddress: { max: 2, ...window } });
    const statuses = async (username: string, times: number) => {
      const got: number[] = [];
      for (let i = 0; i < times; i++)
        got.push((await login(server, username, "x", stranger)).status);
      return got;
    };
    // Held back as a real account would be: the answers tell no identifier from another.
    expect(await statuses("NoOne@Example.com", 2)).toEqual([200, 200]);
    expect(await statuses("noone@example.com", 1)).toEqual([429]);
    expect(await statuses("9000000098", 3)).toEqual([200, 200, 429]);
  });

  it("counts the addresses of one IPv6 network (/64) as one address", async () => {
    const server = await start({ loginFailuresPerAccountAddress: { max: 2, ...window } });
    const { user, password } = await createUserWithToken(server, { mobile: "9123456793" });
    await login(server, user.mobile, "guess", "2001:db8:1:2::1");
    await login(server, user.mobile, "guess", "2001:db8:1:2:aa:bb:cc:dd");
    expect((await login(server, user.mobile, password, "2001:db8:1:2::7")).status).toBe(429);
    const elsewhere = await login(server, user.mobile, password, "2001:db8:1:3::1");
    expect(elsewhere.body.result).toMatchObject({ success: 1 });
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:0:0:1:2:3:4", "2001:db8:0:0::/64"],
    ["2001:0db8:00aa::1", "2001:db8:aa:0::/64"],
    ["2001:db8:aa:bb::", "2001:db8:aa:bb::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:DB8:AA:BB:CC::1", "2001:db8:aa:bb::/64"],
  ])("knows %s as the client %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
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
