import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedExtraSchemes } from "../db/bulk_seed.ts";
import type { Storage } from "../db/database.ts";
import { seedAnnouncements, seedDocuments, seedSchemes } from "../db/seed.ts";
import { rows, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { type CatalogueRepository, createCatalogueRepository } from "./catalogue.ts";

describe.each(testStores())("the catalogue on $name", (store) => {
  let storage: Storage;
  let extra: number[];
  let catalogue: CatalogueRepository;
  beforeAll(async () => {
    storage = await store.open();
    extra = await seedExtraSchemes(storage.sql, 300);
    catalogue = createCatalogueRepository(storage.sql);
  });
  afterAll(() => storage.close());

  /** The documents of a scheme as the tables hold them, in their order. */
  function storedDocuments(schemeId: number, column: "name_en" | "name_mr") {
    return rows(
      storage.sql,
      sql`SELECT CAST(d.id AS TEXT) AS document_id, ${sql.ref(`d.${column}`)} AS document_name,
          d.field_name AS document_field_name
        FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
        WHERE sd.scheme_id = ${schemeId} ORDER BY sd.position, d.id`,
    );
  }

  describe("a long featured list", () => {
    it("holds every featured scheme in catalogue order, each with its own documents", async () => {
      const list = await catalogue.listSchemes({ languageId: "1", featuredOnly: true });
      const featuredSeed = seedSchemes.filter((s) => s.featured).map((s) => String(s.id));
      expect(list.map((s) => s.id)).toEqual([...featuredSeed, ...extra.map(String)]);
      for (const scheme of [list[0]!, list[200]!, list[list.length - 1]!]) {
        expect(scheme.document_list).toEqual(await storedDocuments(Number(scheme.id), "name_mr"));
      }
      expect(list.every((s) => s.language_id === "1" && s.document_list.length > 0)).toBe(true);
      expect(list[0]).toMatchObject({ is_active: "1", is_featured: "1" });
      expect(typeof list[0]!.is_payment).toBe("string");
    });

    it("of a category and of a search find the schemes they should, with their documents", async () => {
      const inCategory = await catalogue.listSchemes({ languageId: "3", categoryId: 2 });
      expect(inCategory.length).toBeGreaterThan(40);
      const searched = await catalogue.listSchemes({
        languageId: "3",
        categoryId: 2,
        titleContains: "scheme",
      });
      expect(searched.map((s) => s.id)).toEqual(
        inCategory.filter((s) => /scheme/i.test(s.title)).map((s) => s.id),
      );
      const one = inCategory[inCategory.length - 1]!;
      expect(one.document_list).toEqual(await storedDocuments(Number(one.id), "name_en"));
    });
  });

  describe("the title search", () => {
    it.each([
      ["a literal percent sign", "%", 0],
      ["a literal underscore in place of a space", "Welfare_Grant", 0],
      ["a backslash", "\\", 0],
      ["a quote", "' OR '1'='1", 0],
      ["the words themselves", "Welfare Grant", 1],
      ["another case", "wELFARE gRANT", 1],
    ])("takes %s literally", async (_what, text, atLeast) => {
      const found = await catalogue.listSchemes({ languageId: "3", titleContains: text });
      if (atLeast === 0) expect(found).toEqual([]);
      else expect(found.length).toBeGreaterThanOrEqual(atLeast);
      expect(found.every((s) => s.title.toLowerCase().includes(text.toLowerCase()))).toBe(true);
    });

    it("finds a title holding a wildcard character only where it holds it", async () => {
      await sql`UPDATE scheme_texts SET title = 'Pay 100% back_now'
        WHERE scheme_id = ${extra[0]!} AND language_id = '3'`.execute(storage.sql);
      const ids = async (text: string) =>
        (await catalogue.listSchemes({ languageId: "3", titleContains: text })).map((s) => s.id);
      expect(await ids("100%")).toEqual([String(extra[0])]);
      expect(await ids("K_N")).toEqual([String(extra[0])]);
      expect(await ids("0%b")).toEqual([]);
    });

    it("finds Devanagari titles in their own language", async () => {
      const found = await catalogue.listSchemes({ languageId: "2", titleContains: "योजना" });
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((s) => s.title.includes("योजना") && s.language_id === "2")).toBe(true);
    });
  });

  describe("one scheme", () => {
    it("has its texts in the language and its documents in three", async () => {
      const scheme = seedSchemes.find((s) => s.id === 4)!;
      const detail = await catalogue.schemeDetail(4, "1");
      expect(detail).toMatchObject({ id: "4", title: scheme.title.mr, is_active: "1" });
      const aadhaar = seedDocuments.find((d) => d.id === 1)!;
      expect(detail?.document_list[0]).toEqual({
        document_id: "1",
        document_name: aadhaar.name.en,
        document_field_name: aadhaar.fieldName,
        document_name_marathi: aadhaar.name.mr,
        document_name_hindi: aadhaar.name.hi,
      });
    });

    it("falls back to English texts where the language has none, and is nothing when unknown", async () => {
      const id = extra[1]!;
      await sql`DELETE FROM scheme_texts WHERE scheme_id = ${id} AND language_id = '2'`.execute(
        storage.sql,
      );
      const english = await catalogue.schemeDetail(id);
      const hindi = await catalogue.schemeDetail(id, "2");
      expect(hindi?.title).toBe(english?.title);
      expect(hindi?.instructions).toBe(english?.instructions);
      expect(await catalogue.schemeDetail(999_999_999)).toBeUndefined();
    });
  });

  describe("announcements", () => {
    it("are those inside their period, in the language or else in English", async () => {
      const hour = 60 * 60 * 1000;
      const at = (offset: number) => new Date(Date.now() + offset).toISOString();
      const add = (title: string, from: string | null, to: string | null, hindi: string | null) =>
        sql`INSERT INTO announcements (title, detail, title_hi, detail_hi, sort_order, is_active,
            active_from, active_to)
          VALUES (${title}, ${title}, ${hindi}, ${hindi}, 100, 1, ${from}, ${to})`.execute(
          storage.sql,
        );
      await add("Running", at(-hour), at(hour), "चालू");
      await add("Over", at(-2 * hour), at(-hour), null);
      await add("Later", at(hour), null, null);
      await add("English only", null, at(hour), null);

      const titles = async (languageId: "2" | "3") =>
        (await catalogue.announcements(languageId)).map((a) => a.title);
      expect(await titles("3")).toEqual([
        ...seedAnnouncements.map((a) => a.title.en),
        "Running",
        "English only",
      ]);
      expect(await titles("2")).toEqual([
        ...seedAnnouncements.map((a) => a.title.hi),
        "चालू",
        "English only",
      ]);
    });
  });

  describe("a document's name", () => {
    it("is found from its English name, and is nothing for an unknown one", async () => {
      const aadhaar = seedDocuments.find((d) => d.id === 1)!;
      expect(await catalogue.documentName(aadhaar.name.en, "hi")).toBe(aadhaar.name.hi);
      expect(await catalogue.documentName(aadhaar.name.en, "mr")).toBe(aadhaar.name.mr);
      expect(await catalogue.documentName("No Such Paper", "mr")).toBeUndefined();
    });
  });

  describe("the version", () => {
    it("moves with every change of the catalogue", async () => {
      const before = await catalogue.version();
      expect(typeof before).toBe("number");
      await sql`UPDATE categories SET sort_order = sort_order WHERE id = 1`.execute(storage.sql);
      expect(await catalogue.version()).toBeGreaterThan(before);
    });
  });

  it("lists categories and banners in their order", async () => {
    const categories = await catalogue.categories();
    expect(categories[0]).toMatchObject({ id: 1, name_en: "Agriculture" });
    const banners = await catalogue.banners();
    expect(banners).toHaveLength(4);
    const linked = banners.find((b) => b.scheme_id !== null)!;
    expect(linked.scheme_title).toBe(seedSchemes.find((s) => s.id === linked.scheme_id)?.title.en);
    expect(banners.find((b) => b.scheme_id === null)?.scheme_title).toBeNull();
  });
});
