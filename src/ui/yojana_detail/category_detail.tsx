import { CameraIcon } from "@phosphor-icons/react/dist/csr/Camera";
import { FileIcon } from "@phosphor-icons/react/dist/csr/File";
import { XIcon } from "@phosphor-icons/react/dist/csr/X";
import { useEffect, useId, useRef, useState } from "react";
import { Bloc, textForm } from "../../bloc/bloc";
import { YojanaBloc } from "../../bloc/yojana_bloc";
import type { DocumentList, YojanaDetails } from "../../data/model/yojana_Detail";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import { defineTexts, useTexts } from "../../l10n/texts";
import { draftStore, onPageHidden } from "../../platform/drafts";
import { pickFile, takePhoto } from "../../platform/file_picker";
import { debugLog, describe as logText } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { announce } from "../../platform/overlay";
import { preparePhoto } from "../../platform/photo_shrink";
import { w } from "../../platform/scale";
import { showToast } from "../../platform/toast";
import { parseRupees } from "../../utils/fees";
import { useLoadOnOpen } from "../../utils/load_on_open";
import { usePaymentRoad } from "../../utils/payment_road";
import { useRepository } from "../../utils/repositories";
import { AppBarHeader } from "../../widget/appbar";
import { BottomSheet } from "../../widget/bottom_sheet";
import { AppDropdown } from "../../widget/dropdown";
import { EditAppTextField } from "../../widget/editAppTextField";
import { LoadFailure } from "../../widget/load_failure";
import { LoginButton } from "../../widget/login_button";
import { Progress } from "../../widget/progress";
import { Success } from "../lazy_screens";
import styles from "./category_detail.module.css";

export const categoryDetailTexts = defineTexts({
  firstNameLabel: { en: "First Name", hi: "पहला नाम", mr: "पहिले नाव" },
  firstNameHint: { en: "Enter your name", hi: "अपना नाम दर्ज करें", mr: "आपले नाव प्रविष्ट करा" },
  lastNameLabel: { en: "Last Name", hi: "उपनाम", mr: "आडनाव" },
  phoneLabel: { en: "Phone", hi: "फ़ोन", mr: "फोन" },
  phoneHint: {
    en: "Enter your phone number",
    hi: "अपना फ़ोन दर्ज करें",
    mr: "तुमचा फोन नंबर टाका",
  },
  maritalStatusLabel: { en: "Marital Status", hi: "वैवाहिक स्थिति", mr: "वैवाहिक स्थिती" },
  marriedText: { en: "Married", hi: "विवाहित", mr: "विवाहित" },
  unmarriedText: { en: "UnMarried", hi: "अविवाहित", mr: "अविवाहित" },
  noteLabel: { en: "Note", hi: "टिप्पणी", mr: "नोंद" },
  noteHint: {
    en: "Enter your note",
    hi: "अपने नोट्स दर्ज करें",
    mr: "आपल्या नोट्स प्रविष्ट करा",
  },
  chooseFileHint: { en: "Choose file", hi: "फाइलें चुनें", mr: "निवडा फाइल" },
  cameraText: { en: "Camera", hi: "कैमरा", mr: "कॅमेरा" },
  fileText: { en: "File", hi: "फ़ाइल", mr: "फाईल" },
  submitText: { en: "Submit", hi: "जमा कीजिये", mr: "जमा करा" },
  proceedToPaymentText: {
    en: "Proceed to payment",
    hi: "भुगतान के लिए आगे बढ़ें",
    mr: "पेमेंट करण्यासाठी पुढे जा",
  },
  pleaseText: { en: "Please", hi: "कृपया", mr: "कृपया" },
  phoneLengthMessage: {
    en: "Phone number must be 10 digit.",
    hi: "फ़ोन नंबर 10 अंकों का होना चाहिए.",
    mr: "फोन नंबर 10 अंकी असणे आवश्यक आहे.",
  },
  selectMaritalMessage: {
    en: "Please select marital status",
    hi: "कृपया वैवाहिक स्थिति चुनें",
    mr: "कृपया वैवाहिक स्थिती निवडा",
  },
  noRecordCategory: {
    en: "No record found with this category",
    hi: "इस श्रेणी में कोई रिकॉर्ड नहीं मिला",
    mr: "या श्रेणीसह कोणतेही रेकॉर्ड आढळले नाही",
  },
  backLabel: { en: "Back", hi: "वापस", mr: "मागे" },
  loading: { en: "Loading", hi: "लोड हो रहा है", mr: "लोड होत आहे" },
  close: { en: "Close", hi: "बंद करें", mr: "बंद करा" },
  sent: { en: "sent", hi: "भेजा गया", mr: "पाठवले" },
  draftRestored: {
    en: "What you entered earlier has been filled in again.",
    hi: "आपने पहले जो भरा था, वह फिर से भर दिया गया है।",
    mr: "तुम्ही आधी भरलेली माहिती पुन्हा भरली आहे.",
  },
  draftsUnavailable: {
    en: "This phone could not keep a draft of the form. The form works as usual, but what you enter is lost if the app closes.",
    hi: "यह फ़ोन फ़ॉर्म का ड्राफ़्ट नहीं रख सका। फ़ॉर्म हमेशा की तरह काम करता है, पर ऐप बंद होने पर भरी गई जानकारी चली जाएगी।",
    mr: "हा फोन फॉर्मचा मसुदा जतन करू शकला नाही. फॉर्म नेहमीप्रमाणे चालतो, पण ॲप बंद झाल्यास भरलेली माहिती जाईल.",
  },
  sizeLabel: { en: "size", hi: "आकार", mr: "आकार" },
});

/** Which note the form shows about its draft. */
type DraftNote = "restored" | "unavailable";

// The note that drafts cannot be kept is shown once while the app runs, not on every form.
let unavailableNoted = false;

/** Size of a file as the row shows it: "820 B", "245 kB", "1.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // Below what would round up to "1000 kB".
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / (1000 * 1000)).toFixed(1)} MB`;
}

/** The file types the chooser offers, in this order. */
export const DOCUMENT_EXTENSIONS = ["jpg", "jpeg", "png", "pdf", "XLSX", "Xls", "DOC", "DOCX"];
const TITLE_MAX = 30;
const PHONE_LENGTH = 10;

export interface CategoryDetailProps {
  /** As the opening list showed it; only for the header. */
  title: string;
  yojanaId: string;
  /** Chooses the language of the document names. */
  language: string;
}

/** The header's title: its first 30 characters, nothing appended. */
export function headerTitle(title: string): string {
  return title.length > TITLE_MAX ? title.slice(0, TITLE_MAX) : title;
}

/** A document's name in the screen's language; a name missing there falls back to English. */
export function documentLabel(document: DocumentList, language: string): string {
  if (language === "en") return document.documentName ?? "";
  if (language === "hi") return document.documentNameHindi ?? document.documentName ?? "";
  return document.documentNameMarathi ?? document.documentName ?? "";
}

/** A decimal number as text ("50", "19.99", " 5 "); anything else gives nothing. */
export const parseFee = parseRupees;

/** One scheme: its instructions and the application form, then the payment when it has a fee. */
export function CategoryDetail({ title, yojanaId, language }: CategoryDetailProps) {
  const repository = useRepository(YojanaRepository);
  const [bloc] = useState(() => new YojanaBloc(repository));
  const navigator = useNavigator();
  const t = useTexts(categoryDetailTexts);
  const noRecordFound = useObservable(bloc.noRecordFound);
  const details = useObservable(bloc.yojanaDetails);
  const [draftNote, setDraftNote] = useState<DraftNote | undefined>(undefined);
  const load = useLoadOnOpen(async () => {
    if (!(await bloc.getYojanaDetail(yojanaId))) return;
    const outcome = await bloc.startDraft(draftStore(), yojanaId);
    if (outcome === "restored") setDraftNote("restored");
  });
  const draftsUnavailable = useObservable(bloc.draftsUnavailable);
  useEffect(() => {
    if (!draftsUnavailable || unavailableNoted) return;
    unavailableNoted = true;
    setDraftNote("unavailable");
  }, [draftsUnavailable]);
  // The phone may end a hidden tab (the camera is open, another app came up) without a word.
  useEffect(() => {
    const stop = onPageHidden(() => void bloc.flushDraft());
    return () => {
      stop();
      void bloc.flushDraft();
    };
  }, [bloc]);

  const payment = usePaymentRoad(bloc);
  const paying = useObservable(payment.bloc.isPaying);

  const submit = async () => {
    // One application and one checkout, however many presses.
    if (!details || payment.bloc.isPaying.value || bloc.isSubmitting.value) return;
    const fee = parseFee(details.fees);
    if (fee === undefined) return;
    debugLog(`amount is ${fee}`);
    debugLog(
      `document datai ${logText(bloc.selectedDocuments.value.map(({ file: _, ...c }) => c))}`,
    );
    const mobile = bloc.mobileInput.text;
    if (bloc.firstNameInput.text === "") return showToast(`${t.pleaseText} ${t.firstNameHint}`);
    if (mobile === "") return showToast(`${t.pleaseText} ${t.phoneHint}`);
    if (mobile.length < PHONE_LENGTH) return showToast(t.phoneLengthMessage);
    if (bloc.maritalStatus.value === undefined) return showToast(t.selectMaritalMessage);

    const answer = await bloc.yojanaSubmitForm(yojanaId).catch(() => undefined);
    // Refused or failed: the bloc has said why; the form keeps everything for another try.
    if (!answer) return;
    const applicationNo = textForm(answer.application_no);
    showToast(textForm(answer.msg));

    // A fee that is zero in value ("0", "0.00") has nothing to pay.
    if (details.isPayment === "1" && fee !== 0) {
      const application = {
        userFormId: textForm(answer.insert_id),
        contact: mobile,
        name: bloc.firstNameInput.text,
      };
      const outcome = await payment.pay(application);
      if (outcome === "busy") return;
      // The application is in either way: a fee not paid is said, with a way to pay it.
      const due =
        outcome === "paid" || outcome === "settled" ? undefined : { ...application, rupees: fee };
      navigator.push(<Success applicationNo={applicationNo} feeDue={due} />);
      return;
    }
    if (details.isPayment !== "1") debugLog(`value is check ${applicationNo}`);
    navigator.push(<Success applicationNo={applicationNo} />);
  };

  let body: React.ReactNode;
  if (noRecordFound) {
    body = <p className={styles.noRecord}>{t.noRecordCategory}</p>;
  } else if (details === undefined) {
    body =
      load.failure === undefined ? (
        <Progress label={t.loading} />
      ) : (
        <LoadFailure message={load.failure} onRetry={load.retry} />
      );
  } else {
    body = (
      <ApplicationForm
        bloc={bloc}
        details={details}
        language={language}
        paying={paying}
        draftNote={draftNote}
        onDismissNote={() => setDraftNote(undefined)}
        onSubmit={() => void submit()}
      />
    );
  }

  return (
    <div className={styles.screen}>
      <AppBarHeader
        title={headerTitle(title)}
        backLabel={t.backLabel}
        onBack={() => navigator.pop()}
      />
      {body}
    </div>
  );
}

function ApplicationForm(props: {
  bloc: YojanaBloc;
  details: YojanaDetails;
  language: string;
  paying: boolean;
  draftNote: DraftNote | undefined;
  onDismissNote: () => void;
  onSubmit: () => void;
}) {
  const { bloc, details, language } = props;
  const t = useTexts(categoryDetailTexts);
  const maritalStatus = useObservable(bloc.maritalStatus);
  const submitting = useObservable(bloc.isSubmitting);
  const sent = useObservable(bloc.sendProgress);
  const chosenFiles = useObservable(bloc.chosenFiles);
  const [sheetFor, setSheetFor] = useState<number | undefined>(undefined);
  const documents = details.documentList ?? [];
  useProgressAnnouncement(sent, t.sent);

  const choose = (index: number, source: "camera" | "file") => {
    const document = documents[index];
    setSheetFor(undefined);
    const picked = source === "camera" ? takePhoto() : pickFile(DOCUMENT_EXTENSIONS);
    void picked.then((file) => {
      // A large picture is made smaller first; anything else is recorded as it is.
      if (file && document)
        void bloc.prepareDocument(index, textForm(document.documentFieldName), preparePhoto(file));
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
        <EditAppTextField
          textInput={bloc.firstNameInput}
          label={t.firstNameLabel}
          hint={t.firstNameHint}
          required
          enabled
          starFirst
          maxLines={1}
          keyboard="name"
        />
        <EditAppTextField
          textInput={bloc.lastNameInput}
          label={t.lastNameLabel}
          hint={t.lastNameLabel}
          required
          enabled
          starFirst
          maxLines={1}
          keyboard="name"
        />
        <EditAppTextField
          textInput={bloc.mobileInput}
          label={t.phoneLabel}
          hint={t.phoneHint}
          required
          enabled
          starFirst
          maxLines={1}
          maxLength={PHONE_LENGTH}
          keyboard="phone"
        />
        <AppDropdown
          items={[
            { label: t.marriedText, value: "1" },
            { label: t.unmarriedText, value: "0" },
          ]}
          value={maritalStatus}
          hint={t.maritalStatusLabel}
          label={t.maritalStatusLabel}
          showLabel
          required
          tall
          onSelect={(value) => {
            bloc.maritalStatus.value = value;
          }}
        />
        <EditAppTextField
          textInput={bloc.noteInput}
          label={t.noteLabel}
          hint={t.noteHint}
          required
          enabled
          starFirst
          maxLines={5}
        />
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
              suffix={file && <FileSize bytes={file.size} label={t.sizeLabel} />}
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

/** The size a document's file will be sent with, beside its name. */
function FileSize({ bytes, label }: { bytes: number; label: string }) {
  return (
    <span className={styles.size}>
      <span className="visually-hidden">{label} </span>
      {sizeText(bytes)}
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
