// Applications of users for schemes, with their uploaded documents and payment receipts.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";

export interface NewApplication {
  userId: number | string;
  schemeId: number | string;
  languageId?: LanguageId;
  firstName: string;
  lastName?: string;
  mobileNo: string;
  maritalStatus?: string;
  note?: string;
  feeAmount?: string;
  /** Defaults to now; "YYYY-MM-DD HH:MM:SS" in UTC. */
  appliedOn?: string;
}

export interface NewApplicationDocument {
  documentId?: number | null;
  fieldName: string;
  documentName: string;
  /** File name under the uploads directory, chosen by the server. */
  storedFile: string;
  originalName?: string;
  contentType?: string;
  sizeBytes?: number;
}

export interface ApplicationRecord {
  id: string;
  application_no: string;
  yojana_name: string;
  first_name: string;
  last_name: string;
  mobile_no: string;
  fee_amount: string;
  applied_on: string;
  is_payment_confirm: string;
  work_status: string;
  work_note: string;
  /** Stored file name of the finished document, "" when there is none yet. */
  completed_document_file: string;
  documents: { document_name: string; stored_file: string }[];
}

type ApplicationRow = Omit<ApplicationRecord, "documents"> & { row_id: number };

/** One application as the operator sees it. */
export interface ApplicationSummary {
  id: number;
  application_no: string;
  user_id: number;
  user_name: string;
  scheme_title: string;
  work_status: string;
  work_note: string;
  completed_document_file: string;
}

/** Application numbers read "ND-" + year + "-" + six-digit row id, e.g. "ND-2026-000042". */
export function applicationNumber(id: number, appliedOn: string): string {
  return `ND-${appliedOn.slice(0, 4)}-${String(id).padStart(6, "0")}`;
}

export function createApplicationRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO applications (application_no, user_id, scheme_id, language_id, first_name, last_name,
       mobile_no, marital_status, note, fee_amount, applied_on)
     VALUES (@placeholder, @userId, @schemeId, @languageId, @firstName, @lastName, @mobileNo,
       @maritalStatus, @note, @feeAmount, COALESCE(@appliedOn, strftime('%Y-%m-%d %H:%M:%S', 'now')))`,
  );
  const appliedOn = db.prepare<[number], { applied_on: string }>(
    "SELECT applied_on FROM applications WHERE id = ?",
  );
  const setNumber = db.prepare("UPDATE applications SET application_no = ? WHERE id = ?");
  const insertDocument = db.prepare(
    `INSERT INTO application_documents (application_id, document_id, field_name, document_name,
       stored_file, original_name, content_type, size_bytes)
     VALUES (@applicationId, @documentId, @fieldName, @documentName, @storedFile, @originalName,
       @contentType, @sizeBytes)`,
  );
  // A language asked for (the request's) names the scheme and the documents in it; without one,
  // the application's own language and the names stored with it.
  const forUser = db.prepare<{ userId: number; lang: string | null }, ApplicationRow>(
    `SELECT a.id AS row_id, CAST(a.id AS TEXT) AS id, a.application_no,
            COALESCE(t.title, te.title, '') AS yojana_name,
            a.first_name, a.last_name, a.mobile_no, a.fee_amount, a.applied_on,
            CAST(a.is_payment_confirm AS TEXT) AS is_payment_confirm,
            a.work_status, a.work_note, a.completed_document_file
     FROM applications a
     LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id
       AND t.language_id = COALESCE(@lang, a.language_id)
     LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id AND te.language_id = '${LANGUAGE.english}'
     WHERE a.user_id = @userId
     ORDER BY a.id`,
  );
  const documentsOf = db.prepare<
    { id: number; lang: string | null },
    { document_name: string; stored_file: string }
  >(
    `SELECT COALESCE(CASE @lang WHEN '${LANGUAGE.hindi}' THEN d.name_hi
                                WHEN '${LANGUAGE.marathi}' THEN d.name_mr END,
                     ad.document_name) AS document_name, ad.stored_file
     FROM application_documents ad LEFT JOIN documents d ON d.id = ad.document_id
     WHERE ad.application_id = @id ORDER BY ad.id`,
  );
  const summarySelect = `SELECT a.id, a.application_no, a.user_id,
            TRIM(COALESCE(u.first_name, '') || ' ' || COALESCE(u.last_name, '')) AS user_name,
            COALESCE(t.title, '') AS scheme_title, a.work_status, a.work_note,
            a.completed_document_file
     FROM applications a
     LEFT JOIN users u ON u.id = a.user_id
     LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = '${LANGUAGE.english}'`;
  const summaries = db.prepare<[], ApplicationSummary>(`${summarySelect} ORDER BY a.id`);
  const summary = db.prepare<[number], ApplicationSummary>(`${summarySelect} WHERE a.id = ?`);
  const update = db.prepare(
    `UPDATE applications SET work_status = COALESCE(@workStatus, work_status),
       work_note = COALESCE(@workNote, work_note),
       completed_document_file = COALESCE(@completedDocumentFile, completed_document_file),
       is_payment_confirm = COALESCE(@isPaymentConfirm, is_payment_confirm)
     WHERE id = @id`,
  );

  const create = db.transaction(
    (
      application: NewApplication,
      documents: NewApplicationDocument[],
    ): { id: string; applicationNo: string } => {
      const { lastInsertRowid } = insert.run({
        placeholder: `pending-${randomUUID()}`,
        userId: Number(application.userId),
        schemeId: Number(application.schemeId),
        languageId: application.languageId ?? LANGUAGE.english,
        firstName: application.firstName,
        lastName: application.lastName ?? "",
        mobileNo: application.mobileNo,
        maritalStatus: application.maritalStatus ?? "",
        note: application.note ?? "",
        feeAmount: application.feeAmount ?? "0",
        appliedOn: application.appliedOn ?? null,
      });
      const id = Number(lastInsertRowid);
      const applicationNo = applicationNumber(id, appliedOn.get(id)!.applied_on);
      setNumber.run(applicationNo, id);
      for (const document of documents) {
        insertDocument.run({
          applicationId: id,
          documentId: document.documentId ?? null,
          fieldName: document.fieldName,
          documentName: document.documentName,
          storedFile: document.storedFile,
          originalName: document.originalName ?? "",
          contentType: document.contentType ?? "application/octet-stream",
          sizeBytes: document.sizeBytes ?? 0,
        });
      }
      return { id: String(id), applicationNo };
    },
  );

  return {
    /** Stores an application with its documents in one transaction and numbers it. */
    create(application: NewApplication, documents: NewApplicationDocument[] = []) {
      return create(application, documents);
    },

    /** An operator's update of the processing state; absent values stay as they are. */
    updateProgress(
      id: number | string,
      progress: {
        workStatus?: string;
        workNote?: string;
        completedDocumentFile?: string;
        isPaymentConfirm?: boolean;
      },
    ): void {
      update.run({
        id: Number(id),
        workStatus: progress.workStatus ?? null,
        workNote: progress.workNote ?? null,
        completedDocumentFile: progress.completedDocumentFile ?? null,
        isPaymentConfirm:
          progress.isPaymentConfirm === undefined ? null : Number(progress.isPaymentConfirm),
      });
    },

    /** Every application, oldest first, for the operator. */
    listAll(): ApplicationSummary[] {
      return summaries.all();
    },

    /** One application's state, or nothing for an unknown id. */
    find(id: number): ApplicationSummary | undefined {
      return summary.get(id);
    },

    /** The user's applications, oldest first. */
    listForUser(userId: number | string, languageId?: LanguageId): ApplicationRecord[] {
      const lang = languageId ?? null;
      return forUser.all({ userId: Number(userId), lang }).map(({ row_id, ...row }) => ({
        ...row,
        documents: documentsOf.all({ id: row_id, lang }),
      }));
    },
  };
}

export type ApplicationRepository = ReturnType<typeof createApplicationRepository>;
