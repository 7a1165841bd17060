// Home endpoints: featured schemes, banners, categories, announcements and the user's own
// applications. URL-encoded form bodies (or none at all).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import { addUrlEncodedParser, urlEncodedFields } from "../http/forms.ts";
import { requestOrigin } from "../http/origin.ts";
import type { ApplicationRecord } from "../repositories/applications.ts";
import { mediaUrl, uploadUrl } from "./files.ts";

/** A language id as sent by the app; anything unknown counts as Marathi, the app's default. */
export function languageIdOf(value: string | undefined): LanguageId {
  const id = value?.trim();
  return id === LANGUAGE.english || id === LANGUAGE.hindi ? id : LANGUAGE.marathi;
}

function applicationView(record: ApplicationRecord, origin: string) {
  const { documents, completed_document_file, ...fields } = record;
  return {
    ...fields,
    completed_document_file: completed_document_file
      ? uploadUrl(origin, completed_document_file)
      : "",
    upload_document_list: documents.map((d) => ({
      document_name: d.document_name,
      file_path: uploadUrl(origin, d.stored_file),
    })),
  };
}

function unauthorized(reply: FastifyReply, message: string) {
  return reply.code(401).header("www-authenticate", "Bearer").send({ message });
}

export async function homeRoutes(app: FastifyInstance, options: { fallbackHost: string }) {
  const { catalogue, users, applications } = app.repos;
  addUrlEncodedParser(app);
  const origin = (request: FastifyRequest) => requestOrigin(request, options.fallbackHost);

  app.post("/home/featured_yojana_list", async (request) => {
    const languageId = languageIdOf(urlEncodedFields(request).get("language_id"));
    const list = catalogue.listSchemes({ languageId, featuredOnly: true });
    return { success: list.length > 0 ? 1 : 0, yojana_list: list };
  });

  app.post("/home/banner_list", async (request) => {
    const base = origin(request);
    const list = catalogue.banners().map((b) => ({
      id: String(b.id),
      banner_heading: b.heading,
      banner_img: b.image_file,
      banner_img_path: mediaUrl(base, "banners", b.image_file),
      yojana_id: b.scheme_id === null ? "0" : String(b.scheme_id),
      yojana_name: b.scheme_title ?? "",
    }));
    return { result: { success: list.length > 0 ? 1 : 0, banner_list: list } };
  });

  app.post("/home/category_list", async (request) => {
    const base = origin(request);
    const list = catalogue.categories().map((c) => ({
      id: String(c.id),
      category_name: c.name_en,
      category_name_marathi: c.name_mr,
      category_name_hindi: c.name_hi,
      category_img_path: mediaUrl(base, "categories", c.image_file),
      category_img_thumb_path: mediaUrl(base, "categories", c.thumb_file),
    }));
    return { result: { success: list.length > 0 ? 1 : 0, category_list: list } };
  });

  app.post("/home/announcement_list", async () => {
    const list = catalogue.announcements().map((a) => ({
      id: String(a.id),
      announcement_title: a.title,
      announcement_detail: a.detail,
    }));
    return { result: { success: list.length > 0 ? 1 : 0, announcement_list: list } };
  });

  app.post("/home/my_orders_list", async (request, reply) => {
    const userId = (urlEncodedFields(request).get("user_id") ?? "").trim();
    const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
    if (!token) return unauthorized(reply, "Please log in to see your applications");
    const owner = users.tokenUserId(token);
    if (!owner) return unauthorized(reply, "Your session is not valid, please log in again");
    if (owner !== userId) return unauthorized(reply, "You can only see your own applications");
    const base = origin(request);
    return {
      success: 1,
      my_order_list: applications.listForUser(owner).map((a) => applicationView(a, base)),
    };
  });
}
