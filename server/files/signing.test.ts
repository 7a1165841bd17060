import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSigningKey, SIGNING_KEY_FILE } from "./signing.ts";

describe("the signing key", () => {
  it("is made once in the data folder, readable by the host alone, and kept", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-key-"));
    const first = loadSigningKey(undefined, dir);
    const file = path.join(dir, SIGNING_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // A restart signs and checks with the same key, so addresses handed out stay good.
    expect(loadSigningKey(undefined, dir).equals(first)).toBe(true);
  });

  it("comes from the setting when one is given, and is fresh per process in memory", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-key-"));
    const setting = "s".repeat(40);
    expect(loadSigningKey(setting, dir).toString()).toBe(setting);
    expect(() => statSync(path.join(dir, SIGNING_KEY_FILE))).toThrow();
    expect(
      loadSigningKey(undefined, ":memory:").equals(loadSigningKey(undefined, ":memory:")),
    ).toBe(false);
  });

  it("refuses a damaged key file instead of signing with it", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "norvel-key-"));
    writeFileSync(path.join(dir, SIGNING_KEY_FILE), "short\n");
    expect(() => loadSigningKey(undefined, dir)).toThrow(/damaged/);
  });
});
