// The origin every absolute address of this host starts with: reset links, pictures, documents.
// It comes from the PUBLIC_ORIGIN setting and never from a request: a Host header is whatever
// the sender wrote, and a link built from it could point a citizen anywhere.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { defaultPublicOrigin } from "../settings.ts";

/**
 * The configured origin; without one (tests and tools that listen on a free port) the address the
 * host listens at, known once it listens.
 */
export function publicOriginOf(app: FastifyInstance, configured: string | undefined): () => string {
  if (configured !== undefined) return () => configured;
  let found: string | undefined;
  return () => {
    if (found) return found;
    const address = app.server.address() as AddressInfo | string | null;
    if (!address || typeof address === "string") return "http://127.0.0.1";
    const host =
      address.address === "0.0.0.0" || address.address === "::" ? "127.0.0.1" : address.address;
    found = defaultPublicOrigin(host, address.port);
    return found;
  };
}
