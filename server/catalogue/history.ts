// The catalogue's record of changes: who made each, when, and the item before and after. Rows are
// only added (the table's triggers refuse the rest).
import { type Db, rows, sql } from "../db/sql.ts";
import type { CatalogueKind, HistoryAction, HistoryEvent } from "./contract.ts";

/** Who a change is recorded under: an administrator, or the command line with nobody named. */
export interface Actor {
  /**
   * Null stands for the command line: the event then has no operator_id and its label is "command
   * line".
   */
  operator: { id: number; name: string; email: string } | null;
}

export const COMMAND_LINE: Actor = { operator: null };

/**
 * The result is stored in the event as plain text, so it keeps the name and email of that moment
 * whatever happens to the operator's row later.
 */
export function actorLabel(actor: Actor): string {
  return actor.operator ? `${actor.operator.name} <${actor.operator.email}>` : "command line";
}

/**
 * One row as the joined select returns it. The operator's name and email come from the join, so
 * they are null when operator_id is null, and the two items are still JSON text.
 */
interface EventRow {
  id: number;
  at: string;
  operator_id: number | null;
  operator_name: string | null;
  operator_email: string | null;
  actor: string;
  kind: CatalogueKind | null;
  item_id: number | null;
  action: HistoryAction;
  before_json: string | null;
  after_json: string | null;
}

/**
 * A list call takes no offset, so events older than the newest 200 are reached only by narrowing
 * the filter to a kind or an item.
 */
export const HISTORY_LIMIT = 200;

/**
 * Both methods run on the `db` given here. A history built on a transaction's `db` therefore has
 * its records committed or rolled back together with the changes they describe.
 */
export function createCatalogueHistory(db: Db) {
  // It has to be a LEFT JOIN: events of the command line have no operator_id, and an inner join
  // would drop them from the list.
  const select = sql`SELECT e.id, e.at, e.operator_id, o.name AS operator_name,
      o.email AS operator_email, e.actor, e.kind, e.item_id, e.action, e.before_json, e.after_json
    FROM catalogue_events e LEFT JOIN operators o ON o.id = e.operator_id`;
  // A missing item becomes SQL NULL. JSON.stringify(null) would store the text "null" instead, and
  // a query testing before_json IS NULL for a created item would miss it.
  const json = (value: unknown) =>
    value === null || value === undefined ? null : JSON.stringify(value);
  const parse = (text: string | null) => (text === null ? null : JSON.parse(text));

  return {
    async record(
      actor: Actor,
      kind: CatalogueKind | null,
      itemId: number | null,
      action: HistoryAction,
      before: unknown,
      after: unknown,
    ): Promise<void> {
      await sql`INSERT INTO catalogue_events (operator_id, actor, kind, item_id, action,
          before_json, after_json)
        VALUES (${actor.operator?.id ?? null}, ${actorLabel(actor)}, ${kind}, ${itemId}, ${action},
          ${json(before)}, ${json(after)})`.execute(db);
    },

    /** Newest first. */
    async list(filter: { kind?: CatalogueKind; itemId?: number } = {}): Promise<HistoryEvent[]> {
      // Item ids are counted per kind, so category 1 and scheme 1 are different things. An itemId
      // is applied only together with a kind; without one the list is unfiltered.
      const where =
        filter.kind === undefined
          ? sql``
          : filter.itemId === undefined
            ? sql`WHERE e.kind = ${filter.kind}`
            : sql`WHERE e.kind = ${filter.kind} AND e.item_id = ${filter.itemId}`;
      // Sorting by id, not by time, keeps a definite order between events stamped with the same
      // moment.
      const found = await rows(
        db,
        sql<EventRow>`${select} ${where} ORDER BY e.id DESC LIMIT ${HISTORY_LIMIT}`,
      );
      // Whether there is an operator is decided by operator_id alone, so an event keeps its
      // operator's id even where the join finds no name.
      return found.map((row) => ({
        id: row.id,
        at: row.at,
        operator:
          row.operator_id === null
            ? null
            : {
                id: row.operator_id,
                name: row.operator_name ?? "",
                email: row.operator_email ?? "",
              },
        actor: row.actor,
        kind: row.kind,
        itemId: row.item_id,
        action: row.action,
        before: parse(row.before_json),
        after: parse(row.after_json),
      }));
    },
  };
}

export type CatalogueHistory = ReturnType<typeof createCatalogueHistory>;
