import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./secrets.ts";

describe("password hashes", () => {
  it("accept the right password only", async () => {
    const stored = await hashPassword("secret1");
    expect(await verifyPassword("secret1", stored)).toBe(true);
    expect(await verifyPassword("secret2", stored)).toBe(false);
  });

  it.each([
    ["bad cost numbers", "scrypt$x$8$1$abc$def"],
    ["a zero cost", "scrypt$0$8$1$abc$def"],
    ["an empty hash", "scrypt$16384$8$1$abc$"],
    ["another scheme", "bcrypt$16384$8$1$abc$def"],
  ])("a damaged record with %s is a failed check, not a failure", async (_case, stored) => {
    await expect(verifyPassword("secret1", stored)).resolves.toBe(false);
  });
});
