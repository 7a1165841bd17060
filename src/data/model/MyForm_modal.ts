// The user's own applications, with their processing status and uploaded documents.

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

const uploadDocumentListFields: FieldTable<UploadDocumentList> = {
  documentName: text("document_name"),
  filePath: text("file_path"),
};

/** One document the applicant uploaded. */
export class UploadDocumentList {
  static readonly fields = uploadDocumentListFields;

  readonly documentName?: string;
  /** The document's address on the server; its extension decides how it is opened. */
  readonly filePath?: string;

  constructor(init: RecordInit<UploadDocumentList> = {}) {
    initFields(this, uploadDocumentListFields, init);
  }

  static fromJson(json: unknown): UploadDocumentList {
    return readRecord(new UploadDocumentList(), uploadDocumentListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(uploadDocumentListFields, this);
  }
}

const myOrderListFields: FieldTable<MyOrderList> = {
  id: text("id"),
  applicationNo: text("application_no"),
  yojanaName: text("yojana_name"),
  firstName: text("first_name"),
  lastName: text("last_name"),
  mobileNo: text("mobile_no"),
  feeAmount: text("fee_amount"),
  appliedOn: text("applied_on"),
  isPaymentConfirm: text("is_payment_confirm"),
  workStatus: text("work_status"),
  workNote: text("work_note"),
  completedDocumentFile: text("completed_document_file"),
  uploadDocumentList: list("upload_document_list", UploadDocumentList),
};

/** One application of the user. */
export class MyOrderList {
  static readonly fields = myOrderListFields;

  /** The application's row id. */
  readonly id?: string;
  readonly applicationNo?: string;
  /** Name of the scheme applied for. */
  readonly yojanaName?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly mobileNo?: string;
  /** The scheme's fee in rupees, as decimal text. */
  readonly feeAmount?: string;
  readonly appliedOn?: string;
  /** "1" once the fee is paid. */
  readonly isPaymentConfirm?: string;
  /** Processing status; "Pending", "Failed" and "refund" have a meaning of their own. */
  readonly workStatus?: string;
  /** The operator's note to the applicant; empty or absent means no note. */
  readonly workNote?: string;
  /** Address of the finished document; empty text means none yet. */
  readonly completedDocumentFile?: string;
  readonly uploadDocumentList?: UploadDocumentList[];

  constructor(init: RecordInit<MyOrderList> = {}) {
    initFields(this, myOrderListFields, init);
  }

  static fromJson(json: unknown): MyOrderList {
    return readRecord(new MyOrderList(), myOrderListFields, json);
  }

  toJson(): JsonObject {
    return writeFields(myOrderListFields, this);
  }
}

const myFormFields: FieldTable<MyForm> = {
  success: integer("success"),
  myOrderList: list("my_order_list", MyOrderList),
};

/** The answer with the user's applications (not the screen of the same name). */
export class MyForm {
  static readonly fields = myFormFields;

  /** 1 when the server has answered with the user's applications. */
  readonly success?: number;
  /** The applications in the server's order; absent differs from empty. */
  readonly myOrderList?: MyOrderList[];

  constructor(init: RecordInit<MyForm> = {}) {
    initFields(this, myFormFields, init);
  }

  static fromJson(json: unknown): MyForm {
    return readRecord(new MyForm(), myFormFields, json);
  }

  toJson(): JsonObject {
    return writeFields(myFormFields, this);
  }
}
