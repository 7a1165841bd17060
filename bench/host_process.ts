// One host of the several-hosts bench, as its own process: the settings come from the
// environment as for `npm run serve`, with the per-address limits lifted (every request of the
// bench comes from one loopback address). LOG_LEVEL=warn keeps the log to what went wrong.
import { buildServer } from "../server/app.ts";
import { loadSettings } from "../server/settings.ts";

const loaded = loadSettings(process.env);
if (!loaded.ok) {
  for (const line of loaded.problems) console.error(line);
  process.exit(1);
}
const lifted = { max: 1_000_000_000, windowMs: 60_000 };
const app = buildServer(loaded.settings, {
  logStream: process.stderr,
  distDir: "/nonexistent",
  rateLimits: {
    loginPerAddress: lifted,
    loginFailuresPerAccountAddress: lifted,
    loginFailuresPerAccount: lifted,
    registerPerAddress: lifted,
  },
});
await app.listen({ port: loaded.settings.port, host: "127.0.0.1" });
console.log("ready");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
