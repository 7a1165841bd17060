// `npm start`: builds the app when the build is missing or older than its sources, then serves it
// with the reference API and demo data.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const SOURCES = ["src", "assets", "public", "index.html", "vite.config.ts", "package-lock.json"];

function newest(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function buildIsCurrent(): boolean {
  const built = newest("dist/index.html");
  return built > 0 && SOURCES.every((source) => newest(source) <= built);
}

if (!buildIsCurrent()) {
  console.log("Building the app…");
  await build({ logLevel: "warn" });
}
await import("../server/main.ts");
