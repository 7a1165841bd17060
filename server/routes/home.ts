// Home endpoints: featured schemes, banners, categories, announcements, a category's schemes,
// the scheme search, one scheme's details and the user's own applications. URL-encoded form
// bodies (or none at all). The catalogue's list answers are prepared once per language and kept,
// compressed, until the catalogue changes.
import type { FastifyInstance } from "fastify";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import type { FileSigner } from "../files/signing.ts";
import { bearerUser, unauthorized } from "../http/bearer.ts";
import { addUrlEncodedParser, urlEncodedFields } from "../http/forms.ts";
import { LANGUAGE_ID_OF, requestLanguage } from "../http/language.ts";
import { createAnswerCache, sendPrepared, sharedRead } from "../http/prepared.ts";
import { JSON_ROUTE } from "../http/security_headers.ts";
import type { ApplicationRecord } from "../repositories/applications.ts";
import type { SchemeSummary } from "../repositories/catalogue.ts";
import { mediaUrl, signedFileUrl } from "./files.ts";
import { applicationsAnswer, detailAnswer, searchAnswer } from "./schemas.ts";

/** A language id as sent by the app; anything unknown counts as Marathi, the app's default. */
export function languageIdOf(value: string | undefined): LanguageId {
  const id = value?.trim();
  return id === LANGUAGE.english || id === LANGUAGE.hindi ? id : LANGUAGE.marathi;
}

/** The language a request asks its list in, when it names one of ours. */
function listLanguage(header: string | undefined): LanguageId | undefined {
  const lang = requestLanguage(header);
  return lang === undefined ? undefined : LANGUAGE_ID_OF[lang];
}

/** A row id as the app sends it: digits only; anything else is no id at all. */
export function rowIdOf(value: string | undefined): number | undefined {
  const id = value?.trim() ?? "";
  return /^\d{1,9}$/.test(id) ? Number(id) : undefined;
}

function applicationView(record: ApplicationRecord, address: (storedFile: string) => string) {
  const { documents, completed_document_file, ...fields } = record;
  return {
    ...fields,
    completed_document_file: completed_document_file ? address(completed_document_file) : "",
    upload_document_list: documents.map((d) => ({
      document_name: d.document_name,
      file_path: address(d.stored_file),
    })),
  };
}

/** A scheme as the search answers it: the same values, the language id before the payment flag. */
function searchView(scheme: SchemeSummary) {
  return {
    id: scheme.id,
    title: scheme.title,
    fees: scheme.fees,
    instructions: scheme.instructions,
    is_active: scheme.is_active,
    is_featured: scheme.is_featured,
    language_id: scheme.language_id,
    is_payment: scheme.is_payment,
    category_name: scheme.category_name,
    document_list: scheme.document_list,
  };
}

/** A route that sends only prepared answers, already compressed: nothing to do per request. */
const PREPARED_ROUTE = { ...JSON_ROUTE, compress: false } as const;

export async function homeRoutes(
  app: FastifyInstance,
  options: {
    publicOrigin: () => string;
    signer: FileSigner;
    /** What moves when the catalogue changes, when not its version in the database. */
    catalogueStamp?: () => number | Promise<number>;
  },
) {
  const { catalogue, users, applications } = app.repos;
  addUrlEncodedParser(app);
  const origin = options.publicOrigin;
  // The answers hold picture addresses, so they are kept for one origin as well. Without a
  // stamp of its own, a list request waits for a read of the version begun after it came: one
  // small query, shared by the requests of the same moment (see sharedRead).
  const stamp = options.catalogueStamp ?? sharedRead(() => catalogue.version());
  const prepared = createAnswerCache(async () => `${await stamp()} ${origin()}`);

  app.post("/home/featured_yojana_list", PREPARED_ROUTE, async (request, reply) => {
    const languageId = languageIdOf(urlEncodedFields(request).get("language_id"));
    const answer = await prepared.get(`featured ${languageId}`, async () => {
      const list = await catalogue.listSchemes({ languageId, featuredOnly: true });
      return { success: list.length > 0 ? 1 : 0, yojana_list: list };
    });
    return sendPrepared(request, reply, answer);
  });

  const bannerAnswer = async () => {
    const base = origin();
    const list = (await catalogue.banners()).map((b) => ({
      id: String(b.id),
      banner_heading: b.heading,
      banner_img: b.image_file,
      banner_img_path: mediaUrl(base, "banners", b.image_file),
      yojana_id: b.scheme_id === null ? "0" : String(b.scheme_id),
      yojana_name: b.scheme_title ?? "",
    }));
    return { result: { success: list.length > 0 ? 1 : 0, banner_list: list } };
  };
  app.post("/home/banner_list", PREPARED_ROUTE, async (request, reply) =>
    sendPrepared(request, reply, await prepared.get("banners", bannerAnswer)),
  );

  const categoryAnswer = async () => {
    const base = origin();
    const list = (await catalogue.categories()).map((c) => ({
      id: String(c.id),
      category_name: c.name_en,
      category_name_marathi: c.name_mr,
      category_name_hindi: c.name_hi,
      category_img_path: mediaUrl(base, "categories", c.image_file),
      category_img_thumb_path: mediaUrl(base, "categories", c.thumb_file),
    }));
    return { result: { success: list.length > 0 ? 1 : 0, category_list: list } };
  };
  app.post("/home/category_list", PREPARED_ROUTE, async (request, reply) =>
    sendPrepared(request, reply, await prepared.get("categories", categoryAnswer)),
  );

  const announcementAnswer = (languageId: LanguageId) => async () => {
    const list = (await catalogue.announcements(languageId)).map((a) => ({
      id: String(a.id),
      announcement_title: a.title,
      announcement_detail: a.detail,
    }));
    return { result: { success: list.length > 0 ? 1 : 0, announcement_list: list } };
  };
  // Asked without a language field: the request's Accept-Language chooses, English by default.
  app.post("/home/announcement_list", PREPARED_ROUTE, async (request, reply) => {
    const languageId = LANGUAGE_ID_OF[requestLanguage(request.headers["accept-language"]) ?? "en"];
    const answer = await prepared.get(
      `announcements ${languageId}`,
      announcementAnswer(languageId),
    );
    return sendPrepared(request, reply, answer, "accept-encoding, accept-language");
  });

  app.post("/home/yojana_list_by_category", PREPARED_ROUTE, async (request, reply) => {
    const fields = urlEncodedFields(request);
    const languageId = languageIdOf(fields.get("language_id"));
    const categoryId = rowIdOf(fields.get("category_id"));
    const answer = await prepared.get(`category ${languageId} ${categoryId ?? ""}`, async () => {
      const list =
        categoryId === undefined ? [] : await catalogue.listSchemes({ languageId, categoryId });
      return { success: list.length > 0 ? 1 : 0, yojana_list: list };
    });
    return sendPrepared(request, reply, answer);
  });

  app.post(
    "/home/yojana_list_by_search",
    { ...JSON_ROUTE, schema: { response: searchAnswer } },
    async (request, reply) => {
      const fields = urlEncodedFields(request);
      const languageId = languageIdOf(fields.get("language_id"));
      const rawCategory = fields.get("category_id")?.trim() ?? "";
      const categoryId = rowIdOf(rawCategory);
      // A category id that is not one matches nothing; an empty one means every category.
      if (rawCategory !== "" && categoryId === undefined) return { success: 0, yojana_list: [] };
      const name = (fields.get("yojana_name") ?? "").trim();
      const search = async () => {
        const list = (
          await catalogue.listSchemes({
            languageId,
            categoryId,
            titleContains: name === "" ? undefined : name,
          })
        ).map(searchView);
        return { success: list.length > 0 ? 1 : 0, yojana_list: list };
      };
      // Without a name the search lists a whole category (or everything): kept like the lists.
      if (name !== "") return search();
      return sendPrepared(
        request,
        reply,
        await prepared.get(`search ${languageId} ${categoryId ?? ""}`, search),
      );
    },
  );

  app.post(
    "/home/yojana_details",
    { ...JSON_ROUTE, schema: { response: detailAnswer } },
    async (request, reply) => {
      const id = rowIdOf(urlEncodedFields(request).get("yojana_id"));
      const lang = requestLanguage(request.headers["accept-language"]) ?? "en";
      reply.header("vary", "accept-language");
      const scheme =
        id === undefined ? undefined : await catalogue.schemeDetail(id, LANGUAGE_ID_OF[lang]);
      if (!scheme) return { success: 0, error_msg: "No scheme found" };
      return { success: 1, yojana_detail: scheme };
    },
  );

  app.post(
    "/home/my_orders_list",
    { ...JSON_ROUTE, schema: { response: applicationsAnswer } },
    async (request, reply) => {
      const userId = (urlEncodedFields(request).get("user_id") ?? "").trim();
      const bearer = await bearerUser(request, users, "Please log in to see your applications");
      if ("refusal" in bearer) return unauthorized(reply, { message: bearer.refusal });
      const owner = bearer.userId;
      if (owner !== userId) {
        return unauthorized(reply, { message: "You can only see your own applications" });
      }
      const base = origin();
      const address = (storedFile: string) => signedFileUrl(base, options.signer, storedFile);
      return {
        success: 1,
        my_order_list: (
          await applications.listForUser(owner, listLanguage(request.headers["accept-language"]))
        ).map((a) => applicationView(a, address)),
      };
    },
  );
}
