import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../db/database.ts";
import { createUserRepository } from "./users.ts";

const DAY = 24 * 60 * 60 * 1000;
let storage: Storage;
let users: ReturnType<typeof createUserRepository>;
let userId: string;

beforeEach(() => {
  storage = openStorage(":memory:");
  users = createUserRepository(storage.db, { tokenLifetimeMs: 30 * DAY });
  const created = users.create({
    firstName: "Asha",
    lastName: "Patil",
    mobile: "9876543210",
    passwordHash: "scrypt$x",
  });
  if (!created.ok) throw new Error("not created");
  userId = created.user.id;
});
afterEach(() => storage.close());

const tokenRows = () =>
  (storage.db.prepare("SELECT COUNT(*) AS n FROM auth_tokens").get() as { n: number }).n;

describe("bearer tokens", () => {
  it("are good for the set lifetime after their login, and no longer", () => {
    const now = Date.now();
    const token = users.issueToken(userId, now);
    expect(users.tokenUserId(token, now + 29 * DAY)).toBe(userId);
    expect(users.tokenUserId(token, now + 30 * DAY + 1000)).toBeUndefined();
  });

  it("are removed once expired, when the next login comes", () => {
    const now = Date.now();
    users.issueToken(userId, now - 40 * DAY);
    const recent = users.issueToken(userId, now - 35 * DAY);
    expect(tokenRows()).toBe(2);
    const fresh = users.issueToken(userId, now);
    expect(tokenRows()).toBe(1);
    expect(users.tokenUserId(fresh, now)).toBe(userId);
    expect(users.tokenUserId(recent, now)).toBeUndefined();
  });

  it("of a user who is gone are no tokens, whatever rows are left", () => {
    const token = users.issueToken(userId);
    // As an edit by hand would, without the foreign keys that would remove the rows.
    storage.db.pragma("foreign_keys = OFF");
    storage.db.prepare("DELETE FROM users WHERE id = ?").run(Number(userId));
    expect(tokenRows()).toBe(1);
    expect(users.tokenUserId(token)).toBeUndefined();
  });

  it("all end together when revoked", () => {
    const a = users.issueToken(userId);
    const b = users.issueToken(userId);
    users.revokeTokens(userId);
    expect([users.tokenUserId(a), users.tokenUserId(b)]).toEqual([undefined, undefined]);
  });
});

describe("password resets", () => {
  it("set the password once, spend every other link of the user and end every session", () => {
    const session = users.issueToken(userId);
    const older = users.createPasswordReset(userId, 30 * 60 * 1000);
    const link = users.createPasswordReset(userId, 30 * 60 * 1000);
    expect(users.passwordResetUser(link)).toBe(userId);
    expect(users.completePasswordReset(link, "scrypt$new")).toBe(userId);
    expect(users.findForLogin("9876543210")?.passwordHash).toBe("scrypt$new");
    expect(users.tokenUserId(session)).toBeUndefined();
    expect(users.completePasswordReset(link, "scrypt$again")).toBeUndefined();
    expect(users.completePasswordReset(older, "scrypt$older")).toBeUndefined();
    expect(users.findForLogin("9876543210")?.passwordHash).toBe("scrypt$new");
  });

  it("are kept as hashes and are not good once expired", () => {
    const now = Date.now();
    const link = users.createPasswordReset(userId, 30 * 60 * 1000, now - 31 * 60 * 1000);
    const stored = storage.db.prepare("SELECT token_hash FROM password_resets").pluck().all();
    expect(stored).not.toContain(link);
    expect(users.passwordResetUser(link, now)).toBeUndefined();
    expect(users.completePasswordReset(link, "scrypt$late", now)).toBeUndefined();
    expect(users.findForLogin("9876543210")?.passwordHash).toBe("scrypt$x");
  });
});
