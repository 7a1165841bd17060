// The application form itself: drawn from the field table, then one row per required document,
// then the button. It holds no state of the road: the screen hands it the bloc and `onSubmit`.
import { CameraIcon } from "@phosphor-icons/react/dist/csr/Camera";
import { FileIcon } from "@phosphor-icons/react/dist/csr/File";
import { XIcon } from "@phosphor-icons/react/dist/csr/X";
import { useEffect, useId, useRef, useState } from "react";
import type { ApplicationFormBloc } from "../../bloc/application_form_bloc";
import { Bloc, textForm } from "../../bloc/bloc";
import { config } from "../../config";
import type { DocumentList, YojanaDetails } from "../../data/model/yojana_Detail";
import { useTexts } from "../../l10n/texts";
import { pickFile, takePhoto } from "../../platform/file_picker";
import { useObservable } from "../../platform/observable";
import { announce } from "../../platform/overlay";
import { preparePhoto } from "../../platform/photo_shrink";
import { w } from "../../platform/scale";
import { showToast } from "../../platform/toast";
import { BottomSheet } from "../../widget/bottom_sheet";
import { AppDropdown } from "../../widget/dropdown";
import { EditAppTextField } from "../../widget/editAppTextField";
import { LoginButton } from "../../widget/login_button";
import {
  applicationFields,
  categoryDetailTexts,
  type FormField,
  type FormTexts,
} from "./application_fields";
import styles from "./category_detail.module.css";
import { kindRefusal, sizeRefusal } from "./document_check";

/** Which note the form shows about its draft. */
export type DraftNote = "restored" | "unavailable";

/** The file types the chooser offers, in this order. */
export const DOCUMENT_EXTENSIONS = ["jpg", "jpeg", "png", "pdf", "XLSX", "Xls", "DOC", "DOCX"];

/** The units a size is written in, in the citizen's language. */
export interface SizeUnits {
  bytes: string;
  kilobytes: string;
  megabytes: string;
}

const ENGLISH_UNITS: SizeUnits = { bytes: "B", kilobytes: "kB", megabytes: "MB" };

/** Size of a file as the row shows it: "820 B", "245 kB", "1.4 MB". */
export function sizeText(bytes: number, units: SizeUnits = ENGLISH_UNITS): string {
  if (bytes < 1000) return `${bytes} ${units.bytes}`;
  // Below what would round up to "1000 kB".
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} ${units.kilobytes}`;
  return `${(bytes / (1000 * 1000)).toFixed(1)} ${units.megabytes}`;
}

/** A document's name in the screen's language; a name missing there falls back to English. */
export function documentLabel(document: DocumentList, language: string): string {
  if (language === "en") return document.documentName ?? "";
  if (language === "hi") return document.documentNameHindi ?? document.documentName ?? "";
  return document.documentNameMarathi ?? document.documentName ?? "";
}

export function ApplicationForm(props: {
  bloc: ApplicationFormBloc;
  details: YojanaDetails;
  language: string;
  paying: boolean;
  draftNote: DraftNote | undefined;
  onDismissNote: () => void;
  onSubmit: () => void;
  /** The fields the last press refused, with why. */
  refused?: ReadonlyMap<FormField["key"], string>;
  /** A field was changed: its mark goes. */
  onEdited?: (key: FormField["key"]) => void;
}) {
  const { bloc, details, language } = props;
  const t = useTexts(categoryDetailTexts);
  const submitting = useObservable(bloc.isSubmitting);
  const sent = useObservable(bloc.sendProgress);
  const chosenFiles = useObservable(bloc.chosenFiles);
  const [sheetFor, setSheetFor] = useState<number | undefined>(undefined);
  const documents = details.documentList ?? [];
  useProgressAnnouncement(sent, t.sent);

  // Per document row, why its last chosen file was refused.
  const [fileRefusals, setFileRefusals] = useState<ReadonlyMap<number, string>>(new Map());
  const markRow = (index: number, refusal: string | undefined) =>
    setFileRefusals((now) => {
      const next = new Map(now);
      if (refusal === undefined) next.delete(index);
      else next.set(index, refusal);
      return next;
    });

  const choose = (index: number, source: "camera" | "file") => {
    const document = documents[index];
    setSheetFor(undefined);
    const picked = source === "camera" ? takePhoto() : pickFile(DOCUMENT_EXTENSIONS);
    void picked.then((file) => {
      if (!file || !document) return;
      // Refused now, not after the upload: the host would turn the whole form away.
      const limit = config.maxFileMb;
      const wrongKind = kindRefusal(file, limit, t);
      if (wrongKind !== undefined) {
        markRow(index, wrongKind);
        showToast(wrongKind);
        return;
      }
      // A large picture is made smaller first, and its size counts after that.
      const ready = preparePhoto(file).then((prepared) => {
        const tooLarge = sizeRefusal(prepared, limit, t);
        markRow(index, tooLarge);
        if (tooLarge !== undefined) {
          showToast(tooLarge);
          throw new Error(tooLarge);
        }
        return prepared;
      });
      void bloc.prepareDocument(index, textForm(document.documentFieldName), ready);
    });
  };

  return (
    <div className={styles.scroll}>
      <h2 className={styles.schemeTitle}>{details.title ?? ""}</h2>
      <p className={styles.instructions}>{Bloc.stripHtmlTags(details.instructions ?? "")}</p>
      {props.draftNote && (
        <DraftNoteBox
          text={props.draftNote === "restored" ? t.draftRestored : t.draftsUnavailable}
          closeLabel={t.close}
          onClose={props.onDismissNote}
        />
      )}
      <div className={styles.fields}>
        {applicationFields.map((field) => (
          <Field
            key={field.key}
            field={field}
            bloc={bloc}
            t={t}
            refusal={props.refused?.get(field.key)}
            onEdited={() => props.onEdited?.(field.key)}
          />
        ))}
        {documents.map((document, index) => {
          const input = bloc.documentInputs[index];
          if (!input) return null;
          const file = chosenFiles[index];
          return (
            <EditAppTextField
              // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the scheme's fixed list
              key={index}
              textInput={input}
              label={documentLabel(document, language)}
              hint={t.chooseFileHint}
              required
              starFirst
              enabled={false}
              maxLines={1}
              suffix={
                file && (
                  <FileSize
                    bytes={file.size}
                    label={t.sizeLabel}
                    units={{ bytes: t.unitB, kilobytes: t.unitKB, megabytes: t.unitMB }}
                  />
                )
              }
              errorText={fileRefusals.get(index)}
              onTap={() => setSheetFor(index)}
            />
          );
        })}
      </div>
      <div className={styles.submit} style={{ width: w(215) }}>
        <LoginButton
          label={details.isPayment === "1" ? t.proceedToPaymentText : t.submitText}
          fontSize={15}
          radius={13}
          loading={submitting || props.paying}
          progressText={submitting && sent !== undefined ? `${sent} %` : undefined}
          onPressed={props.onSubmit}
        />
      </div>
      <SourceSheet
        open={sheetFor !== undefined}
        onClose={() => setSheetFor(undefined)}
        onCamera={() => sheetFor !== undefined && choose(sheetFor, "camera")}
        onFile={() => sheetFor !== undefined && choose(sheetFor, "file")}
      />
    </div>
  );
}

/** One row of the field table: a typed field, or the drop-down of a choice. */
interface FieldProps {
  field: FormField;
  bloc: ApplicationFormBloc;
  t: FormTexts;
  refusal: string | undefined;
  onEdited: () => void;
}

function Field(props: FieldProps) {
  const { field, bloc, t } = props;
  if (field.key === "maritalStatus") return <ChoiceField {...props} />;
  return (
    <EditAppTextField
      textInput={bloc.textFields[field.key]}
      label={t[field.label]}
      hint={t[field.hint]}
      required
      enabled
      starFirst
      maxLines={field.lines ?? 1}
      maxLength={field.maxLength}
      keyboard={field.keyboard === "choice" ? undefined : field.keyboard}
      errorText={props.refusal}
      onChange={props.onEdited}
    />
  );
}

function ChoiceField({ field, bloc, t, refusal, onEdited }: FieldProps) {
  const value = useObservable(bloc.maritalStatus);
  return (
    <AppDropdown
      items={(field.choices ?? []).map((choice) => ({
        label: t[choice.label],
        value: choice.value,
      }))}
      value={value}
      hint={t[field.hint]}
      label={t[field.label]}
      showLabel
      required
      tall
      errorText={refusal}
      onSelect={(picked) => {
        bloc.maritalStatus.value = picked;
        onEdited();
      }}
    />
  );
}

/** The size a document's file will be sent with, beside its name. */
function FileSize({ bytes, label, units }: { bytes: number; label: string; units: SizeUnits }) {
  return (
    <span className={styles.size}>
      <span className="visually-hidden">{label} </span>
      {sizeText(bytes, units)}
    </span>
  );
}

/** A short word about the form's draft, read out when it appears, closed by the citizen. */
function DraftNoteBox(props: { text: string; closeLabel: string; onClose: () => void }) {
  useEffect(() => {
    announce(props.text);
  }, [props.text]);
  return (
    <div className={styles.draftNote}>
      <p>{props.text}</p>
      <button
        type="button"
        className={styles.noteClose}
        aria-label={props.closeLabel}
        onClick={props.onClose}
      >
        <XIcon aria-hidden="true" size={18} style={{ width: w(18), height: w(18) }} />
      </button>
    </div>
  );
}

/** Screen readers hear the upload's progress now and then, not at every percent. */
function useProgressAnnouncement(sent: number | undefined, sentWord: string): void {
  const lastStep = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (sent === undefined) {
      lastStep.current = undefined;
      return;
    }
    const step = Math.floor(sent / 25);
    if (step === lastStep.current) return;
    lastStep.current = step;
    announce(`${sent} % ${sentWord}`);
  }, [sent, sentWord]);
}

/** Where the file for a document comes from: the rear camera or the phone's files. */
function SourceSheet(props: {
  open: boolean;
  onClose: () => void;
  onCamera: () => void;
  onFile: () => void;
}) {
  const t = useTexts(categoryDetailTexts);
  const titleId = useId();
  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      labelledBy={titleId}
      closeLabel={t.close}
    >
      <h2 id={titleId} className="visually-hidden">
        {t.chooseFileHint}
      </h2>
      <ul className={styles.sources}>
        <li>
          <button type="button" className={styles.source} onClick={props.onCamera}>
            <CameraIcon aria-hidden="true" size={26} style={{ width: w(26), height: w(26) }} />
            <span>{t.cameraText}</span>
          </button>
        </li>
        <li>
          <button type="button" className={styles.source} onClick={props.onFile}>
            <FileIcon aria-hidden="true" size={26} style={{ width: w(26), height: w(26) }} />
            <span>{t.fileText}</span>
          </button>
        </li>
      </ul>
    </BottomSheet>
  );
}
