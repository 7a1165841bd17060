// The host: the built app, the reference API (or a proxy to the real one) and the demo pictures.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import proxy from "@fastify/http-proxy";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { openStorage, type Storage } from "./db/database.ts";
import { seedDemoUser } from "./db/demo_user.ts";
import { createFileSigner, loadSigningKey } from "./files/signing.ts";
import { GATEWAY_PREFIX, gatewayRoutes } from "./gateway/routes.ts";
import type { UploadLimits } from "./http/uploads.ts";
import { loggerOptions } from "./logging.ts";
import {
  type CaptureStore,
  createCaptureRepository,
  memoryCaptureStore,
} from "./repositories/captures.ts";
import { createRepositories, type Repositories } from "./repositories/index.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { applicationRoutes } from "./routes/applications.ts";
import { mediaRoutes, storedFileRoutes } from "./routes/files.ts";
import { homeRoutes } from "./routes/home.ts";
import { paymentRoutes } from "./routes/payments.ts";
import { receiptRoutes } from "./routes/receipts.ts";
import type { Settings } from "./settings.ts";

declare module "fastify" {
  interface FastifyInstance {
    repos: Repositories;
    storage: Storage;
  }
}

export interface ServerOptions {
  /** Directory of the built app; defaults to dist/ at the repository root. */
  distDir?: string;
  /** Where log lines go; defaults to standard output. */
  logStream?: Writable;
  /** Limits of uploaded applications; the defaults serve real use. */
  uploadLimits?: Partial<UploadLimits>;
}

export const DEFAULT_DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
export const API_PREFIX = "/swnew";

const NOT_BUILT =
  "Norvel Digital: the app is not built yet. Run `npm run build`, then start the server again.\n";

// Vite writes its content-hashed files straight into dist/assets/; anything in a folder below
// (packaged pictures and fonts copied as they are) keeps its name and may change.
function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath).split(path.sep);
  if (relative.length === 2 && relative[0] === "assets")
    return "public, max-age=31536000, immutable";
  return "no-cache";
}

function wantsPage(url: string, accept: string | undefined): boolean {
  const pathname = url.split("?")[0] ?? "";
  return (
    (accept ?? "").includes("text/html") &&
    !pathname.startsWith(`${API_PREFIX}/`) &&
    !pathname.startsWith("/media/") &&
    path.extname(pathname) === ""
  );
}

export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    bodyLimit: 1024 * 1024,
    // A client that trickles its body forever must not hold a handler, yet an application with
    // several photos takes minutes on a slow phone network: a long bound on the whole request,
    // a short one on a connection that sends nothing at all.
    requestTimeout: 10 * 60_000,
    connectionTimeout: 60_000,
  });
  const fallbackHost = `${settings.host}:${settings.port}`;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).send({ message: "Internal server error" });
    }
    return reply.code(status).send({ message: error.message || "Bad request" });
  });

  // Captured payments are kept with the data when there is a database, else in this process.
  let captures: CaptureStore;
  if (settings.apiUpstream) {
    captures = memoryCaptureStore();
    // The browser stays on this origin; /swnew/<path> goes to <API_UPSTREAM><path>.
    const upstream = settings.apiUpstream.endsWith("/")
      ? settings.apiUpstream
      : `${settings.apiUpstream}/`;
    app.register(proxy, { upstream, prefix: API_PREFIX, http2: false });
  } else {
    const storage = openStorage(settings.dataDir);
    app.decorate("storage", storage);
    app.decorate("repos", createRepositories(storage.db));
    captures = createCaptureRepository(storage.db);
    const signer = createFileSigner(loadSigningKey(settings.fileSigningKey, settings.dataDir));
    app.addHook("onClose", async () => storage.close());
    app.register(
      async (api) => {
        api.setNotFoundHandler((_request, reply) =>
          reply.code(404).send({ message: "The requested resource was not found" }),
        );
        await api.register(accountRoutes, { fallbackHost });
        await api.register(homeRoutes, { fallbackHost, signer });
        await api.register(applicationRoutes, { uploadLimits: options.uploadLimits });
        await api.register(receiptRoutes);
      },
      { prefix: API_PREFIX },
    );
    app.register(storedFileRoutes, { uploadsDir: storage.uploadsDir, signer });
    // Hashing the demo password is asynchronous, so the demo user is made here, before the
    // first request, rather than in the catalogue seed.
    app.register(async () => seedDemoUser(storage, app.repos, settings.demoUserPassword));
  }

  app.register(mediaRoutes);
  app.register(paymentRoutes, { settings, captures });
  if (settings.gatewayApiBaseUrl === undefined) {
    app.register(gatewayRoutes, { prefix: GATEWAY_PREFIX, settings });
  }

  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const built = existsSync(path.join(distDir, "index.html"));
  if (built) {
    app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header("cache-control", cacheControlFor(distDir, filePath));
      },
    });
  } else {
    app.get("/", (_request, reply) => reply.type("text/plain; charset=utf-8").send(NOT_BUILT));
  }

  app.setNotFoundHandler((request, reply) => {
    // The app keeps its screens in history entries; a reload on any page address opens it again.
    if (
      built &&
      (request.method === "GET" || request.method === "HEAD") &&
      wantsPage(request.url, request.headers.accept)
    ) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found" });
  });

  return app;
}
