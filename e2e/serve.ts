// The journeys' server: a fresh build in a folder of its own and the host on an in-memory database,
// so parallel runs never share a build or data.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { buildServer } from "../server/app.ts";
import { testSettings } from "../server/settings.ts";

const port = Number(process.env.E2E_PORT);
const distDir = mkdtempSync(join(tmpdir(), "norvel-e2e-"));
await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
const app = buildServer(testSettings({ port, logLevel: "warn" }), { distDir: `${distDir}/` });
await app.listen({ port, host: "127.0.0.1" });
console.log(`journeys server on http://127.0.0.1:${port}`);
