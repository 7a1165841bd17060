// The answer of the scheme search by name and category.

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

/** One document that a scheme of a search result requires. */
export class DocumentList {
  static readonly fields = documentListFields;

  readonly documentId?: string;
  readonly documentName?: string;
  /** The multipart field name under which the document is uploaded. */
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

// The language id comes before "is_payment" here, unlike in the featured list's records.
const yojanaListsFields: FieldTable<YojanaLists> = {
  id: text("id"),
  title: text("title"),
  fees: text("fees"),
  instructions: text("instructions"),
  isActive: text("is_active"),
  isFeatured: text("is_featured"),
  languageId: text("language_id"),
  isPayment: text("is_payment"),
  categoryName: text("category_name"),
  documentList: list("document_list", DocumentList),
};

/** One scheme of a search result. */
export class YojanaLists {
  static readonly fields = yojanaListsFields;

  /** The scheme's id; passed on when the scheme is opened. */
  readonly id?: string;
  /** The title in the requested language. */
  readonly title?: string;
  /** The fee in rupees, a decimal number as text ("0" for none). */
  readonly fees?: string;
  /** Instructions, HTML. */
  readonly instructions?: string;
  readonly isActive?: string;
  readonly isFeatured?: string;
  readonly languageId?: string;
  /** "1" when the scheme asks for payment. */
  readonly isPayment?: string;
  readonly categoryName?: string;
  readonly documentList?: DocumentList[];

  constructor(init: RecordInit<YojanaLists> = {}) {
    initFields(this, yojanaListsFields, init);
  }

  static fromJson(json: unknown): YojanaLists {
    return readRecord(new YojanaLists(), yojanaListsFields, json);
  }

  toJson(): JsonObject {
    return writeFields(yojanaListsFields, this);
  }
}

const searchDataFields: FieldTable<SearchData> = {
  success: integer("success"),
  yojanaList: list("yojana_list", YojanaLists),
};

/** The search answer. */
export class SearchData {
  static readonly fields = searchDataFields;

  /** 1 when the search found schemes. */
  readonly success?: number;
  /** The schemes found; absent differs from empty. */
  readonly yojanaList?: YojanaLists[];

  constructor(init: RecordInit<SearchData> = {}) {
    initFields(this, searchDataFields, init);
  }

  static fromJson(json: unknown): SearchData {
    return readRecord(new SearchData(), searchDataFields, json);
  }

  toJson(): JsonObject {
    return writeFields(searchDataFields, this);
  }
}
