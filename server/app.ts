// The host: the built app, the reference API (or a proxy to the real one) and the demo pictures.

import { existsSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { createStorage, prepareStorage, type Storage } from "./db/database.ts";
import { seedDemoUser } from "./db/demo_user.ts";
import { rememberCitizenLanguage } from "./desk/citizen_language.ts";
import { createDelivery, type Delivery } from "./desk/delivery.ts";
import { DESK_PREFIX, deskRoutes } from "./desk/routes.ts";
import { createSmsSender } from "./desk/sms.ts";
import { cleanUpAtStart } from "./files/cleanup.ts";
import { createFileSigner, type FileSigner, loadSigningKey } from "./files/signing.ts";
import { GATEWAY_PREFIX, gatewayRoutes } from "./gateway/routes.ts";
import type { StandinGatewayStore } from "./gateway/store.ts";
import { healthRoutes } from "./health.ts";
import { COMPRESS_OPTIONS } from "./http/compression.ts";
import { installErrorHandler } from "./http/errors.ts";
import { localizeAnswers } from "./http/messages.ts";
import { publicOriginOf } from "./http/origin.ts";
import { apiProxy } from "./http/proxy.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "./http/rate_limits.ts";
import {
  helmetOptions,
  jsonAnswerHeaders,
  trimSubresourceHeaders,
} from "./http/security_headers.ts";
import type { UploadLimits } from "./http/uploads.ts";
import { AccessLog, loggerOptions, requestLogger } from "./logging.ts";
import { createMailer } from "./mail/mailer.ts";
import { createCitizenApi } from "./payments/citizen_api.ts";
import { createGatewayClient, standinBaseUrl } from "./payments/gateway_client.ts";
import { createPaymentService, type PaymentService } from "./payments/service.ts";
import { createRepositories, type Repositories } from "./repositories/index.ts";
import { createPaymentLedger } from "./repositories/payment_ledger.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { applicationRoutes } from "./routes/applications.ts";
import { mediaRoutes, storedFileRoutes } from "./routes/files.ts";
import { homeRoutes } from "./routes/home.ts";
import { paymentRoutes } from "./routes/payments.ts";
import { receiptRoutes } from "./routes/receipts.ts";
import { resetPasswordRoutes } from "./routes/reset_password.ts";
import type { Settings } from "./settings.ts";
import { type CatalogueNotices, catalogueNotices } from "./shared/catalogue_notices.ts";
import { createSharedState, type SharedState } from "./shared/hosts.ts";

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
  /** Rate limits of the account and payment endpoints; the defaults serve real use. */
  rateLimits?: Partial<RateLimits>;
  /** The stand-in gateway's memory, for tests that look inside it. */
  gatewayStore?: StandinGatewayStore;
}

export const DEFAULT_DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
export const API_PREFIX = "/swnew";

const NOT_BUILT =
  "Norvel Digital: the app is not built yet. Run `npm run build`, then start the server again.\n";

// Vite writes its content-hashed files straight into dist/assets/; anything in a folder below
// (packaged pictures and fonts copied as they are) keeps its name and may change. A compressed
// copy ("x.js.br") is cached as its file is.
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
    logController: new AccessLog(),
    childLoggerFactory: requestLogger,
    bodyLimit: 1024 * 1024,
    // A start waits for Redis up to REDIS_WAIT_SECONDS and for PostgreSQL up to
    // DATABASE_WAIT_SECONDS; no step of the start is cut short sooner.
    ...(settings.redisUrl || settings.database
      ? {
          pluginTimeout:
            (settings.redisUrl ? settings.redisWaitMs : 0) +
            (settings.database?.waitMs ?? 0) +
            20_000,
        }
      : {}),
    // A client that trickles its body forever must not hold a handler, yet an application with
    // several photos takes minutes on a slow phone network: a long bound on the whole request,
    // a short one on a connection that sends nothing at all.
    requestTimeout: 10 * 60_000,
    connectionTimeout: 60_000,
    // Addresses of clients (for the rate limits) come from X-Forwarded-For only through the
    // proxies the host is told about.
    trustProxy:
      settings.trustProxyHops > 0
        ? (_address: string, hop: number) => hop < settings.trustProxyHops
        : false,
    // An address the router cannot decode (a malformed %-escape) is answered in our shape.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send({ message: "Bad request" });
    },
  });
  const publicOrigin = publicOriginOf(app, settings.publicOrigin);
  const rateLimits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;

  // Several hosts over one data share their counters, turns and locks through Redis; a host
  // that cannot reach it at start does not start.
  const shared = settings.redisUrl
    ? createSharedState({ ...settings, redisUrl: settings.redisUrl }, app.log)
    : undefined;
  if (shared) {
    app.register(async () => shared.redis.ready(settings.redisWaitMs));
    app.addHook("onClose", async () => shared.close());
  }

  // Limits are set per route: only the account endpoints and the reset page have them.
  app.register(rateLimit, {
    global: false,
    ...(shared ? { store: shared.counterStore } : {}),
  });

  installErrorHandler(app);

  // The data folder holds the host's record of payments in every mode, and the reference API's
  // data when it serves that API.
  const storage = createStorage(settings.dataDir, {
    outboxDir: settings.outboxDir,
    uploadsDir: settings.uploadsDir,
    database: settings.database,
    onIdleError: (error) => app.log.warn({ err: error }, "database connection lost while idle"),
  });
  app.decorate("storage", storage);
  // Before the first request: the schema is brought up to date, the demo catalogue written, and
  // what a crash left in the data folder sorted out. Files other hosts are still writing may sit
  // in an incoming folder they share.
  app.register(async () => {
    await prepareStorage(storage, settings.database);
    await cleanUpAtStart(storage.sql, storage, app.log, {
      shared: shared !== undefined || settings.uploadsDir !== undefined,
    });
  });
  app.register(healthRoutes, { redis: shared?.redis });
  let signer: FileSigner | undefined;
  let notices: CatalogueNotices | undefined;
  if (settings.apiUpstream) {
    app.addHook("onClose", async () => storage.close());
    app.register(apiProxy, {
      upstream: settings.apiUpstream,
      // Not "prefix": that would put the plugin's own routes under it once more.
      path: API_PREFIX,
      timeoutMs: settings.apiUpstreamTimeoutMs,
    });
  } else {
    app.decorate(
      "repos",
      createRepositories(storage.sql, {
        tokenLifetimeMs: settings.tokenLifetimeMs,
        ...(storage.dialect === "sqlite" ? { sqlite: storage.db } : {}),
      }),
    );
    signer = createFileSigner(loadSigningKey(settings.fileSigningKey, settings.dataDir));
    if (shared) notices = shareCatalogueChanges(app, shared);
    const mailer = createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: storage.outboxDir,
      log: app.log,
    });
    app.addHook("onClose", async () => {
      mailer.close();
      await storage.close();
    });
    const fileSigner = signer;
    app.register(
      async (api) => {
        api.setNotFoundHandler((_request, reply) =>
          reply.code(404).send({ message: "The requested resource was not found" }),
        );
        jsonAnswerHeaders(api);
        localizeAnswers(api, {
          documentName: (english, lang) => app.repos.catalogue.documentName(english, lang),
        });
        rememberCitizenLanguage(api, storage.sql, (token) => app.repos.users.tokenUserId(token));
        await api.register(compress, COMPRESS_OPTIONS);
        await api.register(accountRoutes, { publicOrigin, mailer, rateLimits });
        await api.register(homeRoutes, {
          publicOrigin,
          signer: fileSigner,
          ...(notices ? { catalogueStamp: notices.stamp } : {}),
        });
        await api.register(applicationRoutes, { uploadLimits: options.uploadLimits });
        await api.register(receiptRoutes);
      },
      { prefix: API_PREFIX },
    );
    // Hashing the demo password is asynchronous, so the demo user is made here, before the
    // first request, rather than in the catalogue seed.
    app.register(async () => seedDemoUser(storage, app.repos, settings.demoUserPassword));
  }
  const payments = paymentService(app, settings, shared);

  // Everything but the API answers as pages do, with the pages' security headers; the API's JSON
  // answers are outside this scope and get theirs apart (see jsonAnswerHeaders).
  app.register(async (site) => {
    await site.register(helmet, helmetOptions(settings, distDir));
    if (signer) {
      site.register(resetPasswordRoutes, { rateLimits });
      site.register(storedFileRoutes, {
        documents: storage.documents,
        signer,
        appOrigins: settings.appOrigins,
      });
      // The operator's desk works on the reference API's applications.
      site.register(deskRoutes, {
        settings,
        distDir,
        rateLimits,
        publicOrigin,
        ...(shared ? { delivery: sharedDelivery(app, settings, shared) } : {}),
      });
    }
    site.register(paymentRoutes, { service: payments, rateLimits });
    if (settings.gatewayApiBaseUrl === undefined) {
      site.register(gatewayRoutes, {
        prefix: GATEWAY_PREFIX,
        settings,
        ...(options.gatewayStore ? { store: options.gatewayStore } : {}),
      });
    }
    pageRoutes(site, distDir);
  });

  return app;
}

/**
 * The payment service of this host, and its timer for payments the phone never reported. The
 * citizen's applications come from the API the app uses; with the reference API the accounts and
 * applications are ours, so the token names the citizen and a capture confirms the application.
 */
function paymentService(
  app: FastifyInstance,
  settings: Settings,
  shared: SharedState | undefined,
): PaymentService {
  const ours = settings.apiUpstream === undefined && settings.citizenApiUrl === undefined;
  const configured = settings.gatewayApiBaseUrl;
  const service = createPaymentService({
    gateway: createGatewayClient({
      baseUrl: () =>
        configured === undefined
          ? standinBaseUrl(app.server.address())
          : configured.endsWith("/")
            ? configured
            : `${configured}/`,
      keyId: settings.gatewayKeyId,
      keySecret: settings.gatewayKeySecret,
      timeoutMs: settings.gatewayTimeoutMs,
    }),
    ledger: createPaymentLedger(app.storage.sql, { confirmsApplications: ours }),
    citizens: createCitizenApi({
      app,
      apiPrefix: API_PREFIX,
      citizenApiUrl: settings.citizenApiUrl,
      timeoutMs: settings.apiUpstreamTimeoutMs,
    }),
    tokenUser: ours ? (token) => app.repos.users.tokenUserId(token) : undefined,
    keyId: settings.gatewayKeyId,
    keySecret: settings.gatewayKeySecret,
    ordersRefusedBecause: settings.ordersRefusedBecause,
    log: app.log,
    ...(shared ? { acrossHosts: shared.acrossHosts } : {}),
  });
  if (settings.paymentSweepMs > 0) {
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | undefined;
    let closing = false;
    // Over shared data one host at a time sweeps; the others wait for the turn.
    const turn = shared?.turn("payment-sweep");
    const sweep = async () => {
      if (turn && !(await turn.mine())) return;
      if (closing) return;
      const paid = await service.sweep(settings.paymentSweepMs);
      app.log.debug({ paid }, "payment sweep");
    };
    app.addHook("onListen", async () => {
      timer = setInterval(() => {
        if (running) return;
        running = sweep()
          .catch((error: unknown) => app.log.error({ err: error }, "payment sweep failed"))
          .finally(() => {
            running = undefined;
          });
      }, settings.paymentSweepMs);
      timer.unref();
    });
    // The turn is given up only after the last round ended, so two rounds never overlap.
    app.addHook("onClose", async () => {
      closing = true;
      clearInterval(timer);
      await running;
      await turn?.release();
    });
  }
  return service;
}

/**
 * Catalogue changes told to the other hosts: right after a desk request of this host changed it
 * (its answer waits for the notice), and after changes made outside a request, within seconds.
 */
function shareCatalogueChanges(app: FastifyInstance, shared: SharedState): CatalogueNotices {
  const notices = catalogueNotices(
    shared.redis,
    () => app.repos.catalogue.version(),
    (error) => app.log.warn({ err: error }, "catalogue notice not sent"),
  );
  // Only the desk changes the catalogue over HTTP: the citizens' requests never look.
  const changes = (request: FastifyRequest) =>
    request.method !== "GET" &&
    request.method !== "HEAD" &&
    request.url.startsWith(`${DESK_PREFIX}/`);
  app.addHook("onSend", async (request, _reply, payload) => {
    if (changes(request)) await notices.look();
    return payload;
  });
  app.addHook("onReady", async () => notices.look());
  app.addHook("onClose", async () => notices.close());
  return notices;
}

/** Citizens' messages sent by one host at a time when several share them. */
function sharedDelivery(app: FastifyInstance, settings: Settings, shared: SharedState): Delivery {
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: app.storage.outboxDir,
    log: app.log,
  });
  app.addHook("onClose", async () => mailer.close());
  return createDelivery({
    db: app.storage.sql,
    mailer,
    sms: createSmsSender({
      smsUrl: settings.smsUrl,
      smsForm: settings.smsForm,
      outboxDir: app.storage.outboxDir,
      log: app.log,
    }),
    log: app.log,
    turn: shared.turn("message-delivery"),
  });
}

/** The built app and the pictures. */
function pageRoutes(app: FastifyInstance, distDir: string): void {
  app.register(mediaRoutes);

  const built = existsSync(path.join(distDir, "index.html"));
  if (built) {
    app.register(fastifyStatic, {
      root: distDir,
      // The build writes a brotli and a gzip copy beside each text file; the one the browser
      // takes is sent in place of the file, with "Vary: Accept-Encoding" on every answer.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header("cache-control", cacheControlFor(distDir, filePath));
        trimSubresourceHeaders(reply, filePath);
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
}
