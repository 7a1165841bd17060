// Categories, schemes with their required documents, banners and announcements.
import type { Database, Statement } from "better-sqlite3";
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

type SchemeRow = Omit<SchemeSummary, "document_list"> & { sid: number };
type DocumentRow = { sid: number; id: number; name: string; field_name: string };
type Params = Record<string, string | number>;

interface ListStatements {
  schemes: Statement<Params, SchemeRow>;
  documents: Statement<Params, DocumentRow>;
}

export function createCatalogueRepository(db: Database) {
  const version = db
    .prepare<[], number>("SELECT value FROM catalogue_version WHERE id = 1")
    .pluck();

  // One pair of statements per kind of list and language, made on first use: the schemes in
  // catalogue order, and the documents of all of them in one read (not one read per scheme).
  const listStatements = new Map<string, ListStatements>();
  const statementsFor = (filter: SchemeFilter): ListStatements => {
    const where = ["s.is_active = 1"];
    if (filter.featuredOnly) where.unshift("s.is_featured = 1");
    if (filter.categoryId !== undefined) where.unshift("s.category_id = @categoryId");
    if (filter.titleContains) where.push("t.title LIKE @title ESCAPE '\\'");
    const key = `${filter.languageId}|${where.join(" AND ")}`;
    let statements = listStatements.get(key);
    if (!statements) {
      const from = `FROM schemes s
           JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = '${filter.languageId}'`;
      statements = {
        schemes: db.prepare<Params, SchemeRow>(
          `SELECT s.id AS sid, CAST(s.id AS TEXT) AS id, t.title, s.fees, t.instructions,
                  CAST(s.is_active AS TEXT) AS is_active, CAST(s.is_featured AS TEXT) AS is_featured,
                  CAST(s.is_payment AS TEXT) AS is_payment, t.language_id,
                  c.${nameColumn(filter.languageId)} AS category_name
           ${from}
           JOIN categories c ON c.id = s.category_id
           WHERE ${where.join(" AND ")}
           ORDER BY s.sort_order, s.id`,
        ),
        documents: db.prepare<Params, DocumentRow>(
          `SELECT sd.scheme_id AS sid, d.id, d.${nameColumn(filter.languageId)} AS name, d.field_name
           ${from}
           JOIN scheme_documents sd ON sd.scheme_id = s.id
           JOIN documents d ON d.id = sd.document_id
           WHERE ${where.join(" AND ")}
           ORDER BY sd.scheme_id, sd.position, d.id`,
        ),
      };
      listStatements.set(key, statements);
    }
    return statements;
  };
  const categories = db.prepare<[], CategoryRow>(
    "SELECT * FROM categories WHERE is_active = 1 ORDER BY sort_order, id",
  );
  const banners = db.prepare<[], BannerRow>(
    `SELECT b.id, b.heading, b.image_file, b.scheme_id, t.title AS scheme_title
     FROM banners b
     LEFT JOIN scheme_texts t ON t.scheme_id = b.scheme_id AND t.language_id = '${LANGUAGE.english}'
     WHERE b.is_active = 1 ORDER BY b.sort_order, b.id`,
  );
  // A scheme's texts in the asked language, the English ones where that language has none.
  const details = new Map<LanguageId, Statement<[number], Omit<SchemeDetail, "document_list">>>();
  const detailIn = (languageId: LanguageId) => {
    let statement = details.get(languageId);
    if (!statement) {
      statement = db.prepare<[number], Omit<SchemeDetail, "document_list">>(
        `SELECT CAST(s.id AS TEXT) AS id, COALESCE(t.title, te.title) AS title,
                CAST(s.is_payment AS TEXT) AS is_payment, s.fees,
                COALESCE(t.instructions, te.instructions) AS instructions,
                CAST(s.is_active AS TEXT) AS is_active,
                CAST(s.is_featured AS TEXT) AS is_featured,
                c.${nameColumn(languageId)} AS category_name
         FROM schemes s
         JOIN scheme_texts te ON te.scheme_id = s.id AND te.language_id = '${LANGUAGE.english}'
         LEFT JOIN scheme_texts t ON t.scheme_id = s.id AND t.language_id = '${languageId}'
         JOIN categories c ON c.id = s.category_id
         WHERE s.id = ?`,
      );
      details.set(languageId, statement);
    }
    return statement;
  };
  const detailDocuments = db.prepare<[number], SchemeDetailDocument>(
    `SELECT CAST(d.id AS TEXT) AS document_id, d.name_en AS document_name,
            d.field_name AS document_field_name, d.name_mr AS document_name_marathi,
            d.name_hi AS document_name_hindi
     FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
     WHERE sd.scheme_id = ? ORDER BY sd.position, d.id`,
  );
  const announcementsIn = (suffix: "" | "_hi" | "_mr") =>
    db.prepare<[], AnnouncementRow>(
      `SELECT id, COALESCE(title${suffix}, title) AS title, COALESCE(detail${suffix}, detail) AS detail
       FROM announcements WHERE is_active = 1
         AND (active_from IS NULL OR active_from <= strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
         AND (active_to IS NULL OR active_to > strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
       ORDER BY sort_order, id`,
    );
  const announcements: Record<LanguageId, Statement<[], AnnouncementRow>> = {
    [LANGUAGE.english]: announcementsIn(""),
    [LANGUAGE.hindi]: announcementsIn("_hi"),
    [LANGUAGE.marathi]: announcementsIn("_mr"),
  };
  const documentNames = db.prepare<[string], { name_hi: string; name_mr: string }>(
    "SELECT name_hi, name_mr FROM documents WHERE name_en = ? LIMIT 1",
  );

  return {
    /** Counts every change of the catalogue, whichever process made it. */
    version(): number {
      return version.get() ?? 0;
    },

    /** Active schemes in one language, in catalogue order, each with its documents. */
    listSchemes(filter: SchemeFilter): SchemeSummary[] {
      const params: Params = {};
      if (filter.categoryId !== undefined) params.categoryId = filter.categoryId;
      if (filter.titleContains) params.title = `%${escapeLike(filter.titleContains)}%`;
      const statements = statementsFor(filter);
      const byScheme = new Map<number, SchemeDocument[]>();
      // Both reads see the same data: a write between them cannot pair schemes with others' rows.
      const rows = db.transaction(() => {
        for (const d of statements.documents.iterate(params)) {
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
        return statements.schemes.all(params);
      })();
      return rows.map(({ sid, ...scheme }) => ({
        ...scheme,
        document_list: byScheme.get(sid) ?? [],
      }));
    },

    /** One scheme by id, its texts in the language (English by default), or nothing. */
    schemeDetail(id: number, languageId: LanguageId = LANGUAGE.english): SchemeDetail | undefined {
      const scheme = detailIn(languageId).get(id);
      return scheme ? { ...scheme, document_list: detailDocuments.all(id) } : undefined;
    },

    categories(): CategoryRow[] {
      return categories.all();
    },

    banners(): BannerRow[] {
      return banners.all();
    },

    /**
     * Active announcements inside their period, in the language, the English text where it has
     * none. A period's start or end moves the catalogue's version (see the period watch).
     */
    announcements(languageId: LanguageId = LANGUAGE.english): AnnouncementRow[] {
      return announcements[languageId].all();
    },

    /** A document's name in Hindi or Marathi, from its English name. */
    documentName(english: string, lang: "hi" | "mr"): string | undefined {
      const row = documentNames.get(english);
      return row ? (lang === "hi" ? row.name_hi : row.name_mr) : undefined;
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
