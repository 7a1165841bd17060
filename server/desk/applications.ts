// The applications as the desk reads and changes them: the queue with its filters and search,
// one application with its documents, payment and history, and the recorded changes. Every
// query of the queue runs on an index of migration 8; the statements are built from fixed parts
// and keep every value as a bound parameter.
import type { RawBuilder } from "kysely";
import { isPostgres, nocase } from "../db/dialect.ts";
import { LANGUAGE, type LanguageId } from "../db/seed.ts";
import { type Db, first, rows, sql, transaction, value } from "../db/sql.ts";

export const PAGE_SIZE = 50;

export type PaymentState = "paid" | "due" | "free";
export const PAYMENT_STATES: readonly PaymentState[] = ["paid", "due", "free"];

// The same expression as the index applications_desk_payment, so the filter can use it.
const PAYMENT_STATE = sql.raw(`(CASE WHEN a.is_payment_confirm = 1 THEN 'paid'
  WHEN CAST(a.fee_amount AS REAL) > 0 THEN 'due' ELSE 'free' END)`);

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

/**
 * The upper end of the texts that start with `prefix`: no character sorts after U+10FFFF, as
 * SQLite compares texts and as PostgreSQL does in a C or ICU collation.
 */
function afterPrefix(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}

type Condition = RawBuilder<unknown>;

/**
 * What a search text asks for: an application number, a mobile number (or its start, or an
 * application's row number), or the start of the applicant's first and last name.
 */
export function searchCondition(db: Db, text: string): Condition | undefined {
  const search = text.trim();
  if (search === "") return undefined;
  const number = /^nd[\s-]*(\d{4})[\s-]*(\d{1,9})$/i.exec(search);
  if (number) {
    return sql`a.application_no = ${`ND-${number[1]}-${number[2]!.padStart(6, "0")}`}`;
  }
  if (/^\+?[\d\s-]+$/.test(search)) {
    let digits = search.replace(/\D/g, "");
    if (digits.length === 12 && digits.startsWith("91")) digits = digits.slice(2);
    if (digits.length >= 10) return sql`a.mobile_no = ${digits}`;
    return sql`(a.mobile_no >= ${digits} AND a.mobile_no < ${afterPrefix(digits)})
      OR a.id = ${Number(digits)}`;
  }
  const caseless = nocase(db);
  const words = search.split(/\s+/);
  if (words.length === 1) {
    const from = words[0]!;
    const to = afterPrefix(from);
    // Each name on its own index; an OR of the two ranges would read the whole table.
    return sql`a.id IN (
      SELECT id FROM applications
      WHERE first_name ${caseless} >= ${from} AND first_name ${caseless} < ${to}
      UNION
      SELECT id FROM applications
      WHERE last_name ${caseless} >= ${from} AND last_name ${caseless} < ${to})`;
  }
  const firstName = words[0]!;
  const last = words.slice(1).join(" ");
  return sql`a.first_name ${caseless} >= ${firstName}
    AND a.first_name ${caseless} < ${afterPrefix(firstName)}
    AND a.last_name ${caseless} >= ${last} AND a.last_name ${caseless} < ${afterPrefix(last)}`;
}

function conditions(db: Db, filter: QueueFilter): Condition[] {
  const list: Condition[] = [];
  if (filter.status !== undefined) list.push(sql`a.work_status = ${filter.status}`);
  if (filter.schemeId !== undefined) list.push(sql`a.scheme_id = ${filter.schemeId}`);
  if (filter.payment !== undefined) list.push(sql`${PAYMENT_STATE} = ${filter.payment}`);
  if (filter.since !== undefined) list.push(sql`a.applied_on >= ${filter.since}`);
  if (filter.before !== undefined) list.push(sql`a.applied_on < ${filter.before}`);
  const search = filter.search === undefined ? undefined : searchCondition(db, filter.search);
  if (search) list.push(sql`(${search})`);
  return list;
}

function whereClause(db: Db, filter: QueueFilter): RawBuilder<unknown> {
  const where = conditions(db, filter);
  return where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
}

/**
 * Newest first. The filters' indexes end in the date, so they give this order as they are read;
 * a search finds few rows on its own indexes, and they are sorted after (ordering by an
 * expression, not the column, keeps SQLite's planner from walking the date's index instead).
 */
function order(db: Db, filter: QueueFilter): RawBuilder<unknown> {
  return filter.search !== undefined && searchCondition(db, filter.search)
    ? sql`ORDER BY a.applied_on || '' DESC, a.id + 0 DESC`
    : sql`ORDER BY a.applied_on DESC, a.id DESC`;
}

const EVENT_COLUMNS = sql`e.id, e.kind, e.before_value AS before, e.after_value AS after,
  e.detail, e.at, e.operator_id AS "operatorId", o.name AS "operatorName"`;

export function createDeskApplications(db: Db) {
  const versionOf = async (id: number) =>
    (await value<number | null>(
      db,
      sql`SELECT MAX(id) AS version FROM application_events
        WHERE application_id = ${id} AND kind <> 'viewed'`,
    )) ?? 0;

  return {
    async queue(filter: QueueFilter, languageId: LanguageId): Promise<QueuePage> {
      const clause = whereClause(db, filter);
      const page = Math.max(1, Math.floor(filter.page ?? 1));
      // The count and the page are apart: on PostgreSQL they run side by side.
      const [total, found] = await Promise.all([
        value<number>(db, sql`SELECT COUNT(*) AS n FROM applications a ${clause}`),
        // The page's rows are found on the indexes first; only those fifty are joined.
        rows(
          db,
          sql<QueueRow>`WITH page AS (
              SELECT a.id FROM applications a ${clause} ${order(db, filter)}
              LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}
            )
            SELECT a.id, a.application_no AS "applicationNo", a.scheme_id AS "schemeId",
                   COALESCE(t.title, te.title, '') AS scheme, a.first_name AS "firstName",
                   a.last_name AS "lastName", a.mobile_no AS "mobileNo",
                   a.applied_on AS "appliedOn", a.fee_amount AS "feeAmount",
                   ${PAYMENT_STATE} AS payment, a.work_status AS status
            FROM page JOIN applications a ON a.id = page.id
            LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = ${languageId}
            LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id
              AND te.language_id = ${LANGUAGE.english}
            ORDER BY a.applied_on DESC, a.id DESC`,
        ),
      ]);
      return { rows: found, total: total ?? 0, page, pageSize: PAGE_SIZE };
    },

    /**
     * The query plans of a filter, for tests that hold the queue to its indexes. On PostgreSQL
     * the plan is asked for with sequential scans priced out, so a scan it still chooses is one
     * no index can spare: a small table would be scanned whatever its indexes.
     */
    async plans(filter: QueueFilter): Promise<string[]> {
      const query = sql`SELECT a.id FROM applications a ${whereClause(db, filter)}
        ${order(db, filter)} LIMIT 50`;
      if (!isPostgres(db)) {
        const found = await rows(db, sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`);
        return found.map((row) => row.detail);
      }
      return transaction(db, async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const found = await rows(trx, sql<{ "QUERY PLAN": string }>`EXPLAIN ${query}`);
        return found.map((row) => row["QUERY PLAN"]);
      });
    },

    state(id: number): Promise<ApplicationState | undefined> {
      return first(
        db,
        sql<ApplicationState>`SELECT id, application_no AS "applicationNo", user_id AS "userId",
            work_status AS status, work_note AS note,
            completed_document_file AS "finishedFile"
          FROM applications WHERE id = ${id}`,
      );
    },

    async detail(id: number, languageId: LanguageId): Promise<ApplicationDetail | undefined> {
      const row = await first(
        db,
        sql<Record<string, unknown>>`SELECT a.id, a.application_no AS "applicationNo",
            a.scheme_id AS "schemeId", COALESCE(t.title, te.title, '') AS scheme,
            a.applied_on AS "appliedOn", a.first_name AS "firstName",
            a.last_name AS "lastName", a.mobile_no AS "mobileNo",
            a.marital_status AS "maritalStatus", a.note AS "applicantNote",
            a.fee_amount AS "feeAmount", ${PAYMENT_STATE} AS payment, a.work_status AS status,
            a.work_note AS note, a.completed_document_file AS "finishedFile",
            TRIM(u.first_name || ' ' || u.last_name) AS "citizenName",
            u.mobile AS "citizenMobile", COALESCE(u.email, '') AS "citizenEmail",
            u.language AS "citizenLanguage", a.user_id AS "userId"
          FROM applications a
          JOIN users u ON u.id = a.user_id
          LEFT JOIN scheme_texts t ON t.scheme_id = a.scheme_id AND t.language_id = ${languageId}
          LEFT JOIN scheme_texts te ON te.scheme_id = a.scheme_id
            AND te.language_id = ${LANGUAGE.english}
          WHERE a.id = ${id}`,
      );
      if (!row) return undefined;
      const { citizenName, citizenMobile, citizenEmail, citizenLanguage, userId, ...application } =
        row;
      const [documents, orders, receipts] = await Promise.all([
        rows(
          db,
          sql<ApplicationDetail["documents"][number]>`SELECT id, document_name AS name,
              stored_file AS "storedFile", original_name AS "originalName", size_bytes AS size
            FROM application_documents WHERE application_id = ${id} ORDER BY id`,
        ),
        // The payment's owner is kept as the API's user id, and the application as text; this
        // index leads with them.
        rows(
          db,
          sql<ApplicationDetail["orders"][number]>`SELECT order_id AS "orderId",
              payment_id AS "paymentId", amount_paise AS "amountPaise",
              created_at AS "createdAt", captured_at AS "capturedAt"
            FROM payment_orders WHERE citizen = ${String(userId)} AND application_id = ${String(id)}
            ORDER BY created_at`,
        ),
        rows(
          db,
          sql<ApplicationDetail["receipts"][number]>`SELECT gateway_payment_id AS "paymentId",
              gateway_order_id AS "orderId", status, created_at AS at
            FROM payment_receipts WHERE application_id = ${id} ORDER BY id`,
        ),
      ]);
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
        documents,
        orders,
        receipts,
      };
    },

    /** The name of a document of the application, or nothing when it is not one of its files. */
    async documentName(applicationId: number, storedFile: string): Promise<string | undefined> {
      return value<string>(
        db,
        sql`SELECT document_name AS name FROM application_documents
          WHERE application_id = ${applicationId} AND stored_file = ${storedFile}`,
      );
    },

    history(id: number): Promise<HistoryEvent[]> {
      return rows(
        db,
        sql<HistoryEvent>`SELECT ${EVENT_COLUMNS}
          FROM application_events e JOIN operators o ON o.id = e.operator_id
          WHERE e.application_id = ${id} ORDER BY e.id`,
      );
    },

    /** The id of the application's last change, 0 before any: what a view is stale against. */
    version(id: number): Promise<number> {
      return versionOf(id);
    },

    changesSince(id: number, version: number): Promise<HistoryEvent[]> {
      return rows(
        db,
        sql<HistoryEvent>`SELECT ${EVENT_COLUMNS}
          FROM application_events e JOIN operators o ON o.id = e.operator_id
          WHERE e.application_id = ${id} AND e.id > ${version} AND e.kind <> 'viewed'
          ORDER BY e.id`,
      );
    },

    async setState(state: {
      id: number;
      status: string;
      note: string;
      finishedFile: string;
    }): Promise<void> {
      await sql`UPDATE applications SET work_status = ${state.status}, work_note = ${state.note},
          completed_document_file = ${state.finishedFile}
        WHERE id = ${state.id}`.execute(db);
    },

    async record(event: {
      applicationId: number;
      operatorId: number;
      kind: EventKind;
      before?: string | null;
      after?: string | null;
      detail?: string | null;
      at: string;
    }): Promise<void> {
      await sql`INSERT INTO application_events (application_id, operator_id, kind, before_value,
          after_value, detail, at)
        VALUES (${event.applicationId}, ${event.operatorId}, ${event.kind},
          ${event.before ?? null}, ${event.after ?? null}, ${event.detail ?? null},
          ${event.at})`.execute(db);
    },

    /** When the operator last opened this file of the application, if ever. */
    lastViewed(
      applicationId: number,
      operatorId: number,
      storedFile: string,
    ): Promise<string | undefined> {
      return value<string>(
        db,
        sql`SELECT at FROM application_events
          WHERE application_id = ${applicationId} AND operator_id = ${operatorId}
            AND kind = 'viewed' AND after_value = ${storedFile}
          ORDER BY id DESC LIMIT 1`,
      );
    },
  };
}

export type DeskApplications = ReturnType<typeof createDeskApplications>;
