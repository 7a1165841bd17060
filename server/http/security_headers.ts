// Security headers of every answer: no type sniffing, no framing by other sites, and a content
// security policy that lets the page load from this host, the configured API and the gateway's
// checkout alone. Inline scripts of the built index.html (if a build adds any) are allowed by
// their hashes; styles may be inline, as the toasts and the splash write theirs.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
// The plugin's types add the routes' `helmet` option.
import type { FastifyHelmetOptions } from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

/** 'sha256-…' of each inline script of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = "", body = ""] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === "") continue;
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return hashes;
}

function pageScriptHashes(distDir: string | undefined): string[] {
  if (!distDir) return [];
  try {
    return inlineScriptHashes(readFileSync(path.join(distDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}

type PolicySettings = Pick<Settings, "apiUpstream" | "checkoutOrigins" | "publicOrigin">;

/** The policy's directives, from the settings and the built page. */
export function policyDirectives(settings: PolicySettings, distDir?: string) {
  const api = settings.apiUpstream ? [new URL(settings.apiUpstream).origin] : [];
  // Addresses the answers carry (pictures, documents) start with the public origin, which may
  // differ from the one the page was opened at.
  const own = ["'self'", ...(settings.publicOrigin ? [settings.publicOrigin] : [])];
  const checkout = settings.checkoutOrigins;
  const unique = (list: string[]) => [...new Set(list)];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: unique(["'self'", ...pageScriptHashes(distDir), ...checkout]),
    styleSrc: unique(["'self'", "'unsafe-inline'", ...checkout]),
    imgSrc: unique([...own, "data:", "blob:", ...api, ...checkout]),
    fontSrc: ["'self'", "data:"],
    connectSrc: unique([...own, ...api, ...checkout]),
    frameSrc: unique(["'self'", "blob:", ...checkout]),
    mediaSrc: unique([...own, "blob:", ...api]),
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'", ...checkout],
    frameAncestors: ["'none'"],
  };
}

export function helmetOptions(settings: PolicySettings, distDir?: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(settings, distDir) },
    // The gateway's checkout opens windows of its own (bank pages) and talks to them.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    crossOriginEmbedderPolicy: false,
    // Only worth sending where the page is reached over https; browsers ignore it otherwise.
    strictTransportSecurity: settings.publicOrigin?.startsWith("https:")
      ? { maxAge: 31_536_000 }
      : false,
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    xFrameOptions: { action: "deny" },
  };
}

/**
 * Headers that only a page (a document) acts on. A built script, style sheet, font or raster
 * picture is never shown as a page, and on a slow line the dozen files of a first start carried
 * some 7 kB of them; they keep what does count for them (no sniffing, same-origin only). HTML and
 * SVG can be opened as pages, and keep everything.
 */
const DOCUMENT_ONLY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
] as const;

const SUBRESOURCE = /\.(js|mjs|css|woff2?|png|jpe?g|webp|avif)(\.br|\.gz)?$/i;

/** Drops the page-only headers from an answer that carries a built subresource `filePath`. */
export function trimSubresourceHeaders(
  reply: { removeHeader(name: string): unknown },
  filePath: string,
): void {
  if (!SUBRESOURCE.test(filePath)) return;
  for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
}

/** Route options of a JSON answer: it has no use for a page's headers (see jsonAnswerHeaders). */
export const JSON_ROUTE = { helmet: false } as const;

/**
 * For the JSON answers of an API scope, whose routes carry JSON_ROUTE: a page's policy means
 * nothing to them, and the plugin builds its headers anew for every request, which costs the
 * catalogue answers a good share of their throughput. They keep what does count for them: no
 * type sniffing.
 */
export function jsonAnswerHeaders(scope: FastifyInstance): void {
  scope.addHook("onRequest", (_request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    done();
  });
}
