// Builds and serves the floor page the way the app is built and served: the project's own Vite,
// React plugin and the app's compression settings, and a Fastify host with the same precompressed
// serving.
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import Fastify, { type FastifyInstance } from "fastify";
import { build } from "vite";
import { precompressed } from "../../vite.config.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Builds the floor into a fresh folder and yields that folder. */
export async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "norvel-floor-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    // The app's own compression: the same files get the same brotli and gzip copies.
    plugins: [react(), precompressed()],
    build: { outDir, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
  return outDir;
}

/** Serves a built folder on a free loopback port; yields the server and its origin. */
export async function serveFloor(
  dir: string,
): Promise<{ server: FastifyInstance; origin: string }> {
  const server = Fastify();
  server.register(fastifyStatic, { root: dir, preCompressed: true });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.server.address() as AddressInfo).port;
  return { server, origin: `http://127.0.0.1:${port}/` };
}
