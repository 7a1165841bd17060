// The queue: the applications newest first, fifty a page, with filters and a search that live in
// the address, so a link opens the same view.
import { createColumnHelper, tableFeatures, useTable } from "@tanstack/react-table";
import { addDays, isValid, parseISO, startOfDay } from "date-fns";
import { useEffect, useMemo, useState } from "react";
import { useForm } from "react-hook-form";
import { DeskError, getJson, type PaymentState, type QueuePage, type QueueRow } from "./api.ts";
import { follow, navigate, useAddress } from "./location.ts";
import {
  type DeskLang,
  type DeskTexts,
  formatRupees,
  formatTime,
  useDeskLang,
  useTexts,
} from "./texts.ts";

interface Filters {
  status: string;
  scheme: string;
  payment: "" | PaymentState;
  from: string;
  to: string;
  q: string;
}
const FILTER_KEYS = ["status", "scheme", "payment", "from", "to", "q"] as const;

function filtersOf(search: string): Filters & { page: number } {
  const params = new URLSearchParams(search);
  const page = Number(params.get("page") ?? "1");
  return {
    status: params.get("status") ?? "",
    scheme: params.get("scheme") ?? "",
    payment: (params.get("payment") ?? "") as Filters["payment"],
    from: params.get("from") ?? "",
    to: params.get("to") ?? "",
    q: params.get("q") ?? "",
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

function addressOf(filters: Filters, page = 1): string {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS)
    if (filters[key].trim() !== "") params.set(key, filters[key].trim());
  if (page > 1) params.set("page", String(page));
  const query = params.toString();
  return `/operator/${query ? `?${query}` : ""}`;
}

/** A day of this computer's calendar as the host's times: from its start, or up to its end. */
function dayBound(day: string, end: boolean): string | undefined {
  const date = parseISO(day);
  if (!isValid(date)) return undefined;
  return (end ? addDays(startOfDay(date), 1) : startOfDay(date)).toISOString();
}

function apiQuery(filters: Filters & { page: number }, lang: DeskLang): string {
  const params = new URLSearchParams({ lang });
  if (filters.status) params.set("status", filters.status);
  if (filters.scheme) params.set("scheme", filters.scheme);
  if (filters.payment) params.set("payment", filters.payment);
  const since = filters.from ? dayBound(filters.from, false) : undefined;
  const before = filters.to ? dayBound(filters.to, true) : undefined;
  if (since) params.set("since", since);
  if (before) params.set("before", before);
  if (filters.q.trim()) params.set("q", filters.q.trim());
  if (filters.page > 1) params.set("page", String(filters.page));
  return params.toString();
}

export function PaymentMark({
  row,
  texts,
  lang,
}: {
  row: Pick<QueueRow, "payment" | "feeAmount">;
  texts: DeskTexts;
  lang: DeskLang;
}) {
  return (
    <span className={`desk-payment desk-payment-${row.payment}`}>
      {row.payment === "free"
        ? texts.free
        : `${formatRupees(row.feeAmount, lang)} · ${texts[row.payment]}`}
    </span>
  );
}

export function StatusMark({ status }: { status: string }) {
  const tone =
    status === "Pending"
      ? "pending"
      : status === "Failed"
        ? "failed"
        : status === "Completed"
          ? "done"
          : "other";
  return <span className={`desk-status desk-status-${tone}`}>{status}</span>;
}

const features = tableFeatures({});
const helper = createColumnHelper<typeof features, QueueRow>();

function useColumns(texts: DeskTexts, lang: DeskLang, back: string) {
  return useMemo(
    () =>
      helper.columns([
        helper.accessor("applicationNo", {
          header: texts.applicationNo,
          cell: (info) => (
            <a
              href={`/operator/applications/${info.row.original.id}?back=${encodeURIComponent(back)}`}
              onClick={follow}
              className="desk-number"
            >
              {info.getValue()}
            </a>
          ),
        }),
        helper.accessor("scheme", { header: texts.scheme }),
        helper.accessor((row) => `${row.firstName} ${row.lastName}`.trim(), {
          id: "applicant",
          header: texts.applicant,
        }),
        helper.accessor("mobileNo", { header: texts.mobile }),
        helper.accessor("appliedOn", {
          header: texts.date,
          cell: (info) => formatTime(info.getValue(), lang, false),
        }),
        helper.accessor("payment", {
          header: texts.fee,
          cell: (info) => <PaymentMark row={info.row.original} texts={texts} lang={lang} />,
        }),
        helper.accessor("status", {
          header: texts.status,
          cell: (info) => <StatusMark status={info.getValue()} />,
        }),
      ]),
    [texts, lang, back],
  );
}

type Load = { page: QueuePage } | "loading" | { failed: string };

export default function Queue({
  statuses,
  onSignedOut,
}: {
  statuses: string[];
  onSignedOut(): void;
}) {
  const texts = useTexts();
  const lang = useDeskLang();
  const address = useAddress();
  const search = address.includes("?") ? address.slice(address.indexOf("?")).split("#")[0]! : "";
  const filters = useMemo(() => filtersOf(search), [search]);
  const [load, setLoad] = useState<Load>("loading");
  const [schemes, setSchemes] = useState<{ id: number; title: string }[]>([]);
  const [attempt, setAttempt] = useState(0);
  const form = useForm<Filters>({ defaultValues: filters });
  const back = addressOf(filters, filters.page);

  useEffect(() => {
    form.reset(filters);
  }, [filters, form]);

  useEffect(() => {
    getJson<{ schemes: { id: number; title: string }[] }>(
      `/operator/api/schemes?lang=${lang}`,
    ).then(
      (answer) => setSchemes(answer.schemes),
      () => setSchemes([]),
    );
  }, [lang]);

  useEffect(() => {
    let live = true;
    setLoad("loading");
    getJson<QueuePage>(
      `/operator/api/applications?${apiQuery(filters, lang)}${attempt ? "" : ""}`,
    ).then(
      (page) => live && setLoad({ page }),
      (error: unknown) => {
        if (!live) return;
        if (error instanceof DeskError && error.status === 401) onSignedOut();
        else
          setLoad({
            failed: error instanceof DeskError && error.status ? error.message : texts.loadFailed,
          });
      },
    );
    return () => {
      live = false;
    };
  }, [filters, lang, attempt, onSignedOut, texts.loadFailed]);

  const rows = useMemo(
    () => (typeof load === "object" && "page" in load ? load.page.rows : []),
    [load],
  );
  const columns = useColumns(texts, lang, back);
  const table = useTable({ features, columns, data: rows });
  const page = typeof load === "object" && "page" in load ? load.page : undefined;
  const pages = page ? Math.max(1, Math.ceil(page.total / page.pageSize)) : 1;

  const submit = form.handleSubmit((values) => navigate(addressOf(values)));
  const shownStatuses =
    filters.status && !statuses.includes(filters.status) ? [...statuses, filters.status] : statuses;

  return (
    <section aria-labelledby="queue-title">
      <h1 id="queue-title">{texts.queueTitle}</h1>
      <search aria-label={texts.filters}>
        <form className="desk-filters" onSubmit={submit}>
          <label className="desk-field desk-grow">
            <span>{texts.search}</span>
            <input type="search" placeholder={texts.searchHint} {...form.register("q")} />
          </label>
          <label className="desk-field">
            <span>{texts.status}</span>
            <select {...form.register("status")}>
              <option value="">{texts.any}</option>
              {shownStatuses.map((status) => (
                <option key={status} value={status}>
                  {status}
                </option>
              ))}
            </select>
          </label>
          <label className="desk-field">
            <span>{texts.scheme}</span>
            <select {...form.register("scheme")} className="desk-scheme-choice">
              <option value="">{texts.any}</option>
              {schemes.map((scheme) => (
                <option key={scheme.id} value={String(scheme.id)}>
                  {scheme.title}
                </option>
              ))}
            </select>
          </label>
          <label className="desk-field">
            <span>{texts.payment}</span>
            <select {...form.register("payment")}>
              <option value="">{texts.any}</option>
              <option value="paid">{texts.paid}</option>
              <option value="due">{texts.due}</option>
              <option value="free">{texts.free}</option>
            </select>
          </label>
          <label className="desk-field">
            <span>{texts.from}</span>
            <input type="date" {...form.register("from")} />
          </label>
          <label className="desk-field">
            <span>{texts.to}</span>
            <input type="date" {...form.register("to")} />
          </label>
          <div className="desk-filter-actions">
            <button type="submit" className="desk-button">
              {texts.apply}
            </button>
            <button
              type="button"
              className="desk-button desk-button-quiet"
              onClick={() => navigate("/operator/")}
            >
              {texts.clear}
            </button>
          </div>
        </form>
      </search>

      {load === "loading" && <p role="status">{texts.loading}</p>}
      {typeof load === "object" && "failed" in load && (
        <div role="alert" className="desk-panel">
          <p>{load.failed}</p>
          <button type="button" className="desk-button" onClick={() => setAttempt((n) => n + 1)}>
            {texts.retry}
          </button>
        </div>
      )}
      {page && page.total === 0 && <p role="status">{texts.noApplications}</p>}
      {page && page.total > 0 && (
        <>
          <p className="desk-count" role="status">
            {texts.shown(
              (page.page - 1) * page.pageSize + 1,
              (page.page - 1) * page.pageSize + page.rows.length,
              page.total,
            )}
          </p>
          <div className="desk-table-wrap">
            <table className="desk-table">
              <caption className="desk-hidden">{texts.queueTitle}</caption>
              <thead>
                {table.getHeaderGroups().map((group) => (
                  <tr key={group.id}>
                    {group.headers.map((header) => (
                      <th key={header.id} scope="col">
                        {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                      </th>
                    ))}
                  </tr>
                ))}
              </thead>
              <tbody>
                {table.getRowModel().rows.map((row) => (
                  <tr key={row.id}>
                    {row.getAllCells().map((cell) => (
                      <td key={cell.id} data-column={cell.column.id}>
                        <table.FlexRender cell={cell} />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <nav className="desk-pager" aria-label={texts.page(page.page, pages)}>
            <button
              type="button"
              className="desk-button desk-button-quiet"
              disabled={page.page <= 1}
              onClick={() => navigate(addressOf(filters, page.page - 1))}
            >
              {texts.previous}
            </button>
            <span>{texts.page(page.page, pages)}</span>
            <button
              type="button"
              className="desk-button desk-button-quiet"
              disabled={page.page >= pages}
              onClick={() => navigate(addressOf(filters, page.page + 1))}
            >
              {texts.next}
            </button>
          </nav>
        </>
      )}
    </section>
  );
}
