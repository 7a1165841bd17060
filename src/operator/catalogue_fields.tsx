// The pieces every catalogue editor is made of: a text in the three languages, a check box, a
// number, a picture, the message after a save, and the save itself with the host's refusals put
// back on the fields they name.

import { type ReactNode, useEffect, useId, useState } from "react";
import {
  type FieldValues,
  type Path,
  type UseFormRegister,
  type UseFormReturn,
  useFormState,
} from "react-hook-form";
import { type CatalogueKind, refusalOf } from "./catalogue_api.ts";
import type { PreviewPicture } from "./catalogue_preview.tsx";
import {
  LANGUAGES,
  type Language,
  type Refusal,
  refusalsByField,
  textRefusal,
} from "./catalogue_rules.ts";
import { type CatalogueTexts, useCatalogueTexts } from "./catalogue_texts.ts";
import { FILE_INPUT_CLASS, FileButton } from "./file_button";
import { DESK_LANGS, formatTime, useDeskLang } from "./texts.ts";

export const languageName = (code: Language) =>
  DESK_LANGS.find((choice) => choice.code === code)?.name ?? code;

/** The refusal of a field (a code), as RHF holds it. */
function refusalAt(errors: unknown, path: string): Refusal | undefined {
  let node = errors as Record<string, unknown> | undefined;
  for (const part of path.split(".")) node = node?.[part] as Record<string, unknown> | undefined;
  const message = node?.message;
  return typeof message === "string" && message !== "" ? (message as Refusal) : undefined;
}

export function useRefusal<T extends FieldValues>(form: UseFormReturn<T>, path: string) {
  const { errors } = useFormState({ control: form.control, name: path as Path<T> });
  return refusalAt(errors, path);
}

export function FieldMessage({ id, refusal }: { id: string; refusal: Refusal | undefined }) {
  const t = useCatalogueTexts();
  return (
    <span id={id} className="desk-field-error" hidden={refusal === undefined}>
      {refusal ? t.refusal[refusal] : ""}
    </span>
  );
}

/** One input of the form with its label, hint and refusal tied to it. */
export function TextField<T extends FieldValues>(props: {
  form: UseFormReturn<T>;
  path: string;
  label: string;
  hint?: string;
  /** A hint the field shares with others, said before its own. */
  sharedHint?: string;
  type?: "date";
  lang?: string;
  inputMode?: "decimal" | "numeric";
  validate?: (value: string) => Refusal | undefined;
  onFocus?: () => void;
  list?: string;
  className?: string;
}) {
  const id = useId();
  const refusal = useRefusal(props.form, props.path);
  const described = [props.sharedHint, props.hint ? `${id}-hint` : "", `${id}-error`]
    .filter(Boolean)
    .join(" ");
  return (
    <label className={`desk-field ${props.className ?? ""}`}>
      <span>{props.label}</span>
      {props.hint && (
        <span id={`${id}-hint`} className="desk-hint">
          {props.hint}
        </span>
      )}
      <input
        type={props.type}
        lang={props.lang}
        inputMode={props.inputMode}
        list={props.list}
        aria-invalid={refusal !== undefined || undefined}
        aria-describedby={described}
        onFocus={props.onFocus}
        {...props.form.register(props.path as Path<T>, {
          validate: props.validate ? (value) => props.validate?.(String(value)) ?? true : undefined,
        })}
      />
      <FieldMessage id={`${id}-error`} refusal={refusal} />
    </label>
  );
}

/** A text in English, Hindi and Marathi; each one is required. */
export function TextsFields<T extends FieldValues>(props: {
  form: UseFormReturn<T>;
  path: string;
  label: string;
  max: number;
  onLanguage?: (language: Language) => void;
}) {
  return (
    <fieldset className="desk-texts">
      <legend>{props.label}</legend>
      {LANGUAGES.map((code) => (
        <TextField
          key={code}
          form={props.form}
          path={`${props.path}.${code}`}
          label={languageName(code)}
          lang={code}
          validate={(value) => textRefusal(value, props.max)}
          onFocus={() => props.onLanguage?.(code)}
        />
      ))}
    </fieldset>
  );
}

export function CheckField<T extends FieldValues>(props: {
  register: UseFormRegister<T>;
  path: Path<T>;
  label: string;
}) {
  return (
    <label className="desk-check">
      <input type="checkbox" {...props.register(props.path)} />
      <span>{props.label}</span>
    </label>
  );
}

/** A picture chosen for upload, shown at once in the preview. */
export function PictureField(props: {
  label: string;
  hint: string;
  file: File | undefined;
  refusal: string | undefined;
  onChoose(file: File | undefined): void;
}) {
  const t = useCatalogueTexts();
  const id = useId();
  return (
    <label className="desk-field">
      <span>{props.label}</span>
      <span id={`${id}-hint`} className="desk-hint">
        {props.hint}
      </span>
      <input
        type="file"
        className={FILE_INPUT_CLASS}
        accept="image/jpeg,image/png,image/webp"
        aria-describedby={`${id}-hint ${id}-error`}
        aria-invalid={props.refusal !== undefined || undefined}
        onChange={(event) => props.onChoose(event.target.files?.[0] ?? undefined)}
      />
      <FileButton chosen={props.file?.name} />
      {props.file && <span className="desk-hint">{t.pictureChosen(props.file.name)}</span>}
      <span id={`${id}-error`} className="desk-field-error" hidden={props.refusal === undefined}>
        {props.refusal ?? ""}
      </span>
    </label>
  );
}

/** An object address for a chosen file, let go when the file changes. */
function useLocalPicture(file: File | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/**
 * A picture chosen for upload and why the host refused it; the preview shows the chosen one, else
 * the one the item has.
 */
export function usePictureChoice(storedUrl: string | undefined) {
  const [file, setFile] = useState<File | undefined>(undefined);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const local = useLocalPicture(file);
  const shown: PreviewPicture = local ? { local } : storedUrl ? { stored: storedUrl } : null;
  return {
    file,
    refusal,
    shown,
    refuse: setRefusal,
    /** A new choice, which clears the last refusal. */
    choose(chosen: File | undefined) {
      setFile(chosen);
      setRefusal(undefined);
    },
    /** The picture went to the host: nothing is waiting any more. */
    sent() {
      setFile(undefined);
      setRefusal(undefined);
    },
  };
}

/** What the last save came to. */
export type Notice =
  | { kind: "saving"; progress?: number }
  | { kind: "saved" }
  | { kind: "deleted" }
  | { kind: "invalid"; message: string }
  | { kind: "refused"; message: string }
  | { kind: "stale"; changed: string[] }
  | { kind: "picture"; message: string };

export function NoticeView({ notice }: { notice: Notice | undefined }) {
  const t = useCatalogueTexts();
  if (!notice) return null;
  switch (notice.kind) {
    case "saving":
      return (
        <p role="status" className="desk-hint">
          {notice.progress === undefined
            ? t.saving
            : t.uploading(Math.round(notice.progress * 100))}
        </p>
      );
    case "saved":
    case "deleted":
      return (
        <p role="status" className="desk-saved">
          {notice.kind === "saved" ? t.saved : t.deleted}
        </p>
      );
    case "invalid":
    case "refused":
    case "picture": {
      const heading = { invalid: t.checkFields, refused: t.refused, picture: t.pictureFailed };
      return (
        <div role="alert" className="desk-stale">
          <p className="desk-error">{heading[notice.kind]}</p>
          {notice.message && <p>{notice.message}</p>}
        </div>
      );
    }
    case "stale":
      return (
        <div role="alert" className="desk-stale">
          <h3>{t.staleTitle}</h3>
          <p>{t.staleHint}</p>
          {notice.changed.length > 0 && (
            <p>
              {t.changed} {[...new Set(notice.changed.map((key) => fieldLabel(key, t)))].join(", ")}
            </p>
          )}
        </div>
      );
  }
}

/** An item's field as the operator knows it, by its name in the host's answers. */
export function fieldLabel(key: string, t: CatalogueTexts): string {
  const labels: Record<string, string> = {
    name: t.name,
    picture: t.picture,
    sortOrder: t.order,
    isActive: t.isActive,
    categoryId: t.category,
    title: t.title,
    instructions: t.instructions,
    fees: t.fee,
    isPayment: t.payment,
    isFeatured: t.featured,
    documents: t.documents,
    heading: t.heading,
    schemeId: t.scheme,
    detail: t.detail,
    activeFrom: t.period,
    activeTo: t.period,
  };
  return labels[key] ?? key;
}

/** A refusal's words for the operator: the desk's own where it knows the case, else the host's. */
export function refusalMessage(error: unknown, t: CatalogueTexts, fallback: string): string {
  const refusal = refusalOf(error);
  if (!refusal || refusal.status === 0) return fallback;
  if (refusal.status === 403 && refusal.code !== "csrf")
    return `${t.forbidden} (${refusal.message})`;
  const own: Partial<Record<string, string>> = {
    has_schemes: t.hasSchemes,
    has_banners: t.hasBanners,
    has_applications: t.hasApplications,
    not_a_picture: t.notAPicture,
    picture_too_small: t.pictureTooSmall,
    too_large: t.pictureTooLarge,
  };
  const words = refusal.code ? own[refusal.code] : undefined;
  if (refusal.status === 413) return t.pictureTooLarge;
  return words ? `${words} (${refusal.message})` : refusal.message;
}

/**
 * The host's answer to a refused save, as a notice; its field refusals are put on the form's
 * fields (the first one gets the focus). A stale save hands back the item as it stands now.
 */
export function noticeOfRefusal<T extends FieldValues>(
  error: unknown,
  form: UseFormReturn<T>,
  t: CatalogueTexts,
  fallback: string,
  onStale: (current: Record<string, unknown>) => string[],
  /** The form's names of fields the host calls otherwise. */
  renamed: Record<string, string> = {},
): Notice {
  const refusal = refusalOf(error);
  if (refusal?.status === 400 && refusal.errors?.length) {
    let first = true;
    for (const [path, code] of refusalsByField(refusal.errors)) {
      const name = (renamed[path] ?? path) as Path<T>;
      form.setError(name, { type: "host", message: code }, { shouldFocus: first });
      first = false;
    }
    return { kind: "invalid", message: refusal.message };
  }
  if (refusal?.status === 409 && refusal.code === "stale") {
    const current = (refusal as { current?: Record<string, unknown> }).current ?? {};
    return { kind: "stale", changed: onStale(current) };
  }
  return { kind: "refused", message: refusalMessage(error, t, fallback) };
}

/** The top-level fields whose values differ between two forms of an item. */
export function changedKeys(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): string[] {
  return Object.keys(after).filter(
    (key) =>
      key !== "version" && JSON.stringify(before[key] ?? null) !== JSON.stringify(after[key]),
  );
}

/**
 * A new view puts the focus on its heading, so a screen reader says where the operator is and
 * Tab goes on from there.
 */
export function useHeadingFocus(view: string): void {
  useEffect(() => {
    void view;
    document.getElementById("editor-title")?.focus();
  }, [view]);
}

/** The frame of an editor: its heading, the form and its preview side by side. */
export function EditorFrame(props: {
  title: string;
  backHref: string;
  onBack(event: React.MouseEvent<HTMLAnchorElement>): void;
  form: ReactNode;
  preview: ReactNode;
}) {
  const t = useCatalogueTexts();
  useHeadingFocus("editor");
  return (
    <section aria-labelledby="editor-title">
      <a href={props.backHref} onClick={props.onBack} className="desk-back">
        {t.backToList}
      </a>
      <h1 id="editor-title" tabIndex={-1}>
        {props.title}
      </h1>
      <div className="desk-editor">
        <div className="desk-editor-form">{props.form}</div>
        {props.preview}
      </div>
    </section>
  );
}

/** The changes recorded for one item, newest first. */
export function ItemHistory(props: {
  kind: CatalogueKind;
  id: number | undefined;
  /** Moves after every save, so the list is read again. */
  version: number;
  load: (kind: CatalogueKind, id: number) => Promise<{ events: HistoryLine[] }>;
}) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  const [events, setEvents] = useState<HistoryLine[] | undefined>(undefined);
  const { kind, id, version, load } = props;
  useEffect(() => {
    if (id === undefined) return;
    let live = true;
    void version;
    load(kind, id).then(
      (answer) => live && setEvents(answer.events),
      () => live && setEvents([]),
    );
    return () => {
      live = false;
    };
  }, [kind, id, version, load]);
  if (id === undefined) return null;
  return (
    <section className="desk-panel" aria-labelledby="item-history">
      <h2 id="item-history">{t.history}</h2>
      {events && events.length === 0 && <p>{t.noHistory}</p>}
      <ul className="desk-history">
        {(events ?? []).map((event) => (
          <li key={event.id}>
            <span>
              {t.action[event.action]} · {event.operator?.name ?? event.actor}
            </span>
            <span className="desk-history-when">{formatTime(event.at, lang)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface HistoryLine {
  id: number;
  at: string;
  action: keyof CatalogueTexts["action"];
  actor: string;
  operator: { name: string } | null;
}

/** Delete, behind a second press that says what it does. */
export function DeleteButton(props: { onDelete(): void; disabled?: boolean }) {
  const t = useCatalogueTexts();
  const [asking, setAsking] = useState(false);
  if (!asking)
    return (
      <button
        type="button"
        className="desk-button desk-button-danger"
        disabled={props.disabled}
        onClick={() => setAsking(true)}
      >
        {t.delete}
      </button>
    );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pair of buttons that answer one question
    <span className="desk-confirm" role="group" aria-label={t.confirmDelete}>
      <span>{t.confirmDelete}</span>
      <button
        type="button"
        className="desk-button desk-button-danger"
        onClick={() => {
          setAsking(false);
          props.onDelete();
        }}
      >
        {t.delete}
      </button>
      <button
        type="button"
        className="desk-button desk-button-quiet"
        // biome-ignore lint/a11y/noAutofocus: the question just appeared where the press was
        autoFocus
        onClick={() => setAsking(false)}
      >
        {t.cancel}
      </button>
    </span>
  );
}
