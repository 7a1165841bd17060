// One application: what the applicant gave, their documents, the payment and the history, and
// the one form that moves it along: a status, a note to the citizen and the finished document,
// saved together. A save on a view another operator has overtaken is refused by the host; the
// operator's entries stay in the form, beside what changed.

import { useCallback, useEffect, useRef, useState } from "react";
import { useForm } from "react-hook-form";
import {
  type ApplicationAnswer,
  type DeskDocument,
  DeskError,
  getJson,
  type HistoryEvent,
  postForm,
} from "./api.ts";
import { FILE_INPUT_CLASS, FileButton } from "./file_button";
import { follow, useAddress } from "./location.ts";
import { PaymentMark, StatusMark } from "./queue.tsx";
import {
  type DeskLang,
  type DeskTexts,
  formatRupees,
  formatTime,
  useDeskLang,
  useTexts,
} from "./texts.ts";

/**
 * 10 MiB, that is 10,485,760 bytes; a file of exactly this size is still accepted.
 */
const MAX_BYTES = 10 * 1024 * 1024;
/**
 * Looks at the end of the file name alone, in either case: "scan.PDF" passes, "scan.pdf.zip" does
 * not. The file's content is not read.
 */
const KINDS = /\.(pdf|jpe?g|png)$/i;

/**
 * The parent mounts this to open a picture and unmounts it to close. The close button does not
 * call `onClose` itself: it closes the dialog, whose close event then does, so the Escape key
 * takes the same path.
 */
function PictureViewer({
  picture,
  onClose,
}: {
  picture: { name: string; url: string };
  onClose(): void;
}) {
  const texts = useTexts();
  const dialog = useRef<HTMLDialogElement>(null);
  // 1 means fitted to the frame, not the picture's natural size; other values set the width as a
  // percentage of the frame. Each step multiplies or divides by 1.5 within 0.5 to 6: from 1
  // upwards it goes 1.5, 2.25, 3.375, 5.0625, and then stops at 6.
  const [zoom, setZoom] = useState(1);
  // `showModal` has to be called on the mounted element; rendering the dialog open would not make
  // it modal, with the page behind it inert and Escape closing it.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return (
    <dialog ref={dialog} className="desk-viewer" aria-label={picture.name} onClose={onClose}>
      <div className="desk-viewer-bar">
        <h2>{picture.name}</h2>
        <button
          type="button"
          className="desk-button desk-button-quiet"
          onClick={() => setZoom((z) => Math.max(0.5, z / 1.5))}
        >
          {texts.zoomOut}
        </button>
        <span aria-live="polite">{Math.round(zoom * 100)}%</span>
        <button
          type="button"
          className="desk-button desk-button-quiet"
          onClick={() => setZoom((z) => Math.min(6, z * 1.5))}
        >
          {texts.zoomIn}
        </button>
        <button type="button" className="desk-button" onClick={() => dialog.current?.close()}>
          {texts.close}
        </button>
      </div>
      <div className="desk-viewer-frame">
        <img
          src={picture.url}
          alt={picture.name}
          style={zoom === 1 ? { maxWidth: "100%", maxHeight: "100%" } : { width: `${zoom * 100}%` }}
        />
      </div>
    </dialog>
  );
}

/**
 * Takes just a name, kind and url, so the finished document, which has no id, can use the same row
 * as the applicant's files. `onView` is called for pictures only; the other kinds are plain links.
 */
function DocumentRow({
  document,
  onView,
  texts,
}: {
  document: Pick<DeskDocument, "name" | "kind" | "url">;
  onView(): void;
  texts: DeskTexts;
}) {
  return (
    <li className="desk-document">
      <span className="desk-document-name">{document.name}</span>
      {document.kind === "picture" && (
        <button
          type="button"
          className="desk-button desk-button-quiet"
          onClick={onView}
          aria-label={`${texts.viewPicture} ${document.name}`}
        >
          {texts.viewPicture}
        </button>
      )}
      {document.kind === "pdf" && (
        <a
          className="desk-button desk-button-quiet"
          href={document.url}
          target="_blank"
          rel="noopener"
          aria-label={`${texts.openPdf} ${document.name}`}
        >
          {texts.openPdf}
        </a>
      )}
      {document.kind === "other" && (
        <a
          className="desk-button desk-button-quiet"
          href={document.url}
          download
          aria-label={`${texts.download} ${document.name}`}
        >
          {texts.download}
        </a>
      )}
    </li>
  );
}

/**
 * Gives the sentence for an event. A note's own text is not part of it: `History` quotes that
 * separately from `after`.
 */
function eventText(event: HistoryEvent, texts: DeskTexts): string {
  switch (event.kind) {
    case "status":
      return texts.historyStatus(event.before ?? "", event.after ?? "");
    case "note":
      return texts.historyNote;
    case "document":
      // `before` serves only as a yes or no here: its content is not shown, just whether there was
      // one.
      return texts.historyDocument(event.detail ?? "", Boolean(event.before));
    default:
      return texts.historyViewed(event.detail ?? "");
  }
}

/**
 * Used twice: for the full history, and for the changes that overtook the operator's save. Events
 * appear in the order given, with no sorting here.
 */
function History({
  events,
  texts,
  lang,
}: {
  events: HistoryEvent[];
  texts: DeskTexts;
  lang: DeskLang;
}) {
  if (events.length === 0) return <p>{texts.noHistory}</p>;
  return (
    <ol className="desk-history">
      {events.map((event) => (
        <li key={event.id} className={`desk-history-${event.kind}`}>
          <span className="desk-history-when">
            <time dateTime={event.at}>{formatTime(event.at, lang)}</time> · {event.operatorName}
          </span>
          <span>{eventText(event, texts)}</span>
          {event.kind === "note" && <q className="desk-history-note">{event.after}</q>}
        </li>
      ))}
    </ol>
  );
}

/**
 * `document` is a FileList because that is what a file input registers; the code reads its first
 * entry. It is undefined or empty when no file is chosen.
 */
interface MoveValues {
  status: string;
  note: string;
  document: FileList | undefined;
}

/**
 * The cases are told apart by which key is present, with `in`, so each must keep a key of its own.
 * `saved: false` is still a success: the host accepted the save but found nothing changed.
 */
type Outcome =
  { saved: boolean } | { stale: { message: string; changes: HistoryEvent[] } } | { failed: string };

/**
 * Control runs in a circle: `load` fills `data` and the form, `save` sends the form with the
 * version from `data`, and the answer fills both again. A 409 refills `data` alone. A 401 from
 * either request hands over to `onSignedOut`.
 */
export default function ApplicationView({
  id,
  statuses,
  onSignedOut,
}: {
  id: number;
  statuses: string[];
  onSignedOut(): void;
}) {
  const texts = useTexts();
  const lang = useDeskLang();
  const address = useAddress();
  // Reads `back` from the query and cuts off any fragment. Its value must be percent-encoded:
  // "?back=%2Foperator%2F%3Fpage%3D2" gives "/operator/?page=2", while a bare second question mark
  // would end it early.
  const back = new URLSearchParams(address.split("?")[1]?.split("#")[0] ?? "").get("back");
  // Only a path that starts with "/operator/" is followed. A missing value or any other address
  // leads to the desk's start page.
  const backTo = back?.startsWith("/operator/") ? back : "/operator/";
  // Three states in one value: the word "loading", a failure with its words, or the answer. The
  // returns further down rule out the first two before the application is read.
  const [data, setData] = useState<ApplicationAnswer | "loading" | { failed: string }>("loading");
  const [viewing, setViewing] = useState<{ name: string; url: string } | undefined>();
  // The share of the upload from 0 to 1. Undefined means that no file is on its way and hides the
  // bar, which is why 0 must not be treated as absent.
  const [progress, setProgress] = useState<number | undefined>();
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const heading = useRef<HTMLHeadingElement>(null);
  // Blank only until the first answer arrives; `load` then resets the form to the application's
  // status and note.
  const form = useForm<MoveValues>({
    defaultValues: { status: "", note: "", document: undefined },
  });
  // Watched so that a new choice of file redraws the view and the file button can show its name.
  const chosenDocument = form.watch("document");

  // Fetches the application and sets the form to what the host holds, dropping entries not yet
  // saved. It runs again whenever one of its dependencies changes, the language included, so
  // `onSignedOut` must keep its identity between renders: a new function each time would fetch
  // again and again.
  const load = useCallback(() => {
    setData("loading");
    getJson<ApplicationAnswer>(`/operator/api/applications/${id}?lang=${lang}`).then(
      (answer) => {
        setData(answer);
        // The reset also makes these values the form's new defaults and empties the file choice.
        form.reset({
          status: answer.application.status,
          note: answer.application.note,
          document: undefined,
        });
      },
      (error: unknown) => {
        // An ended session is not shown as a failure here; the parent takes over. The host's own
        // words are shown when it gave an answer, and the general text when the request never got
        // one.
        if (error instanceof DeskError && error.status === 401) onSignedOut();
        else
          setData({
            failed: error instanceof DeskError && error.status ? error.message : texts.loadFailed,
          });
      },
    );
  }, [id, lang, form, onSignedOut, texts.loadFailed]);
  useEffect(load, [load]);
  // Stays true when a save swaps one answer for another, so the focus effect below does not pull
  // the operator out of the form. It turns false while loading and true again after, which moves
  // the focus once per load.
  const loaded = typeof data === "object" && "application" in data;
  // Opening an application takes the reader to it, as a new page would.
  useEffect(() => {
    if (loaded) heading.current?.focus();
  }, [loaded]);

  // The hooks all stand above these early returns, since React needs the same hooks in the same
  // order on every render. A new hook belongs above this line.
  if (data === "loading") return <p role="status">{texts.loading}</p>;
  if ("failed" in data) {
    return (
      <div role="alert" className="desk-panel">
        <p>{data.failed}</p>
        <button type="button" className="desk-button" onClick={load}>
          {texts.retry}
        </button>
      </div>
    );
  }
  const { application, history, version } = data;
  // The current status may be missing from the list the host offers. It is then put in front so
  // that the select can show it, and its option is disabled so that it cannot be chosen anew: with
  // A and B offered and C current, the list reads C, A, B.
  const shownStatuses = statuses.includes(application.status)
    ? statuses
    : [application.status, ...statuses];

  // Starts only when the file check has passed. The handler waits for the host, which keeps
  // `isSubmitting` true for the whole upload.
  const save = form.handleSubmit(async (values) => {
    // Clears the last result first, so an old "saved" or refusal does not stand beside the new
    // attempt.
    setOutcome(undefined);
    const body = new FormData();
    // The version of the answer now on screen, not of the first load: a save or a 409 has moved it
    // on.
    body.set("version", String(version));
    body.set("status", values.status);
    body.set("note", values.note);
    // The file is optional. Without one the part is left out of the body altogether, and status
    // and note are saved alone.
    const file = values.document?.[0];
    if (file) body.set("document", file, file.name);
    // Starting at 0 shows the bar at once, before the first progress event; a save without a file
    // shows none.
    setProgress(file ? 0 : undefined);
    try {
      const answer = await postForm<ApplicationAnswer & { changed: string[] }>(
        `/operator/api/applications/${id}?lang=${lang}`,
        body,
        file ? setProgress : undefined,
      );
      // The answer brings the new version along with the data. Keeping the old one would make the
      // operator's next save look overtaken by their own.
      setData(answer);
      form.reset({
        status: answer.application.status,
        note: answer.application.note,
        document: undefined,
      });
      // An empty list of changes still means that the save went through; it just picks the text
      // saying that nothing was different.
      setOutcome({ saved: answer.changed.length > 0 });
    } catch (error) {
      // On a 409 the refusal's body carries the current application, its history and version, and
      // the changes made since. The cast relies on that shape without a check.
      if (error instanceof DeskError && error.status === 409) {
        const body = error.body as unknown as ApplicationAnswer & { changes: HistoryEvent[] };
        // The view moves on to what the host has now; the operator's entries stay as typed.
        setData({ application: body.application, history: body.history, version: body.version });
        // The form is deliberately not reset here. If this view held version 4 and the host is at
        // 5, `data` now holds 5, so pressing save again sends the same entries as a change to
        // version 5, after the operator has seen what happened in between.
        setOutcome({ stale: { message: error.message, changes: body.changes } });
      } else if (error instanceof DeskError && error.status === 401) {
        // The outcome stays unset, because the parent decides what a signed-out operator sees.
        onSignedOut();
      } else {
        // A broken upload arrives as a DeskError with status 0 and the bare word "network", so the
        // status is tested as well as the type, and the general text is shown.
        setOutcome({
          failed: error instanceof DeskError && error.status ? error.message : texts.loadFailed,
        });
      }
    } finally {
      // Runs after success and failure alike, so the bar cannot stay behind after a refusal.
      setProgress(undefined);
    }
  });

  // Disables the button while a save is under way. A second press would send the same version
  // again and could be refused as overtaken.
  const saving = form.formState.isSubmitting;
  // May be null. The view names Hindi and English explicitly and shows Marathi for anything else,
  // null included.
  const citizenLang = application.citizen.language;
  return (
    <article className="desk-application" aria-labelledby="application-title">
      <p>
        <a href={backTo} onClick={follow}>
          ← {texts.back}
        </a>
      </p>
      <div className="desk-title-row">
        <h1 id="application-title" ref={heading} tabIndex={-1}>
          {texts.applicationTitle(application.applicationNo)}
        </h1>
        <StatusMark status={application.status} />
      </div>
      <p className="desk-subtitle">
        {application.scheme} · {texts.appliedOn} {formatTime(application.appliedOn, lang)} ·{" "}
        <PaymentMark row={application} texts={texts} lang={lang} />
      </p>

      <div className="desk-columns">
        <div className="desk-column">
          <section className="desk-panel" aria-labelledby="applicant-title">
            <h2 id="applicant-title">{texts.applicantDetails}</h2>
            <dl className="desk-facts">
              <dt>{texts.firstName}</dt>
              <dd>{application.firstName}</dd>
              <dt>{texts.lastName}</dt>
              <dd>{application.lastName || texts.none}</dd>
              <dt>{texts.mobile}</dt>
              <dd>{application.mobileNo}</dd>
              <dt>{texts.maritalStatus}</dt>
              <dd>
                {application.maritalStatus === "1"
                  ? texts.married
                  : application.maritalStatus === "0"
                    ? texts.unmarried
                    : texts.none}
              </dd>
              <dt>{texts.applicantNote}</dt>
              <dd className="desk-pre">{application.applicantNote || texts.none}</dd>
              <dt>{texts.account}</dt>
              <dd>
                {application.citizen.name} · {application.citizen.mobile}
                {application.citizen.email ? ` · ${application.citizen.email}` : ""}
              </dd>
              <dt>{texts.accountLanguage}</dt>
              <dd>{citizenLang === "hi" ? "हिन्दी" : citizenLang === "en" ? "English" : "मराठी"}</dd>
            </dl>
          </section>

          <section className="desk-panel" aria-labelledby="documents-title">
            <h2 id="documents-title">{texts.documents}</h2>
            {application.documents.length === 0 ? (
              <p>{texts.noDocuments}</p>
            ) : (
              <ul className="desk-documents">
                {application.documents.map((document) => (
                  <DocumentRow
                    key={document.id}
                    document={document}
                    texts={texts}
                    onView={() => setViewing(document)}
                  />
                ))}
              </ul>
            )}
            <h3>{texts.finishedDocument}</h3>
            {application.finished ? (
              <ul className="desk-documents">
                <DocumentRow
                  document={{ name: texts.finishedDocument, ...application.finished }}
                  texts={texts}
                  onView={() =>
                    setViewing({ name: texts.finishedDocument, url: application.finished!.url })
                  }
                />
              </ul>
            ) : (
              <p>{texts.noFinished}</p>
            )}
          </section>

          <section className="desk-panel" aria-labelledby="payment-title">
            <h2 id="payment-title">{texts.paymentTitle}</h2>
            <p>
              {texts.fee}: <PaymentMark row={application} texts={texts} lang={lang} />
            </p>
            {application.orders.length === 0 ? (
              <p>{texts.noPayment}</p>
            ) : (
              <table className="desk-table desk-table-small">
                <thead>
                  <tr>
                    <th scope="col">{texts.order}</th>
                    <th scope="col">{texts.paymentId}</th>
                    <th scope="col">{texts.amount}</th>
                    <th scope="col">{texts.captured}</th>
                  </tr>
                </thead>
                <tbody>
                  {application.orders.map((order) => (
                    <tr key={order.orderId}>
                      <td>{order.orderId}</td>
                      <td>{order.paymentId ?? texts.none}</td>
                      <td>{formatRupees(order.amountPaise / 100, lang)}</td>
                      <td>
                        {order.capturedAt ? formatTime(order.capturedAt, lang) : texts.notCaptured}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            {application.receipts.map((receipt) => (
              <p key={`${receipt.paymentId}-${receipt.at}`} className="desk-hint">
                {texts.receipt}: {receipt.paymentId || texts.none} · {formatTime(receipt.at, lang)}
              </p>
            ))}
          </section>

          <section className="desk-panel" aria-labelledby="history-title">
            <h2 id="history-title">{texts.historyTitle}</h2>
            <History events={history} texts={texts} lang={lang} />
          </section>
        </div>

        <form
          className="desk-panel desk-move"
          aria-labelledby="move-title"
          onSubmit={save}
          noValidate
        >
          <h2 id="move-title">{texts.moveTitle}</h2>
          {outcome && "stale" in outcome && (
            <div role="alert" className="desk-stale">
              <h3>{texts.staleTitle}</h3>
              <p>{outcome.stale.message}</p>
              <History events={outcome.stale.changes} texts={texts} lang={lang} />
              <p>{texts.staleHint}</p>
            </div>
          )}
          <label className="desk-field">
            <span>{texts.status}</span>
            <select {...form.register("status")}>
              {shownStatuses.map((status) => (
                <option key={status} value={status} disabled={!statuses.includes(status)}>
                  {status}
                </option>
              ))}
            </select>
          </label>
          <label className="desk-field">
            <span>{texts.noteToCitizen}</span>
            <textarea rows={5} maxLength={1000} {...form.register("note")} />
          </label>
          <label className="desk-field">
            <span>{texts.finishedUpload}</span>
            <input
              type="file"
              className={FILE_INPUT_CLASS}
              accept=".pdf,.jpg,.jpeg,.png,application/pdf,image/jpeg,image/png"
              aria-invalid={form.formState.errors.document ? true : undefined}
              aria-describedby={form.formState.errors.document ? "document-error" : undefined}
              {...form.register("document", {
                // Returns true for a valid choice or the text of the error, as react-hook-form
                // expects. No file is valid, since a status or note can be saved alone. The kind
                // is checked before the size, so a large file of the wrong kind is told about its
                // kind.
                validate: (files) => {
                  const file = files?.[0];
                  if (!file) return true;
                  if (!KINDS.test(file.name)) return texts.fileKind;
                  // The comparison gives true up to and including the limit; above it, `||` falls
                  // through to the error text. A file of 10,485,761 bytes is the first to be
                  // turned down.
                  return file.size <= MAX_BYTES || texts.fileTooLarge;
                },
              })}
            />
            <FileButton chosen={chosenDocument?.[0]?.name} />
            {form.formState.errors.document && (
              <span id="document-error" className="desk-error">
                {form.formState.errors.document.message}
              </span>
            )}
          </label>
          {progress !== undefined && (
            <label className="desk-field">
              <span>{texts.uploading(Math.round(progress * 100))}</span>
              <progress max={1} value={progress} />
            </label>
          )}
          {outcome && "saved" in outcome && (
            <p role="status" className="desk-saved">
              {outcome.saved ? texts.saved : texts.savedNoChange}
            </p>
          )}
          {outcome && "failed" in outcome && (
            <p role="alert" className="desk-error">
              {outcome.failed}
            </p>
          )}
          <button type="submit" className="desk-button" disabled={saving}>
            {saving ? texts.saving : texts.save}
          </button>
        </form>
      </div>
      {viewing && <PictureViewer picture={viewing} onClose={() => setViewing(undefined)} />}
    </article>
  );
}
