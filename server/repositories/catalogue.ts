// Categories, schemes with their required documents, banners and announcements.
import type { Database, Statement } from "better-sqlite3";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import { type Db, first, rows, sql, transaction, value } from "../db/sql.ts";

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

/** Texts columns of announcements per language: the English ones have no suffix. */
const ANNOUNCEMENT_SUFFIX: Record<LanguageId, "" | "_hi" | "_mr"> = {
  [LANGUAGE.english]: "",
  [LANGUAGE.hindi]: "_hi",
  [LANGUAGE.marathi]: "_mr",
};

type SchemeRow = Omit<SchemeSummary, "document_list"> & { sid: number };
type DocumentRow = { sid: number; id: number; name: string; field_name: string };

const VERSION_QUERY = "SELECT value FROM catalogue_version WHERE id = 1";

export interface CatalogueRepositoryOptions {
  /** SQLite's own handle, when the data is there: the version is then read on it directly. */
  sqlite?: Database;
}

export function createCatalogueRepository(db: Db, options: CatalogueRepositoryOptions = {}) {
  const { sqlite } = options;
  // Every cached list answer checks the version, so it is read on SQLite's own handle, past
  // Kysely's compiling and queueing: the featured list served 0.83x the requests per second
  // of a bare route so (median of 4 alternated runs of `npx tsx bench/throughput.ts 3 3
  // featured_yojana_list`), against 0.77x through Kysely. The table exists only once the
  // schema is up to date, so it is prepared on the first read.
  let versionStatement: Statement<[], number> | undefined;
  /** The schemes a list holds: active ones, narrowed by the filter. */
  const listWhere = (filter: SchemeFilter) => {
    const where = [sql`s.is_active = 1`];
    if (filter.featuredOnly) where.push(sql`s.is_featured = 1`);
    if (filter.categoryId !== undefined) where.push(sql`s.category_id = ${filter.categoryId}`);
    if (filter.titleContains) {
      // Titles compare without case in both stores (citext, COLLATE NOCASE).
      where.push(sql`t.title LIKE ${`%${escapeLike(filter.titleContains)}%`} ESCAPE '\\'`);
    }
    return sql.join(where, sql` AND `);
  };

  return {
    /** Counts every change of the catalogue, whichever process made it. */
    async version(): Promise<number> {
      if (sqlite) {
        versionStatement ??= sqlite.prepare<[], number>(VERSION_QUERY).pluck();
        return versionStatement.get() ?? 0;
      }
      return (await value<number>(db, sql.raw(VERSION_QUERY))) ?? 0;
    },

    /** Active schemes in one language, in catalogue order, each with its documents. */
    async listSchemes(filter: SchemeFilter): Promise<SchemeSummary[]> {
      const name = sql.ref(`c.${nameColumn(filter.languageId)}`);
      const documentName = sql.ref(`d.${nameColumn(filter.languageId)}`);
      const from = sql`FROM schemes s
        JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = ${filter.languageId}`;
      const where = listWhere(filter);
      // Both reads see the same data: a write between them cannot pair schemes with others'
      // rows. The documents of all the schemes come in one read, not one read per scheme.
      const [documents, schemes] = await transaction(db, async (trx) => [
        await rows(
          trx,
          sql<DocumentRow>`SELECT sd.scheme_id AS sid, d.id, ${documentName} AS name, d.field_name
            ${from}
            JOIN scheme_documents sd ON sd.scheme_id = s.id
            JOIN documents d ON d.id = sd.document_id
            WHERE ${where}
            ORDER BY sd.scheme_id, sd.position, d.id`,
        ),
        await rows(
          trx,
          sql<SchemeRow>`SELECT s.id AS sid, CAST(s.id AS TEXT) AS id, t.title, s.fees,
              t.instructions, CAST(s.is_active AS TEXT) AS is_active,
              CAST(s.is_featured AS TEXT) AS is_featured, CAST(s.is_payment AS TEXT) AS is_payment,
              t.language_id, ${name} AS category_name
            ${from}
            JOIN categories c ON c.id = s.category_id
            WHERE ${where}
            ORDER BY s.sort_order, s.id`,
        ),
      ]);
      const byScheme = new Map<number, SchemeDocument[]>();
      for (const d of documents) {
        let list = byScheme.get(d.sid);
        if (!list) {
          list = [];
          byScheme.set(d.sid, list);
        }
        list.push({
          document_id: String(d.id),
          document_name: d.name,
          document_field_name: d.field_name,
        });
      }
      return schemes.map(({ sid, ...scheme }) => ({
        ...scheme,
        document_list: byScheme.get(sid) ?? [],
      }));
    },

    /** One scheme by id, its texts in the language (English by default), or nothing. */
    async schemeDetail(
      id: number,
      languageId: LanguageId = LANGUAGE.english,
    ): Promise<SchemeDetail | undefined> {
      // A scheme's texts in the asked language, the English ones where that language has none.
      const scheme = await first(
        db,
        sql<Omit<SchemeDetail, "document_list">>`SELECT CAST(s.id AS TEXT) AS id,
            COALESCE(t.title, te.title) AS title, CAST(s.is_payment AS TEXT) AS is_payment, s.fees,
            COALESCE(t.instructions, te.instructions) AS instructions,
            CAST(s.is_active AS TEXT) AS is_active, CAST(s.is_featured AS TEXT) AS is_featured,
            ${sql.ref(`c.${nameColumn(languageId)}`)} AS category_name
          FROM schemes s
          JOIN scheme_texts te ON te.scheme_id = s.id AND te.language_id = ${LANGUAGE.english}
          LEFT JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = ${languageId}
          JOIN categories c ON c.id = s.category_id
          WHERE s.id = ${id}`,
      );
      if (!scheme) return undefined;
      const documents = await rows(
        db,
        sql<SchemeDetailDocument>`SELECT CAST(d.id AS TEXT) AS document_id,
            d.name_en AS document_name, d.field_name AS document_field_name,
            d.name_mr AS document_name_marathi, d.name_hi AS document_name_hindi
          FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
          WHERE sd.scheme_id = ${id} ORDER BY sd.position, d.id`,
      );
      return { ...scheme, document_list: documents };
    },

    async categories(): Promise<CategoryRow[]> {
      return rows(
        db,
        sql<CategoryRow>`SELECT * FROM categories WHERE is_active = 1 ORDER BY sort_order, id`,
      );
    },

    async banners(): Promise<BannerRow[]> {
      return rows(
        db,
        sql<BannerRow>`SELECT b.id, b.heading, b.image_file, b.scheme_id, t.title AS scheme_title
          FROM banners b
          LEFT JOIN scheme_texts t ON t.scheme_id = b.scheme_id AND t.language_id = ${LANGUAGE.english}
          WHERE b.is_active = 1 ORDER BY b.sort_order, b.id`,
      );
    },

    /**
     * Active announcements inside their period, in the language, the English text where it has
     * none. A period's start or end moves the catalogue's version (see the period watch).
     */
    async announcements(languageId: LanguageId = LANGUAGE.english): Promise<AnnouncementRow[]> {
      const suffix = ANNOUNCEMENT_SUFFIX[languageId];
      const now = new Date().toISOString();
      return rows(
        db,
        sql<AnnouncementRow>`SELECT id, COALESCE(${sql.ref(`title${suffix}`)}, title) AS title,
            COALESCE(${sql.ref(`detail${suffix}`)}, detail) AS detail
          FROM announcements WHERE is_active = 1
            AND (active_from IS NULL OR active_from <= ${now})
            AND (active_to IS NULL OR active_to > ${now})
          ORDER BY sort_order, id`,
      );
    },

    /** A document's name in Hindi or Marathi, from its English name. */
    async documentName(english: string, lang: "hi" | "mr"): Promise<string | undefined> {
      const row = await first(
        db,
        sql<{
          name_hi: string;
          name_mr: string;
        }>`SELECT name_hi, name_mr FROM documents WHERE name_en = ${english} LIMIT 1`,
      );
      return row ? (lang === "hi" ? row.name_hi : row.name_mr) : undefined;
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
