// The list of schemes: the featured schemes, and also the schemes of one category.

import {
  type FieldTable,
  initFields,
  integer,
  type JsonObject,
  list,
  type RecordInit,
  readRecord,
  text,
  writeFields,
} from "./json_record";

const documentListFields: FieldTable<DocumentList> = {
  documentId: text("document_id"),
  documentName: text("document_name"),
  documentFieldName: text("document_field_name"),
};

/** One document that a scheme requires. */
export class DocumentList {
  static readonly fields = documentListFields;

  readonly documentId?: string;
  readonly documentName?: string;
  /** The form field name under which the document is uploaded. */
  readonly documentFieldName?: string;

  constructor(init: RecordInit<DocumentList> = {}) {
    initFields(this, documentListFields, init);
  }

  static fromJson(json: unknown): DocumentList {
    return readRecord(new DocumentList(), documentListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(documentListFields, this);
  }
}

const yojanaListFields: FieldTable<YojanaList> = {
  id: text("id"),
  title: text("title"),
  fees: text("fees"),
  instructions: text("instructions"),
  isActive: text("is_active"),
  isFeatured: text("is_featured"),
  isPayment: text("is_payment"),
  languageId: text("language_id"),
  categoryName: text("category_name"),
  documentList: list("document_list", DocumentList),
};

/** One scheme. */
export class YojanaList {
  static readonly fields = yojanaListFields;

  readonly id?: string;
  readonly title?: string;
  /** The fee in rupees, a decimal number as text ("0" for none). */
  readonly fees?: string;
  /** Description; may contain markup tags. */
  readonly instructions?: string;
  readonly isActive?: string;
  readonly isFeatured?: string;
  /** "1" when the scheme must be paid online. */
  readonly isPayment?: string;
  /** The server's language id of the texts: "1", "2" or "3". */
  readonly languageId?: string;
  readonly categoryName?: string;
  readonly documentList?: DocumentList[];

  constructor(init: RecordInit<YojanaList> = {}) {
    initFields(this, yojanaListFields, init);
  }

  static fromJson(json: unknown): YojanaList {
    return readRecord(new YojanaList(), yojanaListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(yojanaListFields, this);
  }
}

const orvaniYojanaFields: FieldTable<OrvaniYojana> = {
  success: integer("success"),
  yojanaList: list("yojana_list", YojanaList),
};

/** The answer with a list of schemes. */
export class OrvaniYojana {
  static readonly fields = orvaniYojanaFields;

  /** 1 when the server found schemes. */
  readonly success?: number;
  /** The schemes in server order; absent (not loaded) differs from empty. */
  readonly yojanaList?: YojanaList[];

  constructor(init: RecordInit<OrvaniYojana> = {}) {
    initFields(this, orvaniYojanaFields, init);
  }

  static fromJson(json: unknown): OrvaniYojana {
    return readRecord(new OrvaniYojana(), orvaniYojanaFields, json);
  }

  toJson(): JsonObject {
    return writeFields(orvaniYojanaFields, this);
  }
}
