// The journeys' servers: a fresh build in a folder of its own and the host on an in-memory database,
// so parallel runs never share a build or data. A second host beside it has a stand-in gateway that
// captures payments as they are authorised, as real gateway accounts do by default.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { buildServer } from "../server/app.ts";
import { seedExtraSchemes } from "../server/db/bulk_seed.ts";
import { openStorage } from "../server/db/database.ts";
import { testSettings } from "../server/settings.ts";
import { deskDataDir, deskPort } from "./desk_host.ts";
import { JOURNEY_RATE_LIMITS, journeyOutbox } from "./host_settings.ts";
import { autoCapturePort, LONG_LIST_EXTRA_SCHEMES, longListsPort } from "./ports.ts";

const port = Number(process.env.E2E_PORT);
const distDir = mkdtempSync(join(tmpdir(), "norvel-e2e-"));
await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
for (const [at, gatewayStandinAutoCapture] of [
  [autoCapturePort(port), true],
  [port, false],
] as const) {
  const app = buildServer(
    testSettings({
      port: at,
      logLevel: "warn",
      gatewayStandinAutoCapture,
      gatewayStandinTestApi: true,
      outboxDir: journeyOutbox(at),
    }),
    { distDir: `${distDir}/`, rateLimits: JOURNEY_RATE_LIMITS },
  );
  rmSync(journeyOutbox(at), { recursive: true, force: true });
  await app.listen({ port: at, host: "127.0.0.1" });
  console.log(`journeys server on http://127.0.0.1:${at}`);
}

// A third host whose data folder holds a long catalogue, for the journeys through long lists.
const longDataDir = mkdtempSync(join(tmpdir(), "norvel-e2e-long-"));
const longStorage = await openStorage(longDataDir);
await seedExtraSchemes(longStorage.sql, LONG_LIST_EXTRA_SCHEMES);
await longStorage.close();
const longApp = buildServer(
  testSettings({ port: longListsPort(port), logLevel: "warn", dataDir: longDataDir }),
  { distDir: `${distDir}/`, rateLimits: JOURNEY_RATE_LIMITS },
);
await longApp.listen({ port: longListsPort(port), host: "127.0.0.1" });
console.log(`journeys server with a long catalogue on http://127.0.0.1:${longListsPort(port)}`);

// A fourth host for the operator's desk, on a data folder on disk that the journeys' command
// lines share with it.
const deskData = deskDataDir(port);
rmSync(deskData, { recursive: true, force: true });
const deskApp = buildServer(
  testSettings({ port: deskPort(port), logLevel: "warn", dataDir: deskData }),
  { distDir: `${distDir}/`, rateLimits: JOURNEY_RATE_LIMITS },
);
await deskApp.listen({ port: deskPort(port), host: "127.0.0.1" });
console.log(`journeys server of the operator's desk on http://127.0.0.1:${deskPort(port)}`);
