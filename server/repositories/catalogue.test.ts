import { afterAll, describe, expect, it } from "vitest";
import { seedExtraSchemes } from "../db/bulk_seed.ts";
import { openStorage } from "../db/database.ts";
import { seedSchemes } from "../db/seed.ts";
import { createCatalogueRepository } from "./catalogue.ts";

const storage = openStorage(":memory:");
const extra = seedExtraSchemes(storage.db, 300);
const catalogue = createCatalogueRepository(storage.db);
afterAll(() => storage.close());

/** The documents of a scheme as the tables hold them, in their order. */
function storedDocuments(schemeId: number, column: "name_en" | "name_mr") {
  return storage.db
    .prepare(
      `SELECT CAST(d.id AS TEXT) AS document_id, d.${column} AS document_name, d.field_name AS document_field_name
       FROM scheme_documents sd JOIN documents d ON d.id = sd.document_id
       WHERE sd.scheme_id = ? ORDER BY sd.position, d.id`,
    )
    .all(schemeId);
}

describe("a long featured list", () => {
  it("holds every featured scheme in catalogue order, each with its own documents", () => {
    const list = catalogue.listSchemes({ languageId: "1", featuredOnly: true });
    const featuredSeed = seedSchemes.filter((s) => s.featured).map((s) => String(s.id));
    expect(list.map((s) => s.id)).toEqual([...featuredSeed, ...extra.map(String)]);
    for (const scheme of [list[0]!, list[200]!, list[list.length - 1]!]) {
      expect(scheme.document_list).toEqual(storedDocuments(Number(scheme.id), "name_mr"));
    }
    expect(list.every((s) => s.language_id === "1" && s.document_list.length > 0)).toBe(true);
  });

  it("of a category and of a search find the schemes they should, with their documents", () => {
    const inCategory = catalogue.listSchemes({ languageId: "3", categoryId: 2 });
    expect(inCategory.length).toBeGreaterThan(40);
    const searched = catalogue.listSchemes({
      languageId: "3",
      categoryId: 2,
      titleContains: "scheme",
    });
    expect(searched.map((s) => s.id)).toEqual(
      inCategory.filter((s) => /scheme/i.test(s.title)).map((s) => s.id),
    );
    const one = inCategory[inCategory.length - 1]!;
    expect(one.document_list).toEqual(storedDocuments(Number(one.id), "name_en"));
  });

  it("takes a search text literally, wildcards included", () => {
    expect(catalogue.listSchemes({ languageId: "3", titleContains: "%" })).toEqual([]);
    expect(catalogue.listSchemes({ languageId: "3", titleContains: "Welfare_Grant" })).toEqual([]);
    expect(
      catalogue.listSchemes({ languageId: "3", titleContains: "Welfare Grant" }).length,
    ).toBeGreaterThan(0);
  });
});
