// Starts the host: checks the settings, then serves until stopped.
import { buildServer } from "./app.ts";
import { loadSettings } from "./settings.ts";

const loaded = loadSettings(process.env);
if (!loaded.ok) {
  for (const line of loaded.problems) console.error(line);
  process.exit(1);
}
const { settings } = loaded;

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === "EADDRINUSE"
      ? `port ${settings.port} is already in use`
      : code === "EACCES"
        ? `no permission to listen on port ${settings.port}`
        : (error as Error).message;
  console.error(`Norvel Digital could not start: ${reason}`);
  process.exit(1);
}

const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
console.log(`Norvel Digital is running on http://${shownHost}:${settings.port}`);
// Links in mails and the addresses of pictures start with PUBLIC_ORIGIN; a wildcard listening
// address is no address a phone can reach.
if (/^http:\/\/(0\.0\.0\.0|\[::\])(:|$)/.test(settings.publicOrigin ?? "")) {
  console.log(
    `Addresses in answers and mails start with ${settings.publicOrigin}: set PUBLIC_ORIGIN to the address citizens reach this host at`,
  );
}
if (settings.gatewayApiBaseUrl === undefined) {
  console.log(
    "Payments go to the built-in test gateway at /gateway/ (no real money moves); set GATEWAY_API_BASE_URL for a real one",
  );
}

if (settings.ordersRefusedBecause) console.log(settings.ordersRefusedBecause);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
