// The banners shown in the carousel of the home screen.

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

const bannerListFields: FieldTable<BannerList> = {
  id: text("id"),
  bannerHeading: text("banner_heading"),
  bannerImg: text("banner_img"),
  bannerImgPath: text("banner_img_path"),
  yojanaId: text("yojana_id"),
  yojanaName: text("yojana_name"),
};

/** One banner. */
export class BannerList {
  static readonly fields = bannerListFields;

  readonly id?: string;
  readonly bannerHeading?: string;
  /** The image's file name; the full address is `bannerImgPath`. */
  readonly bannerImg?: string;
  /** Full address of the banner image. */
  readonly bannerImgPath?: string;
  /** Id of the scheme the banner leads to, "0" for none. */
  readonly yojanaId?: string;
  readonly yojanaName?: string;

  constructor(init: RecordInit<BannerList> = {}) {
    initFields(this, bannerListFields, init);
  }

  static fromJson(json: unknown): BannerList {
    return readRecord(new BannerList(), bannerListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(bannerListFields, this);
  }
}

const resultFields: FieldTable<Result> = {
  success: integer("success"),
  bannerList: list("banner_list", BannerList),
};

/** The banners found, under the answer's "result". */
export class Result {
  static readonly fields = resultFields;

  /** 1 when the server found banners. */
  readonly success?: number;
  readonly bannerList?: BannerList[];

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

const bannersFields: FieldTable<Banners> = {
  result: record("result", Result),
};

/** The answer of the banner list. */
export class Banners {
  static readonly fields = bannersFields;

  readonly result?: Result;

  constructor(init: RecordInit<Banners> = {}) {
    initFields(this, bannersFields, init);
  }

  static fromJson(json: unknown): Banners {
    return readRecord(new Banners(), bannersFields, json);
  }

  toJson(): JsonObject {
    return writeFields(bannersFields, this);
  }
}
