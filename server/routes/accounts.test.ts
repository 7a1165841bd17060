import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rows, sql, value } from "../db/sql.ts";
import { buildTestServer, captureLog, multipart } from "../testing.ts";

const PASSWORD = "Sup3r-Secret-Pw";
const asha = {
  first_name: "Asha",
  last_name: "Patil",
  mobile: "9876543210",
  email: "asha.patil@example.com",
  password: PASSWORD,
};

let app: FastifyInstance;
const log = captureLog();

async function post(
  path: string,
  request: { payload?: string | Buffer; headers?: Record<string, string> },
) {
  const response = await app.inject({ method: "POST", url: `/swnew/home/${path}`, ...request });
  return {
    status: response.statusCode,
    body: response.json() as { result: Record<string, unknown> },
  };
}

beforeAll(async () => {
  // Debug level, so the lines that show account forms are written and their masking is tested.
  app = buildTestServer({ logLevel: "debug" }, { logStream: log.stream });
  await app.ready();
});
afterAll(() => app.close());

describe("registration and login", () => {
  let registeredToken = "";

  it("registers a user and answers the user, a message and a token", async () => {
    const { status, body } = await post("register", multipart(asha));
    expect(status).toBe(200);
    expect(body.result).toEqual({
      success: 1,
      user_info: {
        id: expect.stringMatching(/^\d+$/),
        first_name: "Asha",
        last_name: "Patil",
        email: "asha.patil@example.com",
        mobile: "9876543210",
      },
      msg: "Registration successful",
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    registeredToken = body.result.token as string;
  });

  it.each([
    ["e-mail", "asha.patil@example.com"],
    ["e-mail in another case", "Asha.Patil@Example.com"],
    ["mobile", "9876543210"],
  ])("logs in by %s", async (_how, username) => {
    const { body } = await post("login", multipart({ username, password: PASSWORD }));
    expect(body.result).toMatchObject({
      success: 1,
      user_info: { first_name: "Asha", mobile: "9876543210" },
    });
    expect(body.result.token).toEqual(expect.any(String));
    expect(body.result.token).not.toBe(registeredToken);
  });

  it.each([
    ["a wrong password", { username: "9876543210", password: "sup3r-secret-pw" }],
    ["an unknown user", { username: "nobody@example.com", password: PASSWORD }],
  ])("refuses a login with %s", async (_case, fields) => {
    const { body } = await post("login", multipart(fields));
    expect(body.result).toEqual({ success: 0, error_msg: "Invalid username or password" });
  });

  it.each([
    ["e-mail", { mobile: "9000000001" }, /email/i],
    ["mobile", { email: "other@example.com" }, /mobile/i],
  ])("refuses a second account with the same %s", async (_what, change, message) => {
    const { body } = await post("register", multipart({ ...asha, ...change }));
    expect(body.result).toEqual({ success: 0, error_msg: expect.stringMatching(message) });
  });

  it("lets several users register without an e-mail", async () => {
    for (const mobile of ["9111111111", "9222222222"]) {
      const { body } = await post("register", multipart({ ...asha, email: "", mobile }));
      expect(body.result).toMatchObject({ success: 1, user_info: { email: "", mobile } });
    }
  });

  it("keeps only hashes of passwords and tokens", async () => {
    const users = await rows(
      app.storage.sql,
      sql<{ password_hash: string }>`SELECT password_hash FROM users`,
    );
    const tokens = await rows(
      app.storage.sql,
      sql<{ token_hash: string }>`SELECT token_hash FROM auth_tokens`,
    );
    expect(
      users.every(
        (u) => u.password_hash.startsWith("scrypt$") && !u.password_hash.includes(PASSWORD),
      ),
    ).toBe(true);
    expect(tokens.map((t) => t.token_hash)).not.toContain(registeredToken);
    expect(await app.repos.users.tokenUserId(registeredToken)).toBeDefined();
  });
});

describe("registration checks", () => {
  it.each([
    ["an empty first name", { first_name: "  " }, "First name is required"],
    ["an empty last name", { last_name: "" }, "Last name is required"],
    ["a nine-digit mobile", { mobile: "987654321" }, "Mobile number must be 10 digits"],
    ["a mobile with a letter", { mobile: "98765432a1" }, "Mobile number must be 10 digits"],
    ["a malformed e-mail", { email: "asha@example" }, "Enter a valid email address"],
    ["a three-character password", { password: "abc" }, "Password must be at least 4 characters"],
    [
      "a 201-character first name",
      { first_name: "A".repeat(201) },
      "First name is too long (at most 200 characters)",
    ],
  ])("refuses %s", async (_case, change, message) => {
    const { body } = await post(
      "register",
      multipart({ ...asha, mobile: "9333333333", email: "", ...change }),
    );
    expect(body.result).toEqual({ success: 0, error_msg: message });
  });
});

describe("forgotten password", () => {
  it("answers the same whether or not the address has an account", async () => {
    const known = await post("forgot_password", multipart({ email: "asha.patil@example.com" }));
    const unknown = await post("forgot_password", multipart({ email: "nobody@example.com" }));
    expect(known).toEqual(unknown);
    expect(known.body.result).toEqual({ success: 1, msg: expect.stringMatching(/link/) });
    // Only the account's address gets a reset request, kept as a hash that expires. It is
    // recorded after the answer.
    const resets = () =>
      rows(
        app.storage.sql,
        sql<{ token_hash: string; expires_at: string }>`SELECT token_hash, expires_at
          FROM password_resets`,
      );
    await vi.waitFor(async () => expect(await resets()).toHaveLength(1));
    const kept = await resets();
    expect(kept[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    const lifetime = Date.parse(kept[0]!.expires_at) - Date.now();
    expect(lifetime).toBeGreaterThan(29 * 60 * 1000);
    expect(lifetime).toBeLessThanOrEqual(30 * 60 * 1000);
  });

  it("never writes the reset link or its token to the log", async () => {
    await post("forgot_password", multipart({ email: "asha.patil@example.com" }));
    expect(log.text()).not.toMatch(/reset-password\?token=[A-Za-z0-9_-]/);
  });
});

describe("names", () => {
  it.each([
    ["a line break", "Asha\nPatil"],
    ["an escape sequence", "Asha\u001b[31m"],
    ["a NUL", "As\u0000ha"],
    ["a C1 control", "Asha\u0085"],
  ])("refuses a first name with %s", async (_case, firstName) => {
    const { body } = await post(
      "register",
      multipart({ ...asha, first_name: firstName, mobile: "9444444444", email: "" }),
    );
    expect(body.result).toEqual({
      success: 0,
      error_msg: "First name must not contain control characters",
    });
  });

  it("keeps names with spaces, apostrophes and Devanagari", async () => {
    const { body } = await post(
      "register",
      multipart({
        ...asha,
        first_name: "अनिता मारिया",
        last_name: "D'Souza",
        mobile: "9555555555",
        email: "",
      }),
    );
    expect(body.result).toMatchObject({
      success: 1,
      user_info: { first_name: "अनिता मारिया", last_name: "D'Souza" },
    });
  });
});

describe("unusable bodies are refused with success 0, never an HTTP error", () => {
  const boundary = "b0undary";
  it.each<[string, { payload?: string | Buffer; headers?: Record<string, string> }]>([
    ["no body at all", {}],
    [
      "a JSON body",
      {
        payload: JSON.stringify({ username: "a", password: "b" }),
        headers: { "content-type": "application/json" },
      },
    ],
    ["malformed JSON", { payload: "{", headers: { "content-type": "application/json" } }],
    [
      "a URL-encoded body",
      {
        payload: "username=a&password=b",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    ],
    [
      "an unknown content type",
      { payload: "<login/>", headers: { "content-type": "application/xml" } },
    ],
    [
      "multipart without a boundary",
      { payload: "x", headers: { "content-type": "multipart/form-data" } },
    ],
    [
      "a cut-off multipart body",
      {
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nasha`,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      },
    ],
    [
      "a file where a text is expected",
      multipart({ username: { filename: "a.txt", content: "asha" }, password: "x" }),
    ],
    ["a 10,000-character field", multipart({ username: "a".repeat(10_000), password: PASSWORD })],
    ["a missing password", multipart({ username: "9876543210" })],
  ])("login with %s", async (_case, request) => {
    const { status, body } = await post("login", request);
    expect(status).toBe(200);
    expect(body.result).toEqual({ success: 0, error_msg: expect.any(String) });
    expect((body.result.error_msg as string).length).toBeGreaterThan(0);
  });

  it("refuses a 10,000-character field in registration and forgotten password too", async () => {
    for (const [path, fields] of [
      ["register", { ...asha, last_name: "x".repeat(10_000) }],
      ["forgot_password", { email: `${"e".repeat(10_000)}@example.com` }],
    ] as const) {
      const { status, body } = await post(path, multipart(fields));
      expect(status).toBe(200);
      expect(body.result.success).toBe(0);
    }
  });
});

/** A valid login form behind junk that no part limit counts. */
function paddedMultipart(junkBytes: number) {
  const form = multipart({ username: "9876543210", password: PASSWORD });
  return { ...form, payload: Buffer.concat([Buffer.alloc(junkBytes, "j"), form.payload]) };
}

describe("oversized bodies", () => {
  it.each<[string, { payload: string | Buffer; headers: Record<string, string> }]>([
    [
      "a large plain body",
      { payload: "x".repeat(200_000), headers: { "content-type": "text/plain" } },
    ],
    ["a multipart form with a huge preamble", paddedMultipart(100_000)],
  ])("%s is refused before it is read", async (_case, request) => {
    const response = await app.inject({ method: "POST", url: "/swnew/home/login", ...request });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe("the server log", () => {
  it("never holds a password or a token, though account forms and answers went by", async () => {
    const text = log.text();
    expect(text).toContain("account form"); // the masked debug lines were written
    expect(text).toContain("[hidden]");
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain("sup3r-secret-pw");
    const tokens = await value<number>(app.storage.sql, sql`SELECT COUNT(*) FROM auth_tokens`);
    expect(tokens).toBeGreaterThan(0);
    expect(text).not.toMatch(/"token":"[A-Za-z0-9_-]{43}"/);
  });
});
