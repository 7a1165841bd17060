// The announcements of the scrolling band on the home screen.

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

const announcementListFields: FieldTable<AnnouncementList> = {
  id: text("id"),
  announcementTitle: text("announcement_title"),
  announcementDetail: text("announcement_detail"),
};

/** One announcement. */
export class AnnouncementList {
  static readonly fields = announcementListFields;

  readonly id?: string;
  readonly announcementTitle?: string;
  /** The announcement's text. */
  readonly announcementDetail?: string;

  constructor(init: RecordInit<AnnouncementList> = {}) {
    initFields(this, announcementListFields, init);
  }

  static fromJson(json: unknown): AnnouncementList {
    return readRecord(new AnnouncementList(), announcementListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(announcementListFields, this);
  }
}

const resultListFields: FieldTable<ResultList> = {
  success: integer("success"),
  announcementList: list("announcement_list", AnnouncementList),
};

/** The announcements found, under the answer's "result". */
export class ResultList {
  static readonly fields = resultListFields;

  /** 1 when the server found announcements. */
  readonly success?: number;
  readonly announcementList?: AnnouncementList[];

  constructor(init: RecordInit<ResultList> = {}) {
    initFields(this, resultListFields, init);
  }

  static fromJson(json: unknown): ResultList {
    return readRecord(new ResultList(), resultListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(resultListFields, this);
  }
}

const announcementFields: FieldTable<Announcement> = {
  result: record("result", ResultList),
};

/** The answer of the announcement list. */
export class Announcement {
  static readonly fields = announcementFields;

  readonly result?: ResultList;

  constructor(init: RecordInit<Announcement> = {}) {
    initFields(this, announcementFields, init);
  }

  static fromJson(json: unknown): Announcement {
    return readRecord(new Announcement(), announcementFields, json);
  }

  toJson(): JsonObject {
    return writeFields(announcementFields, this);
  }
}
