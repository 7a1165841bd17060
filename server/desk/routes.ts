// The operator's desk on the host: its page at /operator/, its API under /operator/api/ and the
// documents under short-lived /operator/files/ addresses. Every endpoint but signing in needs an
// operator's session: an HttpOnly, SameSite=Strict cookie kept for /operator only, so it never
// reaches the citizens' API, and a citizen's bearer token means nothing here. Every changing
// request carries a CSRF token bound to its session.

import { createHmac } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { open, readFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import cookie from "@fastify/cookie";
import csrfProtection from "@fastify/csrf-protection";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { catalogueRoutes } from "../catalogue/routes.ts";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import { rows, sql } from "../db/sql.ts";
import { loadSigningKey } from "../files/signing.ts";
import { servedAs, storedFilePath } from "../files/stored_files.ts";
import { answerErrorsWith } from "../http/errors.ts";
import { FormError } from "../http/forms.ts";
import {
  accountLimiter,
  DEFAULT_RATE_LIMITS,
  perAddress,
  type RateLimits,
} from "../http/rate_limits.ts";
import { type ReceivedUpload, receiveUpload, UploadTooLarge } from "../http/uploads.ts";
import { createMailer } from "../mail/mailer.ts";
import { hashToken, passwordHashForTiming, verifyPassword } from "../security/secrets.ts";
import type { Settings } from "../settings.ts";
import { PAYMENT_STATES, type PaymentState, type QueueFilter } from "./applications.ts";
import { createDelivery, type Delivery } from "./delivery.ts";
import { createDocumentLinks } from "./document_links.ts";
import type { Operator } from "./operators.ts";
import {
  createDeskService,
  DeskRefusal,
  type DeskService,
  FINISHED_EXTENSIONS,
  FINISHED_MAX_BYTES,
  StaleChange,
} from "./service.ts";
import { createSmsSender } from "./sms.ts";
import { detailView } from "./views.ts";

export const DESK_PREFIX = "/operator";
export const SESSION_COOKIE = "desk_session";
export const CSRF_COOKIE = "desk_csrf";
/** How often the host looks for messages to citizens that are due. */
const DELIVERY_EVERY_MS = 5_000;

const SIGNED_OUT = "signed out";
const LOGIN_FAILED = "Invalid username or password";

declare module "fastify" {
  interface FastifyRequest {
    desk: { operator: Operator; sessionHash: string; token: string } | undefined;
  }
}

export interface DeskRouteOptions {
  settings: Settings;
  distDir: string;
  rateLimits: RateLimits;
  publicOrigin: () => string;
  /** For tests: the delivery of citizens' messages, instead of one made here. */
  delivery?: Delivery;
}

const LANGUAGE_IDS: Record<string, LanguageId> = {
  en: LANGUAGE.english,
  hi: LANGUAGE.hindi,
  mr: LANGUAGE.marathi,
};
const languageOf = (value: unknown) => LANGUAGE_IDS[String(value ?? "")] ?? LANGUAGE.english;

/** "2026-03-01T18:30:00.000Z" as applications keep their time, "2026-03-01 18:30:00". */
function sqlTime(value: unknown): string | undefined {
  if (
    typeof value !== "string" ||
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?Z$/.test(value)
  ) {
    return undefined;
  }
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function queueFilter(query: Record<string, unknown>): QueueFilter {
  const text = (name: string, max: number) => {
    const value = query[name];
    if (typeof value !== "string" || value.trim() === "") return undefined;
    if (value.length > max) throw new DeskRefusal(`The ${name} is too long`);
    return value.trim();
  };
  const filter: QueueFilter = {};
  const status = text("status", 100);
  if (status !== undefined) filter.status = status;
  const scheme = text("scheme", 12);
  if (scheme !== undefined) {
    if (!/^\d{1,9}$/.test(scheme)) throw new DeskRefusal("Not a scheme");
    filter.schemeId = Number(scheme);
  }
  const payment = text("payment", 10);
  if (payment !== undefined) {
    if (!PAYMENT_STATES.includes(payment as PaymentState))
      throw new DeskRefusal("Not a payment state");
    filter.payment = payment as PaymentState;
  }
  for (const name of ["since", "before"] as const) {
    const raw = text(name, 40);
    if (raw === undefined) continue;
    const time = sqlTime(raw);
    if (!time) throw new DeskRefusal(`The ${name} must be a time such as 2026-03-01T00:00:00Z`);
    filter[name] = time;
  }
  const search = text("q", 100);
  if (search !== undefined) filter.search = search;
  const page = text("page", 6);
  if (page !== undefined) {
    if (!/^[1-9]\d{0,5}$/.test(page)) throw new DeskRefusal("Not a page");
    filter.page = Number(page);
  }
  return filter;
}

function refuse(reply: FastifyReply, error: DeskRefusal) {
  const status = { invalid: 400, "not found": 404, taken: 409, forbidden: 403 }[error.code];
  return reply.code(status).send({ message: error.message });
}

/** The first bytes of a finished document match its kind: no page posing as a PDF. */
async function contentMatches(file: string, extension: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    const bytes = head.subarray(0, bytesRead);
    switch (extension.toLowerCase()) {
      case "pdf":
        return bytes.subarray(0, 5).toString("latin1") === "%PDF-";
      case "png":
        return bytes.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      default:
        return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    }
  } finally {
    await handle.close();
  }
}

export async function deskRoutes(app: FastifyInstance, options: DeskRouteOptions) {
  const { settings } = options;
  const { storage } = app;
  const secure = (settings.publicOrigin ?? "").startsWith("https:");
  const key = loadSigningKey(settings.fileSigningKey, settings.dataDir);
  const derived = (purpose: string) => createHmac("sha256", key).update(purpose).digest();
  const links = createDocumentLinks(derived("operator desk documents"));

  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: storage.outboxDir,
    log: app.log,
  });
  const delivery =
    options.delivery ??
    createDelivery({
      db: storage.sql,
      mailer,
      sms: createSmsSender({
        smsUrl: settings.smsUrl,
        smsForm: settings.smsForm,
        outboxDir: storage.outboxDir,
        log: app.log,
      }),
      log: app.log,
    });
  const service: DeskService = createDeskService({
    db: storage.sql,
    statuses: settings.operatorStatuses,
    delivery,
    mailer,
    publicOrigin: options.publicOrigin,
    log: app.log,
  });
  app.addHook("onReady", async () => {
    delivery.start(DELIVERY_EVERY_MS);
    // What a stopped host or the command line left unsent goes out now.
    delivery.kick();
  });
  app.addHook("onClose", async () => {
    await delivery.stop();
    mailer.close();
  });

  const schemes = (languageId: LanguageId) =>
    rows(
      storage.sql,
      sql<{ id: number; title: string }>`SELECT s.id, COALESCE(t.title, te.title, '') AS title
        FROM schemes s
        LEFT JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = ${languageId}
        LEFT JOIN scheme_texts te ON te.scheme_id = s.id AND te.language_id = ${LANGUAGE.english}
        ORDER BY s.sort_order, s.id`,
    );

  await app.register(cookie);
  await app.register(csrfProtection, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: DESK_PREFIX, httpOnly: true, sameSite: "strict", secure },
    // Bound to the session, so a token from another session (or from before sign-in) is none.
    getUserInfo: (request: FastifyRequest) => request.desk?.sessionHash ?? SIGNED_OUT,
    getToken: (request: FastifyRequest) => request.headers["x-csrf-token"] as string | undefined,
    csrfOpts: { hmacKey: derived("operator desk csrf") },
  });
  await app.register(multipart);

  app.decorateRequest("desk", undefined);
  app.addHook("onRequest", async (request) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const found = await service.operators.sessionOperator(token);
    if (found) request.desk = { ...found, token };
  });

  answerErrorsWith(app, ({ message, code }, _request, reply) => {
    if (code === "FST_CSRF_INVALID_TOKEN" || code === "FST_CSRF_MISSING_SECRET") {
      reply.code(403);
      return { message: "This page was open too long: reload it, then try again", code: "csrf" };
    }
    return { message };
  });

  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.desk) {
      return reply.code(401).send({ message: "Please sign in to the operator's desk" });
    }
  };
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.desk?.operator.role !== "admin") {
      return reply.code(403).send({ message: "Only an administrator may do this" });
    }
  };
  const csrf = app.csrfProtection;

  const csrfToken = (reply: FastifyReply, sessionHash: string | undefined) =>
    reply.generateCsrf({ userInfo: sessionHash ?? SIGNED_OUT });
  const operatorView = (operator: Operator) => ({
    id: operator.id,
    email: operator.email,
    name: operator.name,
    role: operator.role,
  });
  const setSessionCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, {
      path: DESK_PREFIX,
      httpOnly: true,
      sameSite: "strict",
      secure,
      maxAge: Math.floor(settings.operatorSessionMs / 1000),
    });

  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  // --- Signing in and out ----------------------------------------------------------------------

  app.get(`${DESK_PREFIX}/api/session`, async (request, reply) => {
    noStore(reply);
    const desk = request.desk;
    return {
      operator: desk ? operatorView(desk.operator) : null,
      csrfToken: csrfToken(reply, desk?.sessionHash),
      statuses: service.statuses,
    };
  });

  const accounts = accountLimiter(app, {
    perAccountAddress:
      options.rateLimits.loginFailuresPerAccountAddress ??
      DEFAULT_RATE_LIMITS.loginFailuresPerAccountAddress,
    perAccount: options.rateLimits.loginFailuresPerAccount,
  });

  app.post<{ Body: { email?: unknown; password?: unknown } }>(
    `${DESK_PREFIX}/api/session`,
    { ...perAddress(options.rateLimits.loginPerAddress), onRequest: [csrf] },
    async (request, reply) => {
      noStore(reply);
      const email = typeof request.body?.email === "string" ? request.body.email.trim() : "";
      const password = typeof request.body?.password === "string" ? request.body.password : "";
      if (email === "" || password === "") {
        return reply.code(400).send({ message: "Please enter your e-mail and password" });
      }
      const found = await service.operators.forLogin(email);
      const account = found
        ? `operator ${found.operator.id}`
        : `operator name ${email.toLowerCase()}`;
      await accounts.check(request, reply, account);
      const matches = await verifyPassword(
        password,
        found?.passwordHash ?? (await passwordHashForTiming()),
      );
      if (!found || !matches) {
        await accounts.fail(request, account);
        return reply.code(401).send({ message: LOGIN_FAILED });
      }
      // A session from before sign-in (another operator's, on a shared desk) ends here.
      if (request.desk) await service.operators.endSession(request.desk.token);
      const token = await service.operators.startSession(
        found.operator.id,
        settings.operatorSessionMs,
      );
      setSessionCookie(reply, token);
      request.log.info({ operator: found.operator.id }, "operator signed in");
      return {
        operator: operatorView(found.operator),
        csrfToken: csrfToken(reply, hashToken(token)),
        statuses: service.statuses,
      };
    },
  );

  app.post(
    `${DESK_PREFIX}/api/session/end`,
    { onRequest: [signedIn, csrf] },
    async (request, reply) => {
      noStore(reply);
      await service.operators.endSession(request.desk!.token);
      reply.clearCookie(SESSION_COOKIE, { path: DESK_PREFIX });
      return { operator: null, csrfToken: csrfToken(reply, undefined) };
    },
  );

  app.post<{ Body: { token?: unknown; password?: unknown } }>(
    `${DESK_PREFIX}/api/password`,
    { ...perAddress(options.rateLimits.resetPerAddress), onRequest: [csrf] },
    async (request, reply) => {
      noStore(reply);
      const token = typeof request.body?.token === "string" ? request.body.token : "";
      const password = typeof request.body?.password === "string" ? request.body.password : "";
      try {
        const operator = await service.setPassword(token, password);
        return { email: operator.email };
      } catch (error) {
        if (error instanceof DeskRefusal) return refuse(reply, error);
        throw error;
      }
    },
  );

  // --- The queue and one application -----------------------------------------------------------

  app.get<{ Querystring: Record<string, unknown> }>(
    `${DESK_PREFIX}/api/schemes`,
    { onRequest: [signedIn] },
    async (request) => ({ schemes: await schemes(languageOf(request.query.lang)) }),
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    `${DESK_PREFIX}/api/applications`,
    { onRequest: [signedIn] },
    async (request, reply) => {
      noStore(reply);
      try {
        return await service.queue(queueFilter(request.query), languageOf(request.query.lang));
      } catch (error) {
        if (error instanceof DeskRefusal) return refuse(reply, error);
        throw error;
      }
    },
  );

  const applicationId = (value: string) => (/^\d{1,9}$/.test(value) ? Number(value) : undefined);
  const detailAnswer = async (request: FastifyRequest, id: number, language: unknown) => {
    // Side by side: on PostgreSQL each is a round trip of its own.
    const [detail, history, version] = await Promise.all([
      service.application(id, languageOf(language)),
      service.applications.history(id),
      service.applications.version(id),
    ]);
    if (!detail) return undefined;
    return {
      application: detailView(detail, (file) => links.path(id, file, request.desk!.sessionHash)),
      history,
      version,
    };
  };

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    `${DESK_PREFIX}/api/applications/:id`,
    { onRequest: [signedIn] },
    async (request, reply) => {
      noStore(reply);
      const id = applicationId(request.params.id);
      const answer =
        id === undefined ? undefined : await detailAnswer(request, id, request.query.lang);
      if (!answer) return reply.code(404).send({ message: "No such application" });
      return answer;
    },
  );

  // --- Moving an application along -------------------------------------------------------------

  const uploadLimits = {
    fileBytes: FINISHED_MAX_BYTES,
    files: 1,
    bodyBytes: FINISHED_MAX_BYTES + 256 * 1024,
  };
  const folders = { uploadsDir: storage.uploadsDir, incomingDir: storage.incomingDir };

  app.post<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    `${DESK_PREFIX}/api/applications/:id`,
    { onRequest: [signedIn, csrf] },
    async (request, reply) => {
      noStore(reply);
      const id = applicationId(request.params.id);
      if (id === undefined || !(await service.applications.state(id))) {
        return reply.code(404).send({ message: "No such application" });
      }
      if (!request.isMultipart()) {
        return reply.code(400).send({ message: "The change must be sent as multipart/form-data" });
      }
      if (Number(request.headers["content-length"] ?? 0) > uploadLimits.bodyBytes) {
        return reply
          .code(413)
          .header("connection", "close")
          .send({ message: "The finished document may be at most 10 MB" });
      }
      let upload: ReceivedUpload;
      try {
        upload = await receiveUpload(request, folders, uploadLimits);
      } catch (error) {
        if (error instanceof UploadTooLarge) {
          return reply.code(413).header("connection", "close").send({ message: error.message });
        }
        if (error instanceof FormError) return reply.code(400).send({ message: error.message });
        throw error;
      }
      try {
        const { fields, files } = upload;
        const version = fields.get("version") ?? "";
        if (!/^\d{1,12}$/.test(version)) {
          throw new DeskRefusal("The form has no version: reload the application");
        }
        const status = fields.get("status");
        const note = fields.get("note");
        let document: { storedFile: string; clientName: string; size: number } | undefined;
        const file = files.get("document");
        if (file) {
          const allowed = `${FINISHED_EXTENSIONS.join(", ")}`;
          if (
            !file.accepted ||
            !FINISHED_EXTENSIONS.includes(file.extension.toLowerCase() as "pdf")
          ) {
            throw new DeskRefusal(`The finished document must be a file of the kinds ${allowed}`);
          }
          if (file.size === 0) throw new DeskRefusal("The finished document is empty");
          if (!(await contentMatches(file.tempPath, file.extension))) {
            throw new DeskRefusal(`The file is not the ${file.extension} it is named as`);
          }
          document = {
            storedFile: await upload.keep(file),
            clientName: file.clientName,
            size: file.size,
          };
        }
        const outcome = await service.change(request.desk!.operator, id, {
          version: Number(version),
          ...(status !== undefined ? { status } : {}),
          ...(note !== undefined ? { note } : {}),
          ...(document ? { document } : {}),
        });
        const unmoved = await upload.finish();
        if (unmoved.length > 0) {
          request.log.error({ applicationId: id }, "finished document left in the incoming folder");
        }
        if (outcome.replacedFile) {
          const replaced = storedFilePath(storage.uploadsDir, outcome.replacedFile);
          if (replaced) await unlink(replaced).catch(() => {});
        }
        return {
          changed: outcome.changed,
          ...(await detailAnswer(request, id, request.query.lang)),
        };
      } catch (error) {
        await upload.discard();
        if (error instanceof StaleChange) {
          return reply.code(409).send({
            message: error.message,
            changes: error.changes,
            ...(await detailAnswer(request, id, request.query.lang)),
          });
        }
        if (error instanceof DeskRefusal) return refuse(reply, error);
        throw error;
      }
    },
  );

  // --- Documents -------------------------------------------------------------------------------

  app.get<{ Params: { expiry: string; signature: string; id: string; name: string } }>(
    `${DESK_PREFIX}/files/:expiry/:signature/:id/:name`,
    { onRequest: [signedIn] },
    async (request, reply) => {
      const { expiry, signature, name } = request.params;
      const id = applicationId(request.params.id);
      const notFound = () => reply.code(404).send({ message: "Not found" });
      if (id === undefined) return notFound();
      if (!links.verify(expiry, signature, id, name, request.desk!.sessionHash)) return notFound();
      const [state, storedName] = await Promise.all([
        service.applications.state(id),
        service.applications.documentName(id, name),
      ]);
      const documentName =
        storedName ?? (state?.finishedFile === name ? "finished document" : undefined);
      const file = storedFilePath(storage.uploadsDir, name);
      if (!documentName || !file) return notFound();
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return notFound();
      await service.recordView(request.desk!.operator, id, name, documentName);
      const { contentType, inline } = servedAs(name);
      return reply
        .header("content-type", contentType)
        .header("content-length", info.size)
        .header("content-disposition", `${inline ? "inline" : "attachment"}; filename="${name}"`)
        .header("cache-control", "private, no-store")
        .send(createReadStream(file));
    },
  );

  // --- Operators (administrators) --------------------------------------------------------------

  app.get(`${DESK_PREFIX}/api/operators`, { onRequest: [signedIn, adminOnly] }, async () => ({
    operators: await service.operators.list(),
  }));

  app.post<{ Body: { email?: unknown; name?: unknown; role?: unknown } }>(
    `${DESK_PREFIX}/api/operators`,
    { onRequest: [signedIn, adminOnly, csrf] },
    async (request, reply) => {
      const { email, name, role } = request.body ?? {};
      try {
        const operator = await service.addOperator(
          String(email ?? ""),
          String(name ?? ""),
          role === "admin" ? "admin" : "operator",
        );
        return { operator };
      } catch (error) {
        if (error instanceof DeskRefusal) return refuse(reply, error);
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    `${DESK_PREFIX}/api/operators/:id/disable`,
    { onRequest: [signedIn, adminOnly, csrf] },
    async (request, reply) => {
      const id = applicationId(request.params.id);
      const operator = id === undefined ? undefined : await service.operators.findById(id);
      if (!operator) return reply.code(404).send({ message: "No such operator" });
      if (operator.id === request.desk!.operator.id) {
        return reply.code(400).send({ message: "You cannot disable yourself" });
      }
      return { operator: await service.disableOperator(operator.email) };
    },
  );

  // --- The catalogue (administrators) ---------------------------------------------------------

  await catalogueRoutes(app, { signedIn, adminOnly, csrf });

  app.all(`${DESK_PREFIX}/api/*`, async (_request, reply) =>
    reply.code(404).send({ message: "Not found" }),
  );

  // --- The desk's page -------------------------------------------------------------------------

  // The desk's own built files: content-hashed names, kept as long as the app's.
  const assetsDir = path.join(options.distDir, "operator", "assets");
  if (existsSync(assetsDir))
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: `${DESK_PREFIX}/assets/`,
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      },
    });

  const pageFile = path.join(options.distDir, "operator", "index.html");
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(pageFile, "utf8").catch(() => undefined);
    if (html === undefined) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The operator's desk is not built yet. Run `npm run build`, then start again.\n");
    }
    return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
  };
  app.get(DESK_PREFIX, async (_request, reply) => reply.redirect(`${DESK_PREFIX}/`));
  app.get(`${DESK_PREFIX}/`, page);
  app.get(`${DESK_PREFIX}/*`, page);
}
