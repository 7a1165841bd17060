import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Announcement } from "./announcement_modal";
import { Banners } from "./banner_modal";
import { CategoryYojana } from "./category_modal";
import type { JsonObject, JsonWritable, RecordType } from "./json_record";
import { MyForm } from "./MyForm_modal";
import { OrvaniYojana } from "./orvani_yojana_modal";
import { SearchData } from "./search_modal";
import { YojanaDetail } from "./yojana_Detail";

// The wire format of each answer, written down independently of the records: keys in the order
// the records must read and write them, with the JSON kind each key carries.
type Kind = "text" | "integer" | { readonly record: Shape } | { readonly list: Shape };
type Shape = Readonly<Record<string, Kind>>;

const texts = (...keys: string[]): Shape => Object.fromEntries(keys.map((key) => [key, "text"]));

const documentShape = texts("document_id", "document_name", "document_field_name");
const schemeShape: Shape = {
  ...texts(
    "id",
    "title",
    "fees",
    "instructions",
    "is_active",
    "is_featured",
    "is_payment",
    "language_id",
    "category_name",
  ),
  document_list: { list: documentShape },
};
const searchedSchemeShape: Shape = {
  ...texts(
    "id",
    "title",
    "fees",
    "instructions",
    "is_active",
    "is_featured",
    "language_id",
    "is_payment",
    "category_name",
  ),
  document_list: { list: documentShape },
};
const detailShape: Shape = {
  ...texts(
    "id",
    "title",
    "is_payment",
    "fees",
    "instructions",
    "is_active",
    "is_featured",
    "category_name",
  ),
  document_list: {
    list: texts(
      "document_id",
      "document_name",
      "document_field_name",
      "document_name_marathi",
      "document_name_hindi",
    ),
  },
};
const resultOf = (listKey: string, element: Shape): Shape => ({
  result: { record: { success: "integer", [listKey]: { list: element } } },
});
const orderShape: Shape = {
  ...texts(
    "id",
    "application_no",
    "yojana_name",
    "first_name",
    "last_name",
    "mobile_no",
    "fee_amount",
    "applied_on",
    "is_payment_confirm",
    "work_status",
    "work_note",
    "completed_document_file",
  ),
  upload_document_list: { list: texts("document_name", "file_path") },
};

const answers: [string, RecordType<JsonWritable>, Shape][] = [
  ["OrvaniYojana", OrvaniYojana, { success: "integer", yojana_list: { list: schemeShape } }],
  [
    "Banners",
    Banners,
    resultOf(
      "banner_list",
      texts("id", "banner_heading", "banner_img", "banner_img_path", "yojana_id", "yojana_name"),
    ),
  ],
  [
    "CategoryYojana",
    CategoryYojana,
    resultOf(
      "category_list",
      texts(
        "id",
        "category_name",
        "category_name_marathi",
        "category_name_hindi",
        "category_img_path",
        "category_img_thumb_path",
      ),
    ),
  ],
  [
    "Announcement",
    Announcement,
    resultOf("announcement_list", texts("id", "announcement_title", "announcement_detail")),
  ],
  ["MyForm", MyForm, { success: "integer", my_order_list: { list: orderShape } }],
  ["SearchData", SearchData, { success: "integer", yojana_list: { list: searchedSchemeShape } }],
  ["YojanaDetail", YojanaDetail, { success: "integer", yojana_detail: { record: detailShape } }],
];

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const own = (object: JsonObject, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;
const extend = (path: string, key: string) => (path === "" ? key : `${path}.${key}`);

/** The path of the first wrongly typed value in table order, or undefined when `value` fits. */
function faultIn(kind: Kind, value: unknown, path: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (kind === "text") return typeof value === "string" ? undefined : path;
  if (kind === "integer") return Number.isSafeInteger(value) ? undefined : path;
  if ("record" in kind) return isObject(value) ? faultInObject(kind.record, value, path) : path;
  if (!Array.isArray(value)) return path;
  for (const [index, element] of value.entries()) {
    const at = `${path}[${index}]`;
    const fault = isObject(element) ? faultInObject(kind.list, element, at) : at;
    if (fault !== undefined) return fault;
  }
  return undefined;
}

function faultInObject(shape: Shape, object: JsonObject, path: string): string | undefined {
  for (const [key, kind] of Object.entries(shape)) {
    const fault = faultIn(kind, own(object, key), extend(path, key));
    if (fault !== undefined) return fault;
  }
  return undefined;
}

/** What writing back a fitting answer must give: every scalar key, and the present nested ones. */
function normalized(shape: Shape, object: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, kind] of Object.entries(shape)) {
    const value = own(object, key);
    if (kind === "text" || kind === "integer") out[key] = value ?? null;
    else if (value !== null && value !== undefined) {
      out[key] =
        "record" in kind
          ? normalized(kind.record, value as JsonObject)
          : (value as JsonObject[]).map((element) => normalized(kind.list, element));
    }
  }
  return out;
}

const orNull = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null, freq: 4 });

/** Answers that fit the shape: any key may be missing or null; unknown keys come along. */
function fitting(shape: Shape): fc.Arbitrary<JsonObject> {
  const values = Object.fromEntries(
    Object.entries(shape).map(([key, kind]): [string, fc.Arbitrary<unknown>] => {
      if (kind === "text") return [key, orNull(fc.string())];
      if (kind === "integer")
        return [key, orNull(fc.oneof(fc.integer({ min: -1, max: 2 }), fc.maxSafeInteger()))];
      if ("record" in kind) return [key, orNull(fitting(kind.record))];
      return [key, orNull(fc.array(fitting(kind.list), { maxLength: 3 }))];
    }),
  );
  const unknownKeys = fc.dictionary(
    fc.string().filter((key) => !Object.hasOwn(shape, key)),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 2 },
  );
  return fc
    .tuple(unknownKeys, fc.record(values, { requiredKeys: [] }))
    .map(([unknown, known]) => ({ ...unknown, ...known }));
}

/** Answers with the right keys whose values are sometimes of any JSON type at all. */
function nearlyFitting(shape: Shape): fc.Arbitrary<JsonObject> {
  const values = Object.fromEntries(
    Object.entries(shape).map(([key, kind]): [string, fc.Arbitrary<unknown>] => {
      const anything = fc.jsonValue({ maxDepth: 2 });
      if (kind === "text" || kind === "integer")
        return [key, fc.oneof(anything, fc.string(), fc.integer())];
      const inner =
        "record" in kind
          ? nearlyFitting(kind.record)
          : fc.array(nearlyFitting(kind.list), { maxLength: 3 });
      return [key, fc.oneof({ arbitrary: anything, weight: 1 }, { arbitrary: inner, weight: 3 })];
    }),
  );
  return fc.record(values, { requiredKeys: [] });
}

describe.each(answers)("%s", (_, type, shape) => {
  it("either reads or fails with a TypeError that names the first wrong value", () => {
    const anyInput = fc.oneof(fc.jsonValue(), nearlyFitting(shape), fitting(shape));
    fc.assert(
      fc.property(anyInput, (input) => {
        const fault = isObject(input) ? faultInObject(shape, input, "") : "";
        let failure: unknown;
        try {
          type.fromJson(input);
        } catch (error) {
          failure = error;
        }
        if (fault === undefined) {
          expect(failure).toBeUndefined();
        } else {
          expect(failure).toBeInstanceOf(TypeError);
          expect((failure as TypeError).message).toMatch(
            fault === "" ? /^expected an object, got / : `"${fault}": expected `,
          );
        }
      }),
      { numRuns: 300 },
    );
  });

  it("writes back what it read, key by key in order, and reads its own writing back to the same record", () => {
    fc.assert(
      fc.property(fitting(shape), (input) => {
        const record = type.fromJson(input);
        const written = record.toJson();
        expect(JSON.stringify(written)).toBe(JSON.stringify(normalized(shape, input)));
        const reread = type.fromJson(written);
        expect(reread).toStrictEqual(record);
        expect(reread.toJson()).toStrictEqual(written);
      }),
    );
  });
});
