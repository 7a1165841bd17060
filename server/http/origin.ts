// Absolute addresses of files this host serves, built from the address the client used.
import type { FastifyRequest } from "fastify";

const HOST_PATTERN = /^[A-Za-z0-9.\-[\]:]+$/;

/** "http://host:port" as the client reached us; a malformed Host header falls back to our own. */
export function requestOrigin(request: FastifyRequest, fallbackHost: string): string {
  const host = request.host;
  const safeHost = host && HOST_PATTERN.test(host) ? host : fallbackHost;
  return `${request.protocol}://${safeHost}`;
}
