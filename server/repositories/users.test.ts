import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { removeUserLeavingRows } from "./testing.ts";
import { createUserRepository } from "./users.ts";

const DAY = 24 * 60 * 60 * 1000;

describe.each(testStores())("users on $name", (store) => {
  let storage: Storage;
  let users: ReturnType<typeof createUserRepository>;
  let userId: string;

  beforeEach(async () => {
    storage = await store.open();
    users = createUserRepository(storage.sql, { tokenLifetimeMs: 30 * DAY });
    const created = await users.create({
      firstName: "Asha",
      lastName: "Patil",
      mobile: "9876543210",
      passwordHash: "scrypt$x",
    });
    if (!created.ok) throw new Error("not created");
    userId = created.user.id;
  });
  afterEach(() => storage.close());

  const tokenRows = () => value<number>(storage.sql, sql`SELECT COUNT(*) AS n FROM auth_tokens`);

  describe("accounts", () => {
    it("refuse a second account with the same e-mail (any case) or mobile", async () => {
      const first = await users.create({
        firstName: "Meera",
        lastName: "Joshi",
        email: "Meera@Example.com",
        mobile: "9000000001",
        passwordHash: "scrypt$m",
      });
      expect(first.ok).toBe(true);
      for (const [change, taken] of [
        [{ email: "meera@example.COM", mobile: "9000000002" }, "email"],
        [{ email: "other@example.com", mobile: "9876543210" }, "mobile"],
      ] as const) {
        const again = await users.create({
          firstName: "Other",
          lastName: "User",
          passwordHash: "scrypt$o",
          ...change,
        });
        expect(again).toEqual({ ok: false, taken });
      }
      expect((await users.findForLogin("MEERA@example.com"))?.user.mobile).toBe("9000000001");
      expect((await users.findByEmail("meera@EXAMPLE.com"))?.first_name).toBe("Meera");
    });

    it("may be several without an e-mail, each read back with an empty one", async () => {
      const second = await users.create({
        firstName: "Ravi",
        lastName: "Kale",
        email: "",
        mobile: "9000000003",
        passwordHash: "scrypt$r",
      });
      expect(second).toMatchObject({ ok: true, user: { email: "", mobile: "9000000003" } });
      expect(await users.findById(Number(userId))).toMatchObject({ email: "", id: userId });
    });
  });

  describe("bearer tokens", () => {
    it("are good for the set lifetime after their login, and no longer", async () => {
      const now = Date.now();
      const token = await users.issueToken(userId, now);
      expect(await users.tokenUserId(token, now + 29 * DAY)).toBe(userId);
      expect(await users.tokenUserId(token, now + 30 * DAY + 1000)).toBeUndefined();
    });

    it("are removed once expired, when the next login comes", async () => {
      const now = Date.now();
      await users.issueToken(userId, now - 40 * DAY);
      const recent = await users.issueToken(userId, now - 35 * DAY);
      expect(await tokenRows()).toBe(2);
      const fresh = await users.issueToken(userId, now);
      expect(await tokenRows()).toBe(1);
      expect(await users.tokenUserId(fresh, now)).toBe(userId);
      expect(await users.tokenUserId(recent, now)).toBeUndefined();
    });

    it("of a user who is gone are no tokens, whatever rows are left", async () => {
      const token = await users.issueToken(userId);
      await removeUserLeavingRows(storage, userId);
      expect(await tokenRows()).toBe(1);
      expect(await users.tokenUserId(token)).toBeUndefined();
    });

    it("all end together when revoked", async () => {
      const a = await users.issueToken(userId);
      const b = await users.issueToken(userId);
      await users.revokeTokens(userId);
      expect([await users.tokenUserId(a), await users.tokenUserId(b)]).toEqual([
        undefined,
        undefined,
      ]);
    });
  });

  describe("password resets", () => {
    it("set the password once, spend every other link of the user and end every session", async () => {
      const session = await users.issueToken(userId);
      const older = await users.createPasswordReset(userId, 30 * 60 * 1000);
      const link = await users.createPasswordReset(userId, 30 * 60 * 1000);
      expect(await users.passwordResetUser(link)).toBe(userId);
      expect(await users.completePasswordReset(link, "scrypt$new")).toBe(userId);
      expect((await users.findForLogin("9876543210"))?.passwordHash).toBe("scrypt$new");
      expect(await users.tokenUserId(session)).toBeUndefined();
      expect(await users.completePasswordReset(link, "scrypt$again")).toBeUndefined();
      expect(await users.completePasswordReset(older, "scrypt$older")).toBeUndefined();
      expect((await users.findForLogin("9876543210"))?.passwordHash).toBe("scrypt$new");
    });

    it("are spent once when two tabs use one link at the same moment", async () => {
      const link = await users.createPasswordReset(userId, 30 * 60 * 1000);
      const both = await Promise.all([
        users.completePasswordReset(link, "scrypt$first"),
        users.completePasswordReset(link, "scrypt$second"),
      ]);
      expect(both.filter((id) => id === userId)).toHaveLength(1);
      expect(both.filter((id) => id === undefined)).toHaveLength(1);
      const kept = (await users.findForLogin("9876543210"))?.passwordHash;
      expect(kept).toBe(both[0] === userId ? "scrypt$first" : "scrypt$second");
    });

    it("are kept as hashes and are not good once expired", async () => {
      const now = Date.now();
      const link = await users.createPasswordReset(userId, 30 * 60 * 1000, now - 31 * 60 * 1000);
      const stored = await rows(
        storage.sql,
        sql<{ token_hash: string }>`SELECT token_hash FROM password_resets`,
      );
      expect(stored.map((row) => row.token_hash)).not.toContain(link);
      expect(await users.passwordResetUser(link, now)).toBeUndefined();
      expect(await users.completePasswordReset(link, "scrypt$late", now)).toBeUndefined();
      expect((await users.findForLogin("9876543210"))?.passwordHash).toBe("scrypt$x");
    });
  });
});
