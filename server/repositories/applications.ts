// Applications of users for schemes, with their uploaded documents and payment receipts.
import { randomUUID } from "node:crypto";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import { type Db, first, insertedId, rows, sql, transaction } from "../db/sql.ts";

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

/** The time as `applied_on` keeps it: "YYYY-MM-DD HH:MM:SS" in UTC. */
function appliedOnText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

interface DocumentRow {
  application_id: number;
  document_name: string;
  stored_file: string;
}

export function createApplicationRepository(db: Db) {
  const summarySelect = sql`SELECT a.id, a.application_no, a.user_id,
      TRIM(COALESCE(u.first_name, '') || ' ' || COALESCE(u.last_name, '')) AS user_name,
      COALESCE(t.title, '') AS scheme_title, a.work_status, a.work_note,
      a.completed_document_file
    FROM applications a
    LEFT JOIN users u ON u.id = a.user_id
    LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = ${LANGUAGE.english}`;

  return {
    /** Stores an application with its documents in one transaction and numbers it. */
    create(
      application: NewApplication,
      documents: NewApplicationDocument[] = [],
    ): Promise<{ id: string; applicationNo: string }> {
      const appliedOn = application.appliedOn ?? appliedOnText(Date.now());
      // Only added rows, numbered by their own id: nothing here rests on what another host wrote.
      return transaction(
        db,
        async (trx) => {
          const id = await insertedId(
            trx,
            sql`INSERT INTO applications (application_no, user_id, scheme_id, language_id,
              first_name, last_name, mobile_no, marital_status, note, fee_amount, applied_on)
            VALUES (${`pending-${randomUUID()}`}, ${Number(application.userId)},
              ${Number(application.schemeId)}, ${application.languageId ?? LANGUAGE.english},
              ${application.firstName}, ${application.lastName ?? ""}, ${application.mobileNo},
              ${application.maritalStatus ?? ""}, ${application.note ?? ""},
              ${application.feeAmount ?? "0"}, ${appliedOn})
            RETURNING id`,
          );
          const applicationNo = applicationNumber(id, appliedOn);
          await sql`UPDATE applications SET application_no = ${applicationNo} WHERE id = ${id}`.execute(
            trx,
          );
          // All documents in one statement: one round trip however many there are.
          if (documents.length > 0) {
            const values = documents.map(
              (document) =>
                sql`(${id}, ${document.documentId ?? null}, ${document.fieldName},
                ${document.documentName}, ${document.storedFile}, ${document.originalName ?? ""},
                ${document.contentType ?? "application/octet-stream"}, ${document.sizeBytes ?? 0})`,
            );
            await sql`INSERT INTO application_documents (application_id, document_id, field_name,
              document_name, stored_file, original_name, content_type, size_bytes)
            VALUES ${sql.join(values)}`.execute(trx);
          }
          return { id: String(id), applicationNo };
        },
        { checks: false },
      );
    },

    /** An operator's update of the processing state; absent values stay as they are. */
    async updateProgress(
      id: number | string,
      progress: {
        workStatus?: string;
        workNote?: string;
        completedDocumentFile?: string;
        isPaymentConfirm?: boolean;
      },
    ): Promise<void> {
      const isPaymentConfirm =
        progress.isPaymentConfirm === undefined ? null : progress.isPaymentConfirm ? 1 : 0;
      await sql`UPDATE applications
        SET work_status = COALESCE(${progress.workStatus ?? null}, work_status),
          work_note = COALESCE(${progress.workNote ?? null}, work_note),
          completed_document_file =
            COALESCE(${progress.completedDocumentFile ?? null}, completed_document_file),
          is_payment_confirm = COALESCE(${isPaymentConfirm}, is_payment_confirm)
        WHERE id = ${Number(id)}`.execute(db);
    },

    /** Every application, oldest first, for the operator. */
    listAll(): Promise<ApplicationSummary[]> {
      return rows(db, sql<ApplicationSummary>`${summarySelect} ORDER BY a.id`);
    },

    /** One application's state, or nothing for an unknown id. */
    find(id: number): Promise<ApplicationSummary | undefined> {
      return first(db, sql<ApplicationSummary>`${summarySelect} WHERE a.id = ${id}`);
    },

    /**
     * The user's applications, oldest first. A language asked for (the request's) names the
     * scheme and the documents in it; without one, the application's own language and the names
     * stored with it.
     */
    async listForUser(
      userId: number | string,
      languageId?: LanguageId,
    ): Promise<ApplicationRecord[]> {
      const lang = languageId ?? null;
      const owner = Number(userId);
      const applications = await rows(
        db,
        sql<ApplicationRow>`SELECT a.id AS row_id, CAST(a.id AS TEXT) AS id, a.application_no,
            COALESCE(t.title, te.title, '') AS yojana_name,
            a.first_name, a.last_name, a.mobile_no, a.fee_amount, a.applied_on,
            CAST(a.is_payment_confirm AS TEXT) AS is_payment_confirm,
            a.work_status, a.work_note, a.completed_document_file
          FROM applications a
          LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id
            AND t.language_id = COALESCE(CAST(${lang} AS TEXT), a.language_id)
          LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id
            AND te.language_id = ${LANGUAGE.english}
          WHERE a.user_id = ${owner}
          ORDER BY a.id`,
      );
      if (applications.length === 0) return [];
      // The documents of all of them in one query, not one query per application.
      const documents = await rows(
        db,
        sql<DocumentRow>`SELECT ad.application_id,
            COALESCE(CASE CAST(${lang} AS TEXT) WHEN ${LANGUAGE.hindi} THEN d.name_hi
                                                WHEN ${LANGUAGE.marathi} THEN d.name_mr END,
                     ad.document_name) AS document_name,
            ad.stored_file
          FROM application_documents ad
          JOIN applications a ON a.id = ad.application_id
          LEFT JOIN documents d ON d.id = ad.document_id
          WHERE a.user_id = ${owner}
          ORDER BY ad.application_id, ad.id`,
      );
      const byApplication = new Map<number, ApplicationRecord["documents"]>();
      for (const { application_id, document_name, stored_file } of documents) {
        const list = byApplication.get(application_id) ?? [];
        list.push({ document_name, stored_file });
        byApplication.set(application_id, list);
      }
      return applications.map(({ row_id, ...row }) => ({
        ...row,
        documents: byApplication.get(row_id) ?? [],
      }));
    },
  };
}

export type ApplicationRepository = ReturnType<typeof createApplicationRepository>;
