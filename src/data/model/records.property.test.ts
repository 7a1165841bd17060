import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Announcement } from "./announcement_modal";
import { Banners } from "./banner_modal";
import { CategoryYojana } from "./category_modal";
import {
  answerSchema,
  type JsonObject,
  type JsonSchema,
  type JsonWritable,
  type RecordType,
} from "./json_record";
import { MyForm } from "./MyForm_modal";
import { OrvaniYojana } from "./orvani_yojana_modal";
import { SearchData } from "./search_modal";
import { YojanaDetail } from "./yojana_Detail";

// The wire format of each answer, as its record's field table describes it (the one source the
// server's schemas are made from too): keys in table order, with the JSON kind each key carries.
type Kind = "text" | "integer" | { readonly record: Shape } | { readonly list: Shape };
type Shape = Readonly<Record<string, Kind>>;

function kindOf(schema: JsonSchema): Kind {
  if (schema.type === "string") return "text";
  if (schema.type === "integer") return "integer";
  if (schema.type === "array") return { list: shapeOf(schema.items) };
  return { record: shapeOf(schema) };
}

function shapeOf(schema: JsonSchema): Shape {
  if (schema.type !== "object") throw new Error("an answer is an object");
  return Object.fromEntries(Object.entries(schema.properties).map(([k, v]) => [k, kindOf(v)]));
}

function answer<R extends JsonWritable>(
  type: RecordType<R> & { name: string },
): [string, RecordType<JsonWritable>, Shape] {
  return [type.name, type, shapeOf(answerSchema(type.fields))];
}

const answers = [
  answer(OrvaniYojana),
  answer(Banners),
  answer(CategoryYojana),
  answer(Announcement),
  answer(MyForm),
  answer(SearchData),
  answer(YojanaDetail),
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
