// The catalogue desk on the host: administrators read and change categories, schemes, banners
// and announcements under /operator/api/catalogue, inside the desk's scope (its session, CSRF and
// error answers). The pictures they upload are served beside the demo ones under /media.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { CatalogueKind, ErrorAnswer, SanitizeAnswer } from "./contract.ts";
import type { Actor } from "./history.ts";
import { createPeriodWatch } from "./period_watch.ts";
import {
  catalogueMediaRoot,
  createPictureStore,
  PICTURE_MAX_BYTES,
  type PictureKind,
  PictureRefused,
  STORED_PICTURE,
} from "./pictures.ts";
import { sanitizeInstructions } from "./sanitize.ts";
import { CatalogueRefusal, type CatalogueService, createCatalogueService } from "./service.ts";

export const CATALOGUE_API = "/operator/api/catalogue";

export interface CatalogueRouteOptions {
  signedIn: onRequestHookHandler;
  adminOnly: onRequestHookHandler;
  csrf: onRequestHookHandler;
}

/**
 * The history route checks its kind query against this list before using it as a filter.
 */
const KINDS: readonly CatalogueKind[] = ["category", "scheme", "banner", "announcement"];
const MAX_FORM_PARTS = 10;

/**
 * Reads an id from a URL as one to nine digits, so the largest is 999999999, which fits a signed
 * 32-bit integer. "12" gives 12, while "", "-1", "1.5" and "abc" give undefined, which callers
 * turn into their own refusal.
 */
function idOf(value: string): number | undefined {
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

/**
 * Sends a refusal with its own status. The errors and current keys are added only when the refusal
 * carries them, so a plain refusal answers with just a message and a code, and a stale save also
 * hands back the item as it stands now.
 */
function refuse(reply: FastifyReply, error: CatalogueRefusal) {
  const answer: ErrorAnswer & { current?: unknown } = { message: error.message, code: error.code };
  if (error.errors) answer.errors = error.errors;
  if (error.current) answer.current = error.current;
  return reply.code(error.status).send(answer);
}

/** A multipart form with one picture, read whole: it is at most 10 MB and goes to the encoder. */
async function pictureForm(
  request: FastifyRequest,
): Promise<{ fields: Map<string, string>; picture: Buffer | undefined }> {
  // Both size checks below throw this same refusal, so the desk gets one answer however the excess
  // was noticed.
  const tooLarge = () => new CatalogueRefusal(413, "too_large", "A picture may be at most 10 MB");
  if (!request.isMultipart()) {
    throw new CatalogueRefusal(400, "invalid", "The picture must be sent as multipart/form-data");
  }
  // The declared length is tested before the body is read, so an oversized upload is turned away
  // early. The extra 64 KB leaves room for the boundaries and text fields around the picture. A
  // request without the header counts as 0 here and is held by the parser's fileSize limit
  // instead.
  if (Number(request.headers["content-length"] ?? 0) > PICTURE_MAX_BYTES + 64 * 1024) {
    throw tooLarge();
  }
  const fields = new Map<string, string>();
  let picture: Buffer | undefined;
  try {
    // The parser applies these limits to the bytes that really arrive, whatever the header
    // declared. Parts come in the order the form sent them; since all are gathered before
    // returning, a version field may stand before or after the picture.
    for await (const part of request.parts({
      limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: MAX_FORM_PARTS, fieldSize: 1000 },
    })) {
      if (part.type === "file") {
        // The file is read even when its field has another name, because the loop cannot move on
        // to the next part while a file stream is left unread.
        const bytes = await part.toBuffer();
        if (part.fieldname === "picture") picture = bytes;
      } else {
        // A field name sent twice keeps its last value.
        fields.set(part.fieldname, String(part.value ?? ""));
      }
    }
  } catch (error) {
    // The order of these checks matters: the too-large code also begins with FST_, so testing the
    // prefix first would answer 400 where 413 is meant.
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge();
    if (code?.startsWith("FST_")) {
      throw new CatalogueRefusal(400, "invalid", "The form could not be read: send one picture");
    }
    // Whatever the multipart plugin did not raise itself goes on to the caller unchanged.
    throw error;
  }
  // A file of zero bytes counts as no picture. Past this check the buffer is present and not
  // empty, which is what lets the callers write picture! without testing it again.
  if (!picture || picture.length === 0) {
    throw new CatalogueRefusal(400, "invalid", "picture: please choose a picture", [
      { field: "picture", code: "required", message: "picture: please choose a picture" },
    ]);
  }
  return { fields, picture };
}

const FLAGS: Record<string, boolean> = { "1": true, true: true, "0": false, false: false };

/**
 * A banner's fields as a multipart form sends them, all texts, turned into what the JSON body
 * would hold; a text that is no number or flag is passed on for the check to name.
 */
function bannerFields(fields: Map<string, string>) {
  // Gives one of three results: undefined for a missing or blank field, a number for a whole
  // number such as "-3", and the raw text for something like "12a". Twelve digits stay well inside
  // what a JavaScript number holds exactly.
  const number = (name: string) => {
    const raw = fields.get(name)?.trim();
    if (raw === undefined || raw === "") return undefined;
    return /^-?\d{1,12}$/.test(raw) ? Number(raw) : raw;
  };
  const active = fields.get("isActive");
  // A missing or blank schemeId becomes null, meaning the banner leads to no scheme, while a
  // missing sortOrder or isActive stays undefined, as if the key were absent from a JSON body.
  return {
    heading: fields.get("heading") ?? "",
    schemeId: number("schemeId") ?? null,
    sortOrder: number("sortOrder"),
    isActive: active === undefined ? undefined : (FLAGS[active] ?? active),
  };
}

/**
 * Registers the routes around one picture store, one service and one period watch, which the
 * handlers share through this closure. The storage must already be on the app when this runs.
 */
export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRouteOptions) {
  const { storage } = app;
  const pictures = createPictureStore(catalogueMediaRoot(storage.uploadsDir), {
    uploadsDir: storage.uploadsDir,
    incomingDir: storage.incomingDir,
  });
  const service: CatalogueService = createCatalogueService(storage.sql, pictures);
  // The watch is started by a hook and not by a request, so there is no reply to carry its errors;
  // they go to the log.
  const watch = createPeriodWatch(storage.sql, {
    onError: (error) => app.log.error({ err: error }, "announcement period watch failed"),
  });
  // Tied to the app's life: it starts once the app is ready and stops when the app closes.
  app.addHook("onReady", async () => watch.start());
  app.addHook("onClose", async () => watch.stop());

  // Fastify runs these hooks in order and before it parses the body, so a caller who is not signed
  // in is stopped before an upload is read. The role check comes after the sign-in check.
  const reading = { onRequest: [options.signedIn, options.adminOnly] };
  const changing = { onRequest: [options.signedIn, options.adminOnly, options.csrf] };
  const actorOf = (request: FastifyRequest): Actor => {
    // Counts on the sign-in hook having filled request.desk, so it may only serve routes that
    // carry that hook. Just these three fields are taken for the record of changes.
    const { id, name, email } = request.desk!.operator;
    return { operator: { id, name, email } };
  };

  /** Runs a change; a refusal becomes its answer, a new item answers 201. */
  const answer =
    (work: (request: FastifyRequest, actor: Actor) => unknown, created = false) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Set before the work starts, so a refusal is marked no-store as well as a success.
      reply.header("cache-control", "no-store");
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // slip past the catch below.
        const result = await work(request, actorOf(request));
        // The 201 is set after the work has succeeded, so a refused creation keeps the status of
        // its refusal.
        if (created) reply.code(201);
        return result;
      } catch (error) {
        if (error instanceof CatalogueRefusal) return refuse(reply, error);
        // A picture the store will not take gets the same answer shape as other refusals, with
        // status 415.
        if (error instanceof PictureRefused) {
          return refuse(reply, new CatalogueRefusal(415, error.code, error.message));
        }
        throw error;
      }
    };
  // Checks the id before the work begins, so a bad one is refused before a form is read. The throw
  // happens while answer calls the work inside its try, so "abc" becomes a normal 404 answer.
  const withId =
    <T>(kind: CatalogueKind, work: (id: number, request: FastifyRequest, actor: Actor) => T) =>
    (request: FastifyRequest, actor: Actor) => {
      const id = idOf((request.params as { id: string }).id);
      if (id === undefined) throw new CatalogueRefusal(404, "not_found", `No such ${kind}`);
      return work(id, request, actor);
    };
  // Deletes carry the version in the query, so it arrives as text or undefined and goes to the
  // service unconverted.
  const queryVersion = (request: FastifyRequest) =>
    (request.query as Record<string, unknown> | undefined)?.version;

  // --- Reading ---

  app.get(CATALOGUE_API, reading, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return service.catalogue();
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    `${CATALOGUE_API}/history`,
    reading,
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { kind, id } = request.query;
      if (kind !== undefined && !KINDS.includes(kind as CatalogueKind)) {
        return reply.code(400).send({ message: "Not a kind of the catalogue", code: "invalid" });
      }
      const itemId = typeof id === "string" ? idOf(id) : undefined;
      // An id needs its kind, because ids are counted per kind: there can be a scheme 1 and a
      // banner 1. So "?kind=scheme&id=3" passes, "?id=3" answers 400, and so does an id given
      // twice, which arrives as an array.
      if (id !== undefined && (itemId === undefined || kind === undefined)) {
        return reply.code(400).send({ message: "Not an item of the catalogue", code: "invalid" });
      }
      // Filters that were not asked for are left out as keys, so a query with neither gives an
      // empty filter.
      const filter = {
        ...(kind !== undefined ? { kind: kind as CatalogueKind } : {}),
        ...(itemId !== undefined ? { itemId } : {}),
      };
      return { events: await service.history.list(filter) };
    },
  );

  app.post<{ Body: { html?: unknown } }>(
    `${CATALOGUE_API}/sanitize`,
    changing,
    async (request, reply): Promise<SanitizeAnswer | FastifyReply> => {
      const html = request.body?.html;
      if (typeof html !== "string") {
        return reply.code(400).send({ message: "html: must be a text", code: "invalid" });
      }
      // Nothing is stored here; the text only goes back to the desk in its sanitised form.
      return { html: sanitizeInstructions(html) };
    },
  );

  // --- Categories ---

  app.post(
    `${CATALOGUE_API}/categories`,
    changing,
    answer(
      async (request, actor) => ({ category: await service.createCategory(actor, request.body) }),
      true,
    ),
  );
  app.put(
    `${CATALOGUE_API}/categories/:id`,
    changing,
    answer(
      withId("category", async (id, request, actor) => ({
        category: await service.updateCategory(actor, id, request.body),
      })),
    ),
  );
  app.post(
    `${CATALOGUE_API}/categories/:id/picture`,
    changing,
    answer(
      withId("category", async (id, request, actor) => {
        // The form is read whole before the service is called. Its version field is passed on as
        // text, or undefined when it was not sent.
        const { fields, picture } = await pictureForm(request);
        return {
          category: await service.setCategoryPicture(actor, id, fields.get("version"), picture!),
        };
      }),
    ),
  );
  app.delete(
    `${CATALOGUE_API}/categories/:id`,
    changing,
    answer(
      withId("category", async (id, request, actor) => {
        // A refused delete throws here, so the answer below is reached only when the item is gone.
        await service.deleteCategory(actor, id, queryVersion(request));
        return { deleted: { kind: "category", id } };
      }),
    ),
  );

  // --- Schemes ---

  app.post(
    `${CATALOGUE_API}/schemes`,
    changing,
    answer(
      async (request, actor) => ({ scheme: await service.createScheme(actor, request.body) }),
      true,
    ),
  );
  app.put(
    `${CATALOGUE_API}/schemes/:id`,
    changing,
    answer(
      withId("scheme", async (id, request, actor) => ({
        scheme: await service.updateScheme(actor, id, request.body),
      })),
    ),
  );
  app.delete(
    `${CATALOGUE_API}/schemes/:id`,
    changing,
    answer(
      withId("scheme", async (id, request, actor) => {
        await service.deleteScheme(actor, id, queryVersion(request));
        return { deleted: { kind: "scheme", id } };
      }),
    ),
  );

  // --- Banners ---

  app.post(
    `${CATALOGUE_API}/banners`,
    changing,
    answer(async (request, actor) => {
      const { fields, picture } = await pictureForm(request);
      return { banner: await service.createBanner(actor, bannerFields(fields), picture!) };
    }, true),
  );
  // Takes JSON and leaves the picture alone; a new picture goes through the route below, with its
  // own version check.
  app.put(
    `${CATALOGUE_API}/banners/:id`,
    changing,
    answer(
      withId("banner", async (id, request, actor) => ({
        banner: await service.updateBanner(actor, id, request.body),
      })),
    ),
  );
  app.post(
    `${CATALOGUE_API}/banners/:id/picture`,
    changing,
    answer(
      withId("banner", async (id, request, actor) => {
        const { fields, picture } = await pictureForm(request);
        return {
          banner: await service.setBannerPicture(actor, id, fields.get("version"), picture!),
        };
      }),
    ),
  );
  app.delete(
    `${CATALOGUE_API}/banners/:id`,
    changing,
    answer(
      withId("banner", async (id, request, actor) => {
        await service.deleteBanner(actor, id, queryVersion(request));
        return { deleted: { kind: "banner", id } };
      }),
    ),
  );

  // --- Announcements ---

  app.post(
    `${CATALOGUE_API}/announcements`,
    changing,
    answer(async (request, actor) => {
      const announcement = await service.createAnnouncement(actor, request.body);
      // Runs after the save, so a refused announcement does not disturb the watch. A new
      // announcement may start or end before the moments already known.
      watch.reschedule();
      return { announcement };
    }, true),
  );
  app.put(
    `${CATALOGUE_API}/announcements/:id`,
    changing,
    answer(
      withId("announcement", async (id, request, actor) => {
        const announcement = await service.updateAnnouncement(actor, id, request.body);
        // A save can move the dates of the period, so the watch has to look again once they are
        // stored.
        watch.reschedule();
        return { announcement };
      }),
    ),
  );
  app.delete(
    `${CATALOGUE_API}/announcements/:id`,
    changing,
    answer(
      withId("announcement", async (id, request, actor) => {
        await service.deleteAnnouncement(actor, id, queryVersion(request));
        return { deleted: { kind: "announcement", id } };
      }),
    ),
  );

  // --- The pictures, for the app and the desk ---

  const servePicture =
    (kind: PictureKind) =>
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params;
      // This only builds a string; the disk is not touched until the name has passed the pattern
      // on the next line.
      const file = path.join(pictures.dir(kind), name);
      // A name of the wrong form and a file that cannot be found both end as undefined, and so in
      // the same 404.
      const info = STORED_PICTURE.test(name) ? await stat(file).catch(() => undefined) : undefined;
      if (!info?.isFile()) return reply.code(404).send({ message: "Not found" });
      return (
        reply
          .header("content-type", "image/webp")
          .header("content-length", info.size)
          // A stored picture's name is new with every upload: what it names never changes.
          .header("cache-control", "public, max-age=31536000, immutable")
          .send(createReadStream(file))
      );
    };
  // Only the names this host gives; the demo pictures' names fall through to the media folder.
  const pattern = "([0-9a-f]{32}-\\d{3}\\.webp)";
  // These routes carry no desk hooks, as the app reads the pictures without an operator's session.
  app.get(`/media/categories/:name${pattern}`, servePicture("categories"));
  app.get(`/media/banners/:name${pattern}`, servePicture("banners"));
}
