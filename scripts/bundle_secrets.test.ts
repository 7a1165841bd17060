// The built app is downloaded by every citizen: the gateway's key secret must never be in it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { expect, it } from "vitest";
import { DEFAULTS } from "../server/settings.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

it("builds an app without the gateway's key secret or its setting's name in any file", async () => {
  const outDir = mkdtempSync(path.join(tmpdir(), "norvel-bundle-"));
  // Set as a deployment would: a build that leaked the environment would now carry it.
  const before = process.env.GATEWAY_KEY_SECRET;
  process.env.GATEWAY_KEY_SECRET = DEFAULTS.gatewayKeySecret;
  try {
    await build({
      root: ROOT,
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const files = filesBelow(outDir);
    expect(files.some((file) => file.endsWith(".js"))).toBe(true);
    const leaks = files.flatMap((file) => {
      const bytes = readFileSync(file);
      return [DEFAULTS.gatewayKeySecret, "GATEWAY_KEY_SECRET"]
        .filter((secret) => bytes.includes(secret))
        .map((secret) => `${path.relative(outDir, file)}: ${secret}`);
    });
    expect(leaks).toEqual([]);
  } finally {
    if (before === undefined) delete process.env.GATEWAY_KEY_SECRET;
    else process.env.GATEWAY_KEY_SECRET = before;
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);
