// The applications as the desk reads and changes them: the queue with its filters and search,
// one application with its documents, payment and history, and the recorded changes. Every
// query of the queue runs on an index of migration 8; the statements are built from fixed parts
// and keep every value as a bound parameter.
import type { Database, Statement } from "better-sqlite3";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";

export const PAGE_SIZE = 50;

export type PaymentState = "paid" | "due" | "free";
export const PAYMENT_STATES: readonly PaymentState[] = ["paid", "due", "free"];

// The same expression as the index applications_desk_payment, so the filter can use it.
const PAYMENT_STATE = `(CASE WHEN is_payment_confirm = 1 THEN 'paid'
  WHEN CAST(fee_amount AS REAL) > 0 THEN 'due' ELSE 'free' END)`;

export interface QueueFilter {
  status?: string;
  schemeId?: number;
  payment?: PaymentState;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, as applications keep their date: from this time on. */
  since?: string;
  /** The same: before this time. */
  before?: string;
  search?: string;
  /** From 1. */
  page?: number;
}

export interface QueueRow {
  id: number;
  applicationNo: string;
  schemeId: number;
  scheme: string;
  firstName: string;
  lastName: string;
  mobileNo: string;
  appliedOn: string;
  feeAmount: string;
  payment: PaymentState;
  status: string;
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  page: number;
  pageSize: number;
}

export type EventKind = "status" | "note" | "document" | "viewed";

export interface HistoryEvent {
  id: number;
  kind: EventKind;
  before: string | null;
  after: string | null;
  detail: string | null;
  at: string;
  operatorId: number;
  operatorName: string;
}

export interface ApplicationState {
  id: number;
  applicationNo: string;
  userId: number;
  status: string;
  note: string;
  finishedFile: string;
}

export interface ApplicationDetail {
  id: number;
  applicationNo: string;
  schemeId: number;
  scheme: string;
  appliedOn: string;
  firstName: string;
  lastName: string;
  mobileNo: string;
  maritalStatus: string;
  applicantNote: string;
  feeAmount: string;
  payment: PaymentState;
  status: string;
  note: string;
  finishedFile: string;
  citizen: { name: string; mobile: string; email: string; language: string | null };
  documents: { id: number; name: string; storedFile: string; originalName: string; size: number }[];
  orders: {
    orderId: string;
    paymentId: string | null;
    amountPaise: number;
    createdAt: string;
    capturedAt: string | null;
  }[];
  receipts: { paymentId: string; orderId: string; status: string; at: string }[];
}

/** The upper end of the texts that start with `prefix`, compared as SQLite compares them. */
function afterPrefix(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}

type Condition = { sql: string; params: Record<string, unknown> };

/**
 * What a search text asks for: an application number, a mobile number (or its start, or an
 * application's row number), or the start of the applicant's first and last name.
 */
export function searchCondition(text: string): Condition | undefined {
  const search = text.trim();
  if (search === "") return undefined;
  const number = /^nd[\s-]*(\d{4})[\s-]*(\d{1,9})$/i.exec(search);
  if (number) {
    return {
      sql: "a.application_no = @applicationNo",
      params: { applicationNo: `ND-${number[1]}-${number[2]!.padStart(6, "0")}` },
    };
  }
  if (/^\+?[\d\s-]+$/.test(search)) {
    let digits = search.replace(/\D/g, "");
    if (digits.length === 12 && digits.startsWith("91")) digits = digits.slice(2);
    if (digits.length >= 10) return { sql: "a.mobile_no = @mobile", params: { mobile: digits } };
    return {
      sql: "(a.mobile_no >= @mobileFrom AND a.mobile_no < @mobileTo) OR a.id = @rowId",
      params: { mobileFrom: digits, mobileTo: afterPrefix(digits), rowId: Number(digits) },
    };
  }
  const words = search.split(/\s+/);
  if (words.length === 1) {
    return {
      // Each name on its own index; an OR of the two ranges would read the whole table.
      sql: `a.id IN (
        SELECT id FROM applications
        WHERE first_name COLLATE NOCASE >= @nameFrom AND first_name COLLATE NOCASE < @nameTo
        UNION
        SELECT id FROM applications
        WHERE last_name COLLATE NOCASE >= @nameFrom AND last_name COLLATE NOCASE < @nameTo)`,
      params: { nameFrom: words[0], nameTo: afterPrefix(words[0]!) },
    };
  }
  const last = words.slice(1).join(" ");
  return {
    sql: `a.first_name COLLATE NOCASE >= @firstFrom AND a.first_name COLLATE NOCASE < @firstTo
      AND a.last_name COLLATE NOCASE >= @lastFrom AND a.last_name COLLATE NOCASE < @lastTo`,
    params: {
      firstFrom: words[0],
      firstTo: afterPrefix(words[0]!),
      lastFrom: last,
      lastTo: afterPrefix(last),
    },
  };
}

function conditions(filter: QueueFilter): Condition[] {
  const list: Condition[] = [];
  if (filter.status !== undefined) {
    list.push({ sql: "a.work_status = @status", params: { status: filter.status } });
  }
  if (filter.schemeId !== undefined) {
    list.push({ sql: "a.scheme_id = @schemeId", params: { schemeId: filter.schemeId } });
  }
  if (filter.payment !== undefined) {
    list.push({
      sql: `${PAYMENT_STATE.replace(/(is_payment_confirm|fee_amount)/g, "a.$1")} = @payment`,
      params: { payment: filter.payment },
    });
  }
  if (filter.since !== undefined) {
    list.push({ sql: "a.applied_on >= @since", params: { since: filter.since } });
  }
  if (filter.before !== undefined) {
    list.push({ sql: "a.applied_on < @before", params: { before: filter.before } });
  }
  const search = filter.search === undefined ? undefined : searchCondition(filter.search);
  if (search) list.push({ ...search, sql: `(${search.sql})` });
  return list;
}

/**
 * Newest first. The filters' indexes end in the date, so they give this order as they are read;
 * a search finds few rows on its own indexes, and they are sorted after ("+" keeps the planner
 * from walking the date's index instead).
 */
function order(filter: QueueFilter): string {
  return filter.search !== undefined && searchCondition(filter.search)
    ? "ORDER BY +a.applied_on DESC, +a.id DESC"
    : "ORDER BY a.applied_on DESC, a.id DESC";
}

export function createDeskApplications(db: Database) {
  // One statement per shape of filter, made once: there are few shapes.
  const statements = new Map<string, Statement>();
  const statement = (sql: string) => {
    let made = statements.get(sql);
    if (!made) {
      made = db.prepare(sql);
      statements.set(sql, made);
    }
    return made;
  };

  const stateOf = db.prepare<[number], ApplicationState>(
    `SELECT id, application_no AS applicationNo, user_id AS userId, work_status AS status,
            work_note AS note, completed_document_file AS finishedFile
     FROM applications WHERE id = ?`,
  );
  const detailOf = db.prepare<[{ id: number; lang: LanguageId }], Record<string, unknown>>(
    `SELECT a.id, a.application_no AS applicationNo, a.scheme_id AS schemeId,
            COALESCE(t.title, te.title, '') AS scheme, a.applied_on AS appliedOn,
            a.first_name AS firstName, a.last_name AS lastName, a.mobile_no AS mobileNo,
            a.marital_status AS maritalStatus, a.note AS applicantNote, a.fee_amount AS feeAmount,
            ${PAYMENT_STATE.replace(/(is_payment_confirm|fee_amount)/g, "a.$1")} AS payment,
            a.work_status AS status, a.work_note AS note, a.completed_document_file AS finishedFile,
            TRIM(u.first_name || ' ' || u.last_name) AS citizenName, u.mobile AS citizenMobile,
            COALESCE(u.email, '') AS citizenEmail, u.language AS citizenLanguage,
            a.user_id AS userId
     FROM applications a
     JOIN users u ON u.id = a.user_id
     LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = @lang
     LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id AND te.language_id = '${LANGUAGE.english}'
     WHERE a.id = @id`,
  );
  const documentsOf = db.prepare<[number], ApplicationDetail["documents"][number]>(
    `SELECT id, document_name AS name, stored_file AS storedFile, original_name AS originalName,
            size_bytes AS size
     FROM application_documents WHERE application_id = ? ORDER BY id`,
  );
  const documentOf = db.prepare<[number, string], { name: string }>(
    "SELECT document_name AS name FROM application_documents WHERE application_id = ? AND stored_file = ?",
  );
  // The payment's owner is kept as the API's user id; this index leads with it.
  const ordersOf = db.prepare<[string, string], ApplicationDetail["orders"][number]>(
    `SELECT order_id AS orderId, payment_id AS paymentId, amount_paise AS amountPaise,
            created_at AS createdAt, captured_at AS capturedAt
     FROM payment_orders WHERE citizen = ? AND application_id = ? ORDER BY created_at`,
  );
  const receiptsOf = db.prepare<[number], ApplicationDetail["receipts"][number]>(
    `SELECT gateway_payment_id AS paymentId, gateway_order_id AS orderId, status,
            created_at AS at
     FROM payment_receipts WHERE application_id = ? ORDER BY id`,
  );
  const historyOf = db.prepare<[number], HistoryEvent>(
    `SELECT e.id, e.kind, e.before_value AS before, e.after_value AS after, e.detail, e.at,
            e.operator_id AS operatorId, o.name AS operatorName
     FROM application_events e JOIN operators o ON o.id = e.operator_id
     WHERE e.application_id = ? ORDER BY e.id`,
  );
  const changesSince = db.prepare<[number, number], HistoryEvent>(
    `SELECT e.id, e.kind, e.before_value AS before, e.after_value AS after, e.detail, e.at,
            e.operator_id AS operatorId, o.name AS operatorName
     FROM application_events e JOIN operators o ON o.id = e.operator_id
     WHERE e.application_id = ? AND e.id > ? AND e.kind <> 'viewed' ORDER BY e.id`,
  );
  const versionOf = db.prepare<[number], { version: number | null }>(
    "SELECT MAX(id) AS version FROM application_events WHERE application_id = ? AND kind <> 'viewed'",
  );
  const insertEvent = db.prepare<
    [
      {
        applicationId: number;
        operatorId: number;
        kind: EventKind;
        before: string | null;
        after: string | null;
        detail: string | null;
        at: string;
      },
    ]
  >(
    `INSERT INTO application_events (application_id, operator_id, kind, before_value, after_value,
       detail, at)
     VALUES (@applicationId, @operatorId, @kind, @before, @after, @detail, @at)`,
  );
  const lastView = db.prepare<[number, number, string], { at: string }>(
    `SELECT at FROM application_events
     WHERE application_id = ? AND operator_id = ? AND kind = 'viewed' AND after_value = ?
     ORDER BY id DESC LIMIT 1`,
  );
  const update = db.prepare<[{ id: number; status: string; note: string; finishedFile: string }]>(
    `UPDATE applications SET work_status = @status, work_note = @note,
       completed_document_file = @finishedFile
     WHERE id = @id`,
  );

  return {
    queue(filter: QueueFilter, languageId: LanguageId): QueuePage {
      const where = conditions(filter);
      const clause = where.length ? `WHERE ${where.map((c) => c.sql).join(" AND ")}` : "";
      const params = Object.assign({}, ...where.map((c) => c.params));
      const page = Math.max(1, Math.floor(filter.page ?? 1));
      const total = (
        statement(`SELECT COUNT(*) AS n FROM applications a ${clause}`).get(params) as { n: number }
      ).n;
      // The page's rows are found on the indexes first; only those fifty are joined.
      const rows = statement(
        `WITH page AS (
           SELECT a.id FROM applications a ${clause} ${order(filter)} LIMIT @limit OFFSET @offset
         )
         SELECT a.id, a.application_no AS applicationNo, a.scheme_id AS schemeId,
                COALESCE(t.title, te.title, '') AS scheme, a.first_name AS firstName,
                a.last_name AS lastName, a.mobile_no AS mobileNo, a.applied_on AS appliedOn,
                a.fee_amount AS feeAmount,
                ${PAYMENT_STATE.replace(/(is_payment_confirm|fee_amount)/g, "a.$1")} AS payment,
                a.work_status AS status
         FROM page JOIN applications a ON a.id = page.id
         LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = @lang
         LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id
           AND te.language_id = '${LANGUAGE.english}'
         ORDER BY a.applied_on DESC, a.id DESC`,
      ).all({
        ...params,
        lang: languageId,
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      }) as QueueRow[];
      return { rows, total, page, pageSize: PAGE_SIZE };
    },

    /** The query plans of a filter, for tests that hold the queue to its indexes. */
    plans(filter: QueueFilter): string[] {
      const where = conditions(filter);
      const clause = where.length ? `WHERE ${where.map((c) => c.sql).join(" AND ")}` : "";
      const params = Object.assign({}, ...where.map((c) => c.params));
      return (
        db
          .prepare(
            `EXPLAIN QUERY PLAN SELECT a.id FROM applications a ${clause} ${order(filter)} LIMIT 50`,
          )
          .all(params) as { detail: string }[]
      ).map((row) => row.detail);
    },

    state(id: number): ApplicationState | undefined {
      return stateOf.get(id);
    },

    detail(id: number, languageId: LanguageId): ApplicationDetail | undefined {
      const row = detailOf.get({ id, lang: languageId });
      if (!row) return undefined;
      const { citizenName, citizenMobile, citizenEmail, citizenLanguage, userId, ...application } =
        row;
      return {
        ...(application as Omit<
          ApplicationDetail,
          "citizen" | "documents" | "orders" | "receipts"
        >),
        citizen: {
          name: citizenName as string,
          mobile: citizenMobile as string,
          email: citizenEmail as string,
          language: (citizenLanguage as string | null) ?? null,
        },
        documents: documentsOf.all(id),
        orders: ordersOf.all(String(userId), String(id)),
        receipts: receiptsOf.all(id),
      };
    },

    /** The name of a document of the application, or nothing when it is not one of its files. */
    documentName(applicationId: number, storedFile: string): string | undefined {
      return documentOf.get(applicationId, storedFile)?.name;
    },

    history(id: number): HistoryEvent[] {
      return historyOf.all(id);
    },

    /** The id of the application's last change, 0 before any: what a view is stale against. */
    version(id: number): number {
      return versionOf.get(id)?.version ?? 0;
    },

    changesSince(id: number, version: number): HistoryEvent[] {
      return changesSince.all(id, version);
    },

    setState(state: { id: number; status: string; note: string; finishedFile: string }): void {
      update.run(state);
    },

    record(event: {
      applicationId: number;
      operatorId: number;
      kind: EventKind;
      before?: string | null;
      after?: string | null;
      detail?: string | null;
      at: string;
    }): void {
      insertEvent.run({ before: null, after: null, detail: null, ...event });
    },

    /** When the operator last opened this file of the application, if ever. */
    lastViewed(applicationId: number, operatorId: number, storedFile: string): string | undefined {
      return lastView.get(applicationId, operatorId, storedFile)?.at;
    },
  };
}

export type DeskApplications = ReturnType<typeof createDeskApplications>;
