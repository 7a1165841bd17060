// Files served beside the API: the demo pictures under /media.
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const MEDIA_DIR = fileURLToPath(new URL("../media/", import.meta.url));
export type MediaKind = "categories" | "banners";

export function mediaUrl(origin: string, kind: MediaKind, file: string): string {
  return `${origin}/media/${kind}/${encodeURIComponent(file)}`;
}

/** Address of an uploaded or produced document; uploads are served under /uploads. */
export function uploadUrl(origin: string, storedFile: string): string {
  return `${origin}/uploads/${encodeURIComponent(path.basename(storedFile))}`;
}

export async function mediaRoutes(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (pathName) => pathName.endsWith(".png"),
    setHeaders(reply) {
      reply.header("cache-control", "public, max-age=86400");
    },
  });
}
