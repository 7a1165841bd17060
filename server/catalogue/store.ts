// The catalogue's rows as the desk reads and writes them, every language side by side. A change
// names the revision it was read at and touches nothing when the row has moved on since; each
// write to these tables moves the catalogue's version (its triggers), which drops the citizens'
// prepared lists.
import type { Database } from "better-sqlite3";
import { LANGUAGE } from "../db/seed.ts";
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
  Texts,
} from "./contract.ts";
import type { PictureStore } from "./pictures.ts";

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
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

const CATEGORY_SELECT = `SELECT c.*, (SELECT COUNT(*) FROM schemes s WHERE s.category_id = c.id)
  AS scheme_count FROM categories c`;
const SCHEME_SELECT = `SELECT s.*,
    en.title AS title_en, hi.title AS title_hi, mr.title AS title_mr,
    en.instructions AS instructions_en, hi.instructions AS instructions_hi,
    mr.instructions AS instructions_mr,
    (SELECT COUNT(*) FROM applications a WHERE a.scheme_id = s.id) AS application_count
  FROM schemes s
  LEFT JOIN scheme_texts en ON en.scheme_id = s.id AND en.language_id = '${LANGUAGE.english}'
  LEFT JOIN scheme_texts hi ON hi.scheme_id = s.id AND hi.language_id = '${LANGUAGE.hindi}'
  LEFT JOIN scheme_texts mr ON mr.scheme_id = s.id AND mr.language_id = '${LANGUAGE.marathi}'`;
const ANNOUNCEMENT_SELECT = `SELECT a.*, (a.is_active = 1
    AND (a.active_from IS NULL OR a.active_from <= ${NOW})
    AND (a.active_to IS NULL OR a.active_to > ${NOW})) AS showing_now
  FROM announcements a`;
const DOCUMENT_SELECT = `SELECT sd.scheme_id, d.field_name, d.name_en, d.name_hi, d.name_mr
  FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id`;

export function createCatalogueStore(db: Database, pictures: PictureStore) {
  const q = {
    categories: db.prepare<[], CategoryRow>(`${CATEGORY_SELECT} ORDER BY c.sort_order, c.id`),
    category: db.prepare<[number], CategoryRow>(`${CATEGORY_SELECT} WHERE c.id = ?`),
    schemes: db.prepare<[], SchemeRow>(`${SCHEME_SELECT} ORDER BY s.sort_order, s.id`),
    scheme: db.prepare<[number], SchemeRow>(`${SCHEME_SELECT} WHERE s.id = ?`),
    allDocuments: db.prepare<[], DocumentRow>(
      `${DOCUMENT_SELECT} ORDER BY sd.scheme_id, sd.position, d.id`,
    ),
    schemeDocuments: db.prepare<[number], DocumentRow>(
      `${DOCUMENT_SELECT} WHERE sd.scheme_id = ? ORDER BY sd.position, d.id`,
    ),
    documentKinds: db.prepare<[], Omit<DocumentRow, "scheme_id">>(
      "SELECT field_name, name_en, name_hi, name_mr FROM documents ORDER BY id",
    ),
    banners: db.prepare<[], BannerRow>("SELECT * FROM banners ORDER BY sort_order, id"),
    banner: db.prepare<[number], BannerRow>("SELECT * FROM banners WHERE id = ?"),
    announcements: db.prepare<[], AnnouncementRow>(
      `${ANNOUNCEMENT_SELECT} ORDER BY a.sort_order, a.id`,
    ),
    announcement: db.prepare<[number], AnnouncementRow>(`${ANNOUNCEMENT_SELECT} WHERE a.id = ?`),

    insertCategory: db.prepare(
      `INSERT INTO categories (id, name_en, name_hi, name_mr, image_file, thumb_file, sort_order,
         is_active) VALUES (@id, @en, @hi, @mr, @image, @thumb, @sortOrder, @active)`,
    ),
    updateCategory: db.prepare(
      `UPDATE categories SET name_en = @en, name_hi = @hi, name_mr = @mr, sort_order = @sortOrder,
         is_active = @active, revision = revision + 1 WHERE id = @id AND revision = @version`,
    ),
    setCategoryPicture: db.prepare(
      `UPDATE categories SET image_file = @image, thumb_file = @thumb, revision = revision + 1
       WHERE id = @id AND revision = @version`,
    ),
    deleteCategory: db.prepare("DELETE FROM categories WHERE id = ? AND revision = ?"),

    insertScheme: db.prepare(
      `INSERT INTO schemes (id, category_id, fees, is_payment, is_featured, is_active, sort_order)
       VALUES (@id, @categoryId, @fees, @payment, @featured, @active, @sortOrder)`,
    ),
    updateScheme: db.prepare(
      `UPDATE schemes SET category_id = @categoryId, fees = @fees, is_payment = @payment,
         is_featured = @featured, is_active = @active, sort_order = @sortOrder,
         revision = revision + 1 WHERE id = @id AND revision = @version`,
    ),
    schemeText: db.prepare(
      `INSERT INTO scheme_texts (scheme_id, language_id, title, instructions) VALUES (?, ?, ?, ?)
       ON CONFLICT(scheme_id, language_id) DO UPDATE SET title = excluded.title,
         instructions = excluded.instructions
       WHERE title IS NOT excluded.title OR instructions IS NOT excluded.instructions`,
    ),
    clearSchemeDocuments: db.prepare("DELETE FROM scheme_documents WHERE scheme_id = ?"),
    documentKind: db.prepare<[string, string, string, string], { id: number }>(
      `INSERT INTO documents (field_name, name_en, name_hi, name_mr) VALUES (?, ?, ?, ?)
       ON CONFLICT(field_name) DO UPDATE SET name_en = excluded.name_en,
         name_hi = excluded.name_hi, name_mr = excluded.name_mr
       RETURNING id`,
    ),
    schemeDocument: db.prepare(
      "INSERT INTO scheme_documents (scheme_id, document_id, position) VALUES (?, ?, ?)",
    ),
    deleteScheme: db.prepare("DELETE FROM schemes WHERE id = ? AND revision = ?"),
    bannersOf: db.prepare<[number], { id: number }>("SELECT id FROM banners WHERE scheme_id = ?"),

    insertBanner: db.prepare(
      `INSERT INTO banners (id, heading, image_file, scheme_id, sort_order, is_active)
       VALUES (@id, @heading, @image, @schemeId, @sortOrder, @active)`,
    ),
    updateBanner: db.prepare(
      `UPDATE banners SET heading = @heading, scheme_id = @schemeId, sort_order = @sortOrder,
         is_active = @active, revision = revision + 1 WHERE id = @id AND revision = @version`,
    ),
    setBannerPicture: db.prepare(
      `UPDATE banners SET image_file = @image, revision = revision + 1
       WHERE id = @id AND revision = @version`,
    ),
    deleteBanner: db.prepare("DELETE FROM banners WHERE id = ? AND revision = ?"),

    insertAnnouncement: db.prepare(
      `INSERT INTO announcements (id, title, title_hi, title_mr, detail, detail_hi, detail_mr,
         active_from, active_to, sort_order, is_active)
       VALUES (@id, @titleEn, @titleHi, @titleMr, @detailEn, @detailHi, @detailMr, @from, @to,
         @sortOrder, @active)`,
    ),
    updateAnnouncement: db.prepare(
      `UPDATE announcements SET title = @titleEn, title_hi = @titleHi, title_mr = @titleMr,
         detail = @detailEn, detail_hi = @detailHi, detail_mr = @detailMr, active_from = @from,
         active_to = @to, sort_order = @sortOrder, is_active = @active, revision = revision + 1
       WHERE id = @id AND revision = @version`,
    ),
    deleteAnnouncement: db.prepare("DELETE FROM announcements WHERE id = ? AND revision = ?"),
  };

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

  const writeSchemeParts = (id: number, input: SchemeInput) => {
    for (const language of ["en", "hi", "mr"] as const) {
      q.schemeText.run(
        id,
        LANGUAGE_ID[language],
        input.title[language],
        input.instructions[language],
      );
    }
    q.clearSchemeDocuments.run(id);
    input.documents.forEach((d, position) => {
      const kind = q.documentKind.get(d.fieldName, d.name.en, d.name.hi, d.name.mr)!;
      q.schemeDocument.run(id, kind.id, position);
    });
  };
  const schemeParams = (input: SchemeInput) => ({
    categoryId: input.categoryId,
    fees: input.fees,
    payment: input.isPayment ? 1 : 0,
    featured: input.isFeatured ? 1 : 0,
    active: input.isActive ? 1 : 0,
    sortOrder: input.sortOrder,
  });
  const textParams = (prefix: string, texts: Texts) => ({
    [`${prefix}En`]: texts.en,
    [`${prefix}Hi`]: texts.hi,
    [`${prefix}Mr`]: texts.mr,
  });
  const announcementParams = (input: AnnouncementInput) => ({
    ...textParams("title", input.title),
    ...textParams("detail", input.detail),
    from: input.activeFrom,
    to: input.activeTo,
    sortOrder: input.sortOrder,
    active: input.isActive ? 1 : 0,
  });
  /** The id of a new row: the given one (an import's), or the database's next. */
  const newId = (id: number | undefined) => id ?? null;
  const changed = (result: { changes: number }) => result.changes > 0;

  return {
    transaction: <T>(work: () => T): T => db.transaction(work)(),

    categories: () => q.categories.all().map(categoryView),
    category: (id: number) => {
      const row = q.category.get(id);
      return row ? categoryView(row) : undefined;
    },
    schemes: () => {
      const documents = new Map<number, DocumentRow[]>();
      for (const d of q.allDocuments.all()) {
        documents.set(d.scheme_id, [...(documents.get(d.scheme_id) ?? []), d]);
      }
      return q.schemes.all().map((row) => schemeView(row, documents.get(row.id) ?? []));
    },
    scheme: (id: number) => {
      const row = q.scheme.get(id);
      return row ? schemeView(row, q.schemeDocuments.all(id)) : undefined;
    },
    banners: () => q.banners.all().map(bannerView),
    banner: (id: number) => {
      const row = q.banner.get(id);
      return row ? bannerView(row) : undefined;
    },
    /** The banner's picture file as stored, for removing it once replaced. */
    bannerImageFile: (id: number) => q.banner.get(id)?.image_file,
    categoryImageFile: (id: number) => q.category.get(id)?.image_file,
    announcements: () => q.announcements.all().map(announcementView),
    announcement: (id: number) => {
      const row = q.announcement.get(id);
      return row ? announcementView(row) : undefined;
    },
    documentKinds: () => q.documentKinds.all().map(documentView),
    bannersLeadingTo: (schemeId: number) => q.bannersOf.all(schemeId).map((b) => b.id),

    insertCategory(
      input: CategoryInput,
      picture: { image: string; thumb: string } = { image: "", thumb: "" },
      id?: number,
    ): number {
      const result = q.insertCategory.run({
        id: newId(id),
        ...input.name,
        ...picture,
        sortOrder: input.sortOrder,
        active: input.isActive ? 1 : 0,
      });
      return Number(result.lastInsertRowid);
    },
    updateCategory: (id: number, input: CategoryInput, version: number) =>
      changed(
        q.updateCategory.run({
          id,
          version,
          ...input.name,
          sortOrder: input.sortOrder,
          active: input.isActive ? 1 : 0,
        }),
      ),
    setCategoryPicture: (id: number, image: string, thumb: string, version: number) =>
      changed(q.setCategoryPicture.run({ id, image, thumb, version })),
    deleteCategory: (id: number, version: number) => changed(q.deleteCategory.run(id, version)),

    insertScheme(input: SchemeInput, id?: number): number {
      const result = q.insertScheme.run({ id: newId(id), ...schemeParams(input) });
      const schemeId = Number(result.lastInsertRowid);
      writeSchemeParts(schemeId, input);
      return schemeId;
    },
    updateScheme(id: number, input: SchemeInput, version: number): boolean {
      if (!changed(q.updateScheme.run({ id, version, ...schemeParams(input) }))) return false;
      writeSchemeParts(id, input);
      return true;
    },
    deleteScheme: (id: number, version: number) => changed(q.deleteScheme.run(id, version)),

    insertBanner(input: BannerInput, image: string, id?: number): number {
      const result = q.insertBanner.run({
        id: newId(id),
        heading: input.heading,
        image,
        schemeId: input.schemeId,
        sortOrder: input.sortOrder,
        active: input.isActive ? 1 : 0,
      });
      return Number(result.lastInsertRowid);
    },
    updateBanner: (id: number, input: BannerInput, version: number) =>
      changed(
        q.updateBanner.run({
          id,
          version,
          heading: input.heading,
          schemeId: input.schemeId,
          sortOrder: input.sortOrder,
          active: input.isActive ? 1 : 0,
        }),
      ),
    setBannerPicture: (id: number, image: string, version: number) =>
      changed(q.setBannerPicture.run({ id, image, version })),
    deleteBanner: (id: number, version: number) => changed(q.deleteBanner.run(id, version)),

    insertAnnouncement(input: AnnouncementInput, id?: number): number {
      const result = q.insertAnnouncement.run({ id: newId(id), ...announcementParams(input) });
      return Number(result.lastInsertRowid);
    },
    updateAnnouncement: (id: number, input: AnnouncementInput, version: number) =>
      changed(q.updateAnnouncement.run({ id, version, ...announcementParams(input) })),
    deleteAnnouncement: (id: number, version: number) =>
      changed(q.deleteAnnouncement.run(id, version)),
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;
