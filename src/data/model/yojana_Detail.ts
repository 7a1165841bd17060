// The answer with one scheme in full: what the application form is built from.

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

const documentListFields: FieldTable<DocumentList> = {
  documentId: text("document_id"),
  documentName: text("document_name"),
  documentFieldName: text("document_field_name"),
  documentNameMarathi: text("document_name_marathi"),
  documentNameHindi: text("document_name_hindi"),
};

/** One document the scheme requires, named in the three languages. */
export class DocumentList {
  static readonly fields = documentListFields;

  readonly documentId?: string;
  /** The name in English. */
  readonly documentName?: string;
  /** The multipart field name under which the chosen file is uploaded. */
  readonly documentFieldName?: string;
  readonly documentNameMarathi?: string;
  readonly documentNameHindi?: string;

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

// The server's key order, which puts "is_payment" third; the class declares it later.
const yojanaDetailsFields: FieldTable<YojanaDetails> = {
  id: text("id"),
  title: text("title"),
  isPayment: text("is_payment"),
  fees: text("fees"),
  instructions: text("instructions"),
  isActive: text("is_active"),
  isFeatured: text("is_featured"),
  categoryName: text("category_name"),
  documentList: list("document_list", DocumentList),
};

/** The scheme in full. */
export class YojanaDetails {
  static readonly fields = yojanaDetailsFields;

  readonly id?: string;
  /** The title shown above the application form. */
  readonly title?: string;
  /** The fee in rupees, a decimal number as text; "0" for a free scheme. */
  readonly fees?: string;
  /** Instructions, HTML. */
  readonly instructions?: string;
  readonly isActive?: string;
  /** "1" when the scheme asks for payment; anything else means no payment. */
  readonly isPayment?: string;
  readonly isFeatured?: string;
  readonly categoryName?: string;
  /** The required documents, in the order the form shows them. */
  readonly documentList?: DocumentList[];

  constructor(init: RecordInit<YojanaDetails> = {}) {
    initFields(this, yojanaDetailsFields, init);
  }

  static fromJson(json: unknown): YojanaDetails {
    return readRecord(new YojanaDetails(), yojanaDetailsFields, json);
  }

  toJson(): JsonObject {
    return writeFields(yojanaDetailsFields, this);
  }
}

const yojanaDetailFields: FieldTable<YojanaDetail> = {
  success: integer("success"),
  yojanaDetail: record("yojana_detail", YojanaDetails),
};

/** The detail answer. */
export class YojanaDetail {
  static readonly fields = yojanaDetailFields;

  /** 1 when the scheme was found. */
  readonly success?: number;
  readonly yojanaDetail?: YojanaDetails;

  constructor(init: RecordInit<YojanaDetail> = {}) {
    initFields(this, yojanaDetailFields, init);
  }

  static fromJson(json: unknown): YojanaDetail {
    return readRecord(new YojanaDetail(), yojanaDetailFields, json);
  }

  toJson(): JsonObject {
    return writeFields(yojanaDetailFields, this);
  }
}
