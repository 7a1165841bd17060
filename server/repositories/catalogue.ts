// Categories, schemes with their required documents, banners and announcements.
import type { Database } from "better-sqlite3";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";

export interface SchemeDocument {
  document_id: string;
  document_name: string;
  document_field_name: string;
}

export interface SchemeSummary {
  id: string;
  title: string;
  fees: string;
  instructions: string;
  is_active: string;
  is_featured: string;
  is_payment: string;
  language_id: string;
  category_name: string;
  document_list: SchemeDocument[];
}

/** A document a scheme requires, with its name in the three languages. */
export interface SchemeDetailDocument {
  document_id: string;
  document_name: string;
  document_field_name: string;
  document_name_marathi: string;
  document_name_hindi: string;
}

/** One scheme as stored, in its own (English) texts; inactive schemes included. */
export interface SchemeDetail {
  id: string;
  title: string;
  is_payment: string;
  fees: string;
  instructions: string;
  is_active: string;
  is_featured: string;
  category_name: string;
  document_list: SchemeDetailDocument[];
}

export interface SchemeFilter {
  languageId: LanguageId;
  featuredOnly?: boolean;
  categoryId?: number;
  /** Part of the title, any case. */
  titleContains?: string;
}

export interface CategoryRow {
  id: number;
  name_en: string;
  name_hi: string;
  name_mr: string;
  image_file: string;
  thumb_file: string;
}

export interface BannerRow {
  id: number;
  heading: string;
  image_file: string;
  scheme_id: number | null;
  scheme_title: string | null;
}

export interface AnnouncementRow {
  id: number;
  title: string;
  detail: string;
}

/** Column of a name in the given language, for tables that keep the three side by side. */
function nameColumn(languageId: LanguageId): "name_en" | "name_hi" | "name_mr" {
  if (languageId === LANGUAGE.english) return "name_en";
  if (languageId === LANGUAGE.hindi) return "name_hi";
  return "name_mr";
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function createCatalogueRepository(db: Database) {
  const documentsByLanguage = new Map(
    ([LANGUAGE.marathi, LANGUAGE.hindi, LANGUAGE.english] as const).map((languageId) => [
      languageId,
      db.prepare<[number], { id: number; name: string; field_name: string }>(
        `SELECT d.id, d.${nameColumn(languageId)} AS name, d.field_name
         FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
         WHERE sd.scheme_id = ? ORDER BY sd.position, d.id`,
      ),
    ]),
  );
  const categories = db.prepare<[], CategoryRow>(
    "SELECT * FROM categories WHERE is_active = 1 ORDER BY sort_order, id",
  );
  const banners = db.prepare<[], BannerRow>(
    `SELECT b.id, b.heading, b.image_file, b.scheme_id, t.title AS scheme_title
     FROM banners b
     LEFT JOIN scheme_texts t ON t.scheme_id = b.scheme_id AND t.language_id = '${LANGUAGE.english}'
     WHERE b.is_active = 1 ORDER BY b.sort_order, b.id`,
  );
  const detail = db.prepare<[number], Omit<SchemeDetail, "document_list">>(
    `SELECT CAST(s.id AS TEXT) AS id, t.title, CAST(s.is_payment AS TEXT) AS is_payment, s.fees,
            t.instructions, CAST(s.is_active AS TEXT) AS is_active,
            CAST(s.is_featured AS TEXT) AS is_featured, c.name_en AS category_name
     FROM schemes s
     JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = '${LANGUAGE.english}'
     JOIN categories c ON c.id = s.category_id
     WHERE s.id = ?`,
  );
  const detailDocuments = db.prepare<[number], SchemeDetailDocument>(
    `SELECT CAST(d.id AS TEXT) AS document_id, d.name_en AS document_name,
            d.field_name AS document_field_name, d.name_mr AS document_name_marathi,
            d.name_hi AS document_name_hindi
     FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
     WHERE sd.scheme_id = ? ORDER BY sd.position, d.id`,
  );
  const announcements = db.prepare<[], AnnouncementRow>(
    "SELECT id, title, detail FROM announcements WHERE is_active = 1 ORDER BY sort_order, id",
  );

  return {
    /** Active schemes in one language, in catalogue order, each with its documents. */
    listSchemes(filter: SchemeFilter): SchemeSummary[] {
      const where = ["s.is_active = 1", "t.language_id = @languageId"];
      const params: Record<string, string | number> = { languageId: filter.languageId };
      if (filter.featuredOnly) where.push("s.is_featured = 1");
      if (filter.categoryId !== undefined) {
        where.push("s.category_id = @categoryId");
        params.categoryId = filter.categoryId;
      }
      if (filter.titleContains) {
        where.push("t.title LIKE @title ESCAPE '\\'");
        params.title = `%${escapeLike(filter.titleContains)}%`;
      }
      const rows = db
        .prepare<
          Record<string, string | number>,
          Omit<SchemeSummary, "document_list"> & { sid: number }
        >(
          `SELECT s.id AS sid, CAST(s.id AS TEXT) AS id, t.title, s.fees, t.instructions,
                  CAST(s.is_active AS TEXT) AS is_active, CAST(s.is_featured AS TEXT) AS is_featured,
                  CAST(s.is_payment AS TEXT) AS is_payment, t.language_id,
                  c.${nameColumn(filter.languageId)} AS category_name
           FROM schemes s
           JOIN scheme_texts t ON t.scheme_id = s.id
           JOIN categories c ON c.id = s.category_id
           WHERE ${where.join(" AND ")}
           ORDER BY s.sort_order, s.id`,
        )
        .all(params);
      const documents = documentsByLanguage.get(filter.languageId)!;
      return rows.map(({ sid, ...scheme }) => ({
        ...scheme,
        document_list: documents.all(sid).map((d) => ({
          document_id: String(d.id),
          document_name: d.name,
          document_field_name: d.field_name,
        })),
      }));
    },

    /** One scheme by id, or nothing when there is none. */
    schemeDetail(id: number): SchemeDetail | undefined {
      const scheme = detail.get(id);
      return scheme ? { ...scheme, document_list: detailDocuments.all(id) } : undefined;
    },

    categories(): CategoryRow[] {
      return categories.all();
    },

    banners(): BannerRow[] {
      return banners.all();
    },

    announcements(): AnnouncementRow[] {
      return announcements.all();
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
