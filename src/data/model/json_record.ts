/**
 * Reading and writing of the records that the server's JSON answers are read into.
 *
 * Each record class describes its fields once, in a table from field name to JSON key and kind
 * (`text`, `integer`, `record`, `list`). The record's `fromJson` and `toJson` walk that table in
 * its order, so the table's order is also the order of the keys in the written object.
 *
 * The server sends ids, fees and flags as JSON strings and only "success" as a number; a value of
 * the wrong type means the answer is not what the app understands, so the whole read fails with a
 * `JsonTypeError` (a `TypeError`) whose message names the key, e.g.
 * `"yojana_list[0].fees": expected a text or null, got a number`.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** What a record class offers to the tables of the records that contain it. */
export interface RecordType<R> {
  fromJson(json: unknown): R;
  /** The record's field table: the one description of its answer's shape. */
  readonly fields: FieldTable<R>;
}

/** The JSON schema of a value as the server writes it (for its response serialiser). */
export type JsonSchema =
  | { type: "string" }
  | { type: "integer" }
  | { type: "array"; items: JsonSchema }
  | { type: "object"; properties: Record<string, JsonSchema> };

/** A record instance, as far as its container's writer is concerned. */
export interface JsonWritable {
  toJson(): JsonObject;
}

/** One field of a record: its JSON key and how its value is read and written. */
export interface Field<T> {
  readonly key: string;
  /** Reads a value that is present and not null; throws a `JsonTypeError` (path below the key). */
  read(value: unknown): T;
  write(value: T): unknown;
  /** Scalars are written as null when absent; nested records and lists are left out. */
  readonly nullWhenAbsent: boolean;
  /** The value's schema; a function, since a nested record's table may not exist yet. */
  schema(): JsonSchema;
}

/** The names of a record's data fields (its methods excluded). */
export type DataKeys<R> = {
  [K in keyof R]-?: R[K] extends (...args: never[]) => unknown ? never : K;
}[keyof R];

/** The field values a record is built from: any subset of its data fields. */
export type RecordInit<R> = { [K in DataKeys<R>]?: R[K] };

/**
 * The field table of record `R`: one entry per data field of `R`, no more, each of the kind that
 * fits the field's type (a `text` for a `string` field, a `list(...)` for an array field, ...).
 */
export type FieldTable<R> = { readonly [K in DataKeys<R>]-?: Field<NonNullable<R[K]>> };

/** The failure of a read: which value (by its path from the top) had which wrong type. */
export class JsonTypeError extends TypeError {
  override readonly name = "JsonTypeError";

  constructor(
    readonly expected: string,
    readonly actual: string,
    /** Keys and list indexes from the outermost object down to the faulty value. */
    readonly path: readonly (string | number)[] = [],
  ) {
    super(
      path.length === 0
        ? `expected ${expected}, got ${actual}`
        : `"${formatPath(path)}": expected ${expected}, got ${actual}`,
    );
  }

  /** The same failure seen from the object or list that holds the faulty value. */
  within(step: string | number): JsonTypeError {
    return new JsonTypeError(this.expected, this.actual, [step, ...this.path]);
  }

  /** Like the server client's failures, the text form is just the message, ready for a toast. */
  override toString(): string {
    return this.message;
  }
}

function formatPath(path: readonly (string | number)[]): string {
  return path
    .map((step, i) => (typeof step === "number" ? `[${step}]` : i === 0 ? step : `.${step}`))
    .join("");
}

/** A short description of a JSON value's type, for failure messages. */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a boolean";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object")
    return isJsonObject(value) ? "an object" : `a ${value.constructor?.name ?? "non-JSON object"}`;
  return `a ${typeof value}`;
}

/** A plain object as JSON decoding makes it: not null, not an array, not an instance of a class. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON string or null. */
export function text(key: string): Field<string> {
  return {
    key,
    read(value) {
      if (typeof value !== "string") throw new JsonTypeError("a text or null", describe(value));
      return value;
    },
    write: (value) => value,
    nullWhenAbsent: true,
    schema: () => ({ type: "string" }),
  };
}

/** A JSON whole number (exactly representable) or null; "1" and 1.5 are wrong types. */
export function integer(key: string): Field<number> {
  return {
    key,
    read(value) {
      if (typeof value === "number" && !Number.isSafeInteger(value)) {
        const actual = Number.isInteger(value) ? "a number too large" : "a number with a fraction";
        throw new JsonTypeError("a whole number or null", actual);
      }
      if (typeof value !== "number")
        throw new JsonTypeError("a whole number or null", describe(value));
      return value;
    },
    write: (value) => value,
    nullWhenAbsent: true,
    schema: () => ({ type: "integer" }),
  };
}

/** A JSON object (or null) read as record `R`. */
export function record<R extends JsonWritable>(key: string, type: RecordType<R>): Field<R> {
  return {
    key,
    read(value) {
      if (!isJsonObject(value)) throw new JsonTypeError("an object or null", describe(value));
      return type.fromJson(value);
    },
    write: (value) => value.toJson(),
    nullWhenAbsent: false,
    schema: () => answerSchema(type.fields),
  };
}

/** A JSON array of objects (or null), each read as record `R`, in order. */
export function list<R extends JsonWritable>(key: string, type: RecordType<R>): Field<R[]> {
  return {
    key,
    read(value) {
      if (!Array.isArray(value)) throw new JsonTypeError("a list or null", describe(value));
      // A list answer holds thousands of elements: each is read without a closure of its own.
      const records = new Array<R>(value.length);
      for (let index = 0; index < value.length; index++) {
        const element: unknown = value[index];
        try {
          if (!isJsonObject(element)) throw new JsonTypeError("an object", describe(element));
          records[index] = type.fromJson(element);
        } catch (error) {
          throw error instanceof JsonTypeError ? error.within(index) : error;
        }
      }
      return records;
    },
    write: (value) => value.map((element) => element.toJson()),
    nullWhenAbsent: false,
    schema: () => ({ type: "array", items: answerSchema(type.fields) }),
  };
}

/** The JSON schema of a record's answer, its keys in table order. */
export function answerSchema<R>(table: FieldTable<R>): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const field of Object.values(table as AnyTable)) properties[field.key] = field.schema();
  return { type: "object", properties };
}

/** The JSON keys of a record's answer, in table order. */
export function answerKeys<R>(table: FieldTable<R>): string[] {
  return Object.values(table as AnyTable).map((field) => field.key);
}

// The tables are typed per record; walking one only needs the common shape of its entries.
type AnyTable = Readonly<Record<string, Field<unknown>>>;

/**
 * Reads the fields of `table` from `json`, in table order, straight into `record` (a new one,
 * with no field set), and yields it. Null and missing keys leave a field out; keys that are not
 * in the table are ignored. A list answer reads thousands of records: building each from a copy
 * of its values took twice as long.
 */
export function readRecord<R extends object>(record: R, table: FieldTable<R>, json: unknown): R {
  if (!isJsonObject(json)) throw new JsonTypeError("an object", describe(json));
  const values = record as Record<string, unknown>;
  // A list answer reads thousands of records with one table: its entries are listed once, and
  // a field is read without a closure of its own.
  for (const [name, field] of entriesOf(table as AnyTable)) {
    const value = Object.hasOwn(json, field.key) ? json[field.key] : undefined;
    if (value === null || value === undefined) continue;
    try {
      values[name] = field.read(value);
    } catch (error) {
      throw error instanceof JsonTypeError ? error.within(field.key) : error;
    }
  }
  return record;
}

const tableEntries = new WeakMap<AnyTable, ReadonlyArray<[string, Field<unknown>]>>();

function entriesOf(table: AnyTable): ReadonlyArray<[string, Field<unknown>]> {
  let entries = tableEntries.get(table);
  if (!entries) {
    entries = Object.entries(table);
    tableEntries.set(table, entries);
  }
  return entries;
}

/** Writes the fields of `table` from `source`, in table order. */
export function writeFields<R>(table: FieldTable<R>, source: R): JsonObject {
  const json: JsonObject = {};
  const values = source as Record<string, unknown>;
  for (const [name, field] of Object.entries(table as AnyTable)) {
    const value = values[name];
    if (value !== undefined && value !== null) json[field.key] = field.write(value);
    else if (field.nullWhenAbsent) json[field.key] = null;
  }
  return json;
}

/** Copies the table's fields that `init` holds onto a new record (for its constructor). */
export function initFields<R>(target: R, table: FieldTable<R>, init: RecordInit<R>): void {
  const values = init as Record<string, unknown>;
  const fields = target as Record<string, unknown>;
  for (const [name] of entriesOf(table as AnyTable)) {
    const value = values[name];
    if (value !== undefined) fields[name] = value;
  }
}
