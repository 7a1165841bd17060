// The catalogue's rows as the desk reads and writes them, every language side by side. A change
// names the revision it was read at and touches nothing when the row has moved on since; each
// write to these tables moves the catalogue's version (its triggers), which drops the citizens'
// prepared lists.
import type { RawBuilder } from "kysely";
import { LANGUAGE } from "../db/seed.ts";
import { changes, type Db, first, insertedId, rows, sql, transaction } from "../db/sql.ts";
import type {
  Announcement,
  AnnouncementInput,
  Banner,
  BannerInput,
  Category,
  CategoryInput,
  DocumentKind,
  Scheme,
  SchemeInput,
} from "./contract.ts";
import type { PictureStore } from "./pictures.ts";

const LANGUAGE_ID = { en: LANGUAGE.english, hi: LANGUAGE.hindi, mr: LANGUAGE.marathi } as const;

interface CategoryRow {
  id: number;
  name_en: string;
  name_hi: string;
  name_mr: string;
  image_file: string;
  thumb_file: string;
  sort_order: number;
  is_active: number;
  revision: number;
  scheme_count: number;
}

interface SchemeRow {
  id: number;
  category_id: number;
  fees: string;
  is_payment: number;
  is_featured: number;
  is_active: number;
  sort_order: number;
  revision: number;
  title_en: string | null;
  title_hi: string | null;
  title_mr: string | null;
  instructions_en: string | null;
  instructions_hi: string | null;
  instructions_mr: string | null;
  application_count: number;
}

interface BannerRow {
  id: number;
  heading: string;
  image_file: string;
  scheme_id: number | null;
  sort_order: number;
  is_active: number;
  revision: number;
}

interface AnnouncementRow {
  id: number;
  title: string;
  title_hi: string | null;
  title_mr: string | null;
  detail: string;
  detail_hi: string | null;
  detail_mr: string | null;
  active_from: string | null;
  active_to: string | null;
  sort_order: number;
  is_active: number;
  revision: number;
  showing_now: number;
}

interface DocumentRow {
  scheme_id: number;
  field_name: string;
  name_en: string;
  name_hi: string;
  name_mr: string;
}

const CATEGORY_SELECT = sql`SELECT c.*, (SELECT COUNT(*) FROM schemes s WHERE s.category_id = c.id)
  AS scheme_count FROM categories c`;
const SCHEME_SELECT = sql`SELECT s.*,
    en.title AS title_en, hi.title AS title_hi, mr.title AS title_mr,
    en.instructions AS instructions_en, hi.instructions AS instructions_hi,
    mr.instructions AS instructions_mr,
    (SELECT COUNT(*) FROM applications a WHERE a.scheme_id = s.id) AS application_count
  FROM schemes s
  LEFT JOIN scheme_texts en ON en.scheme_id = s.id AND en.language_id = ${LANGUAGE.english}
  LEFT JOIN scheme_texts hi ON hi.scheme_id = s.id AND hi.language_id = ${LANGUAGE.hindi}
  LEFT JOIN scheme_texts mr ON mr.scheme_id = s.id AND mr.language_id = ${LANGUAGE.marathi}`;
/** Announcements with whether they show at `now`, an ISO time made here. */
const announcementSelect = (now: string) => sql`SELECT a.*, CASE WHEN a.is_active = 1
    AND (a.active_from IS NULL OR a.active_from <= ${now})
    AND (a.active_to IS NULL OR a.active_to > ${now}) THEN 1 ELSE 0 END AS showing_now
  FROM announcements a`;
const DOCUMENT_SELECT = sql`SELECT sd.scheme_id, d.field_name, d.name_en, d.name_hi, d.name_mr
  FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id`;

/** `id, ` and its value for an insert that gives its own id (an import's); nothing otherwise. */
function givenId(id: number | undefined): {
  column: RawBuilder<unknown>;
  value: RawBuilder<unknown>;
} {
  // PostgreSQL takes no NULL for an identity column: the column is left out instead.
  return id === undefined
    ? { column: sql``, value: sql`` }
    : { column: sql`id, `, value: sql`${id}, ` };
}

const flag = (value: boolean) => (value ? 1 : 0);

function catalogueRows(db: Db, pictures: PictureStore) {
  const documentView = (d: Omit<DocumentRow, "scheme_id">): DocumentKind => ({
    fieldName: d.field_name,
    name: { en: d.name_en, hi: d.name_hi, mr: d.name_mr },
  });
  const categoryView = (row: CategoryRow): Category => ({
    id: row.id,
    name: { en: row.name_en, hi: row.name_hi, mr: row.name_mr },
    sortOrder: row.sort_order,
    isActive: row.is_active === 1,
    picture: row.image_file === "" ? null : pictures.view("categories", row.image_file),
    schemeCount: row.scheme_count,
    version: row.revision,
  });
  const schemeView = (row: SchemeRow, documents: DocumentRow[]): Scheme => ({
    id: row.id,
    categoryId: row.category_id,
    title: { en: row.title_en ?? "", hi: row.title_hi ?? "", mr: row.title_mr ?? "" },
    instructions: {
      en: row.instructions_en ?? "",
      hi: row.instructions_hi ?? "",
      mr: row.instructions_mr ?? "",
    },
    fees: row.fees,
    isPayment: row.is_payment === 1,
    isFeatured: row.is_featured === 1,
    isActive: row.is_active === 1,
    sortOrder: row.sort_order,
    documents: documents.map(documentView),
    applicationCount: row.application_count,
    version: row.revision,
  });
  const bannerView = (row: BannerRow): Banner => ({
    id: row.id,
    heading: row.heading,
    schemeId: row.scheme_id,
    sortOrder: row.sort_order,
    isActive: row.is_active === 1,
    picture: row.image_file === "" ? null : pictures.view("banners", row.image_file),
    version: row.revision,
  });
  const announcementView = (row: AnnouncementRow): Announcement => ({
    id: row.id,
    title: { en: row.title, hi: row.title_hi ?? row.title, mr: row.title_mr ?? row.title },
    detail: { en: row.detail, hi: row.detail_hi ?? row.detail, mr: row.detail_mr ?? row.detail },
    activeFrom: row.active_from,
    activeTo: row.active_to,
    sortOrder: row.sort_order,
    isActive: row.is_active === 1,
    showingNow: row.showing_now === 1,
    version: row.revision,
  });

  const categoryRow = (id: number) =>
    first(db, sql<CategoryRow>`${CATEGORY_SELECT} WHERE c.id = ${id}`);
  const bannerRow = (id: number) =>
    first(db, sql<BannerRow>`SELECT * FROM banners WHERE id = ${id}`);
  const changed = async (query: RawBuilder<unknown>) => (await changes(db, query)) > 0;

  /** The scheme's texts in every language and its documents, in order: one statement each. */
  const writeSchemeParts = async (id: number, input: SchemeInput) => {
    const texts = (["en", "hi", "mr"] as const).map(
      (language) =>
        sql`(${id}, ${LANGUAGE_ID[language]}, ${input.title[language]}, ${input.instructions[language]})`,
    );
    // A text that is the same is left alone; titles are compared with their case (PostgreSQL
    // keeps them case-insensitive).
    await sql`INSERT INTO scheme_texts (scheme_id, language_id, title, instructions)
      VALUES ${sql.join(texts)}
      ON CONFLICT (scheme_id, language_id) DO UPDATE SET title = excluded.title,
        instructions = excluded.instructions
      WHERE CAST(scheme_texts.title AS text) <> CAST(excluded.title AS text)
        OR scheme_texts.instructions <> excluded.instructions`.execute(db);
    await sql`DELETE FROM scheme_documents WHERE scheme_id = ${id}`.execute(db);
    if (input.documents.length === 0) return;
    // A scheme names a document once (the check refuses a second), so one upsert takes them all.
    const kinds = await rows(
      db,
      sql<{ id: number; field_name: string }>`INSERT INTO documents
        (field_name, name_en, name_hi, name_mr)
        VALUES ${sql.join(
          input.documents.map(
            (d) => sql`(${d.fieldName}, ${d.name.en}, ${d.name.hi}, ${d.name.mr})`,
          ),
        )}
        ON CONFLICT (field_name) DO UPDATE SET name_en = excluded.name_en,
          name_hi = excluded.name_hi, name_mr = excluded.name_mr
        RETURNING id, field_name`,
    );
    const idOf = new Map(kinds.map((k) => [k.field_name, k.id]));
    await sql`INSERT INTO scheme_documents (scheme_id, document_id, position)
      VALUES ${sql.join(
        input.documents.map((d, position) => sql`(${id}, ${idOf.get(d.fieldName)!}, ${position})`),
      )}`.execute(db);
  };

  return {
    async categories(): Promise<Category[]> {
      const found = await rows(
        db,
        sql<CategoryRow>`${CATEGORY_SELECT} ORDER BY c.sort_order, c.id`,
      );
      return found.map(categoryView);
    },
    async category(id: number): Promise<Category | undefined> {
      const row = await categoryRow(id);
      return row ? categoryView(row) : undefined;
    },
    async schemes(): Promise<Scheme[]> {
      const documents = new Map<number, DocumentRow[]>();
      const all = await rows(
        db,
        sql<DocumentRow>`${DOCUMENT_SELECT} ORDER BY sd.scheme_id, sd.position, d.id`,
      );
      for (const d of all) {
        documents.set(d.scheme_id, [...(documents.get(d.scheme_id) ?? []), d]);
      }
      const found = await rows(db, sql<SchemeRow>`${SCHEME_SELECT} ORDER BY s.sort_order, s.id`);
      return found.map((row) => schemeView(row, documents.get(row.id) ?? []));
    },
    async scheme(id: number): Promise<Scheme | undefined> {
      const row = await first(db, sql<SchemeRow>`${SCHEME_SELECT} WHERE s.id = ${id}`);
      if (!row) return undefined;
      const documents = await rows(
        db,
        sql<DocumentRow>`${DOCUMENT_SELECT} WHERE sd.scheme_id = ${id} ORDER BY sd.position, d.id`,
      );
      return schemeView(row, documents);
    },
    async banners(): Promise<Banner[]> {
      const found = await rows(db, sql<BannerRow>`SELECT * FROM banners ORDER BY sort_order, id`);
      return found.map(bannerView);
    },
    async banner(id: number): Promise<Banner | undefined> {
      const row = await bannerRow(id);
      return row ? bannerView(row) : undefined;
    },
    /** The banner's picture file as stored, for removing it once replaced. */
    bannerImageFile: async (id: number) => (await bannerRow(id))?.image_file,
    categoryImageFile: async (id: number) => (await categoryRow(id))?.image_file,
    async announcements(): Promise<Announcement[]> {
      const found = await rows(
        db,
        sql<AnnouncementRow>`${announcementSelect(new Date().toISOString())}
          ORDER BY a.sort_order, a.id`,
      );
      return found.map(announcementView);
    },
    async announcement(id: number): Promise<Announcement | undefined> {
      const row = await first(
        db,
        sql<AnnouncementRow>`${announcementSelect(new Date().toISOString())} WHERE a.id = ${id}`,
      );
      return row ? announcementView(row) : undefined;
    },
    async documentKinds(): Promise<DocumentKind[]> {
      const found = await rows(
        db,
        sql<Omit<DocumentRow, "scheme_id">>`SELECT field_name, name_en, name_hi, name_mr
          FROM documents ORDER BY id`,
      );
      return found.map(documentView);
    },
    async bannersLeadingTo(schemeId: number): Promise<number[]> {
      const found = await rows(
        db,
        sql<{ id: number }>`SELECT id FROM banners WHERE scheme_id = ${schemeId}`,
      );
      return found.map((b) => b.id);
    },

    insertCategory(
      input: CategoryInput,
      picture: { image: string; thumb: string } = { image: "", thumb: "" },
      id?: number,
    ): Promise<number> {
      const given = givenId(id);
      return insertedId(
        db,
        sql`INSERT INTO categories (${given.column}name_en, name_hi, name_mr, image_file,
            thumb_file, sort_order, is_active)
          VALUES (${given.value}${input.name.en}, ${input.name.hi}, ${input.name.mr},
            ${picture.image}, ${picture.thumb}, ${input.sortOrder}, ${flag(input.isActive)})
          RETURNING id`,
      );
    },
    updateCategory: (id: number, input: CategoryInput, version: number) =>
      changed(sql`UPDATE categories SET name_en = ${input.name.en}, name_hi = ${input.name.hi},
          name_mr = ${input.name.mr}, sort_order = ${input.sortOrder},
          is_active = ${flag(input.isActive)}, revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`),
    setCategoryPicture: (id: number, image: string, thumb: string, version: number) =>
      changed(sql`UPDATE categories SET image_file = ${image}, thumb_file = ${thumb},
          revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`),
    deleteCategory: (id: number, version: number) =>
      changed(sql`DELETE FROM categories WHERE id = ${id} AND revision = ${version}`),

    async insertScheme(input: SchemeInput, id?: number): Promise<number> {
      const given = givenId(id);
      const schemeId = await insertedId(
        db,
        sql`INSERT INTO schemes (${given.column}category_id, fees, is_payment, is_featured,
            is_active, sort_order)
          VALUES (${given.value}${input.categoryId}, ${input.fees}, ${flag(input.isPayment)},
            ${flag(input.isFeatured)}, ${flag(input.isActive)}, ${input.sortOrder})
          RETURNING id`,
      );
      await writeSchemeParts(schemeId, input);
      return schemeId;
    },
    async updateScheme(id: number, input: SchemeInput, version: number): Promise<boolean> {
      const updated = await changed(sql`UPDATE schemes SET category_id = ${input.categoryId},
          fees = ${input.fees}, is_payment = ${flag(input.isPayment)},
          is_featured = ${flag(input.isFeatured)}, is_active = ${flag(input.isActive)},
          sort_order = ${input.sortOrder}, revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`);
      if (!updated) return false;
      await writeSchemeParts(id, input);
      return true;
    },
    deleteScheme: (id: number, version: number) =>
      changed(sql`DELETE FROM schemes WHERE id = ${id} AND revision = ${version}`),

    insertBanner(input: BannerInput, image: string, id?: number): Promise<number> {
      const given = givenId(id);
      return insertedId(
        db,
        sql`INSERT INTO banners (${given.column}heading, image_file, scheme_id, sort_order,
            is_active)
          VALUES (${given.value}${input.heading}, ${image}, ${input.schemeId}, ${input.sortOrder},
            ${flag(input.isActive)})
          RETURNING id`,
      );
    },
    updateBanner: (id: number, input: BannerInput, version: number) =>
      changed(sql`UPDATE banners SET heading = ${input.heading}, scheme_id = ${input.schemeId},
          sort_order = ${input.sortOrder}, is_active = ${flag(input.isActive)},
          revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`),
    setBannerPicture: (id: number, image: string, version: number) =>
      changed(sql`UPDATE banners SET image_file = ${image}, revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`),
    deleteBanner: (id: number, version: number) =>
      changed(sql`DELETE FROM banners WHERE id = ${id} AND revision = ${version}`),

    insertAnnouncement(input: AnnouncementInput, id?: number): Promise<number> {
      const given = givenId(id);
      const { title, detail } = input;
      return insertedId(
        db,
        sql`INSERT INTO announcements (${given.column}title, title_hi, title_mr, detail,
            detail_hi, detail_mr, active_from, active_to, sort_order, is_active)
          VALUES (${given.value}${title.en}, ${title.hi}, ${title.mr}, ${detail.en},
            ${detail.hi}, ${detail.mr}, ${input.activeFrom}, ${input.activeTo}, ${input.sortOrder},
            ${flag(input.isActive)})
          RETURNING id`,
      );
    },
    updateAnnouncement: (id: number, input: AnnouncementInput, version: number) =>
      changed(sql`UPDATE announcements SET title = ${input.title.en},
          title_hi = ${input.title.hi}, title_mr = ${input.title.mr},
          detail = ${input.detail.en}, detail_hi = ${input.detail.hi},
          detail_mr = ${input.detail.mr}, active_from = ${input.activeFrom},
          active_to = ${input.activeTo}, sort_order = ${input.sortOrder},
          is_active = ${flag(input.isActive)}, revision = revision + 1
        WHERE id = ${id} AND revision = ${version}`),
    deleteAnnouncement: (id: number, version: number) =>
      changed(sql`DELETE FROM announcements WHERE id = ${id} AND revision = ${version}`),
  };
}

export type CatalogueStore = ReturnType<typeof catalogueRows> & {
  /**
   * Runs `work` in one transaction (or inside the one this store runs in), with a store over
   * it; `trx` is for other parts that write in the same transaction. On PostgreSQL `work` may
   * run again from the start, so it touches nothing but the database.
   */
  transaction<T>(work: (store: CatalogueStore, trx: Db) => Promise<T>): Promise<T>;
};

export function createCatalogueStore(db: Db, pictures: PictureStore): CatalogueStore {
  return {
    ...catalogueRows(db, pictures),
    transaction: (work) => transaction(db, (trx) => work(createCatalogueStore(trx, pictures), trx)),
  };
}
