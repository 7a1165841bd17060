// Files served beside the API: the demo pictures under /media, and the uploaded and finished
// documents under signed, expiring /files addresses.
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DocumentStore } from "../files/document_store.ts";
import type { FileSigner } from "../files/signing.ts";
import { servedAs } from "../files/stored_files.ts";

export const MEDIA_DIR = fileURLToPath(new URL("../media/", import.meta.url));
export type MediaKind = "categories" | "banners";

export function mediaUrl(origin: string, kind: MediaKind, file: string): string {
  return `${origin}/media/${kind}/${encodeURIComponent(file)}`;
}

/** Absolute signed address of a stored document, valid for a day from now. */
export function signedFileUrl(origin: string, signer: FileSigner, storedFile: string): string {
  return `${origin}${signer.signedPath(storedFile)}`;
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

// Unknown, altered and expired addresses all get the same answer, and so does a missing file.
function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: "Not found" });
}

export async function storedFileRoutes(
  app: FastifyInstance,
  options: { documents: DocumentStore; signer: FileSigner; appOrigins: readonly string[] },
) {
  // The app may be served from another origin than the host's (APP_ORIGINS): it fetches a
  // picture to save it, which needs the host's leave to read the answer. The address's signature
  // is the access right, so no credentials are allowed along.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    reply.header("vary", "Origin");
    if (origin && options.appOrigins.includes(origin)) {
      reply.header("access-control-allow-origin", origin);
    }
  });
  app.get<{ Params: { expiry: string; signature: string; name: string } }>(
    "/files/:expiry/:signature/:name",
    async (request, reply) => {
      const { expiry, signature, name } = request.params;
      if (!options.signer.verify(expiry, signature, name)) return notFound(reply);
      const document = await options.documents.open(name);
      if (!document) return notFound(reply);
      const { contentType, inline } = servedAs(name);
      return reply
        .header("content-type", contentType)
        .header("content-length", document.size)
        .header("x-content-type-options", "nosniff")
        .header("content-disposition", `${inline ? "inline" : "attachment"}; filename="${name}"`)
        .header("cache-control", "private, max-age=3600")
        .send(document.read());
    },
  );
}
