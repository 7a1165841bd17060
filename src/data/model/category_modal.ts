// The scheme categories shown on the home screen and in the category list.

import {
  type FieldTable,
  initFields,
  integer,
  type JsonObject,
  list,
  type RecordInit,
  readRecord,
  record,
  text,
  writeFields,
} from "./json_record";

const categoryListFields: FieldTable<CategoryList> = {
  id: text("id"),
  categoryName: text("category_name"),
  categoryNameMarathi: text("category_name_marathi"),
  categoryNameHindi: text("category_name_hindi"),
  categoryImgPath: text("category_img_path"),
  categoryImgThumbPath: text("category_img_thumb_path"),
};

/** One category, named in the three languages. */
export class CategoryList {
  static readonly fields = categoryListFields;

  readonly id?: string;
  /** The English name. */
  readonly categoryName?: string;
  readonly categoryNameMarathi?: string;
  readonly categoryNameHindi?: string;
  /** Full address of the category image. */
  readonly categoryImgPath?: string;
  readonly categoryImgThumbPath?: string;

  constructor(init: RecordInit<CategoryList> = {}) {
    initFields(this, categoryListFields, init);
  }

  static fromJson(json: unknown): CategoryList {
    return readRecord(new CategoryList(), categoryListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(categoryListFields, this);
  }
}

const resultFields: FieldTable<Result> = {
  success: integer("success"),
  categoryList: list("category_list", CategoryList),
};

/** The categories found, under the answer's "result". */
export class Result {
  static readonly fields = resultFields;

  /** 1 when the server found categories. */
  readonly success?: number;
  readonly categoryList?: CategoryList[];

  constructor(init: RecordInit<Result> = {}) {
    initFields(this, resultFields, init);
  }

  static fromJson(json: unknown): Result {
    return readRecord(new Result(), resultFields, json);
  }

  toJson(): JsonObject {
    return writeFields(resultFields, this);
  }
}

const categoryYojanaFields: FieldTable<CategoryYojana> = {
  result: record("result", Result),
};

/** The answer of the category list. */
export class CategoryYojana {
  static readonly fields = categoryYojanaFields;

  readonly result?: Result;

  constructor(init: RecordInit<CategoryYojana> = {}) {
    initFields(this, categoryYojanaFields, init);
  }

  static fromJson(json: unknown): CategoryYojana {
    return readRecord(new CategoryYojana(), categoryYojanaFields, json);
  }

  toJson(): JsonObject {
    return writeFields(categoryYojanaFields, this);
  }
}
