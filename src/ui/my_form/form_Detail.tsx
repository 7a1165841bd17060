import { DownloadSimpleIcon } from "@phosphor-icons/react/dist/csr/DownloadSimple";
import { useEffect, useState } from "react";
import { type FeeState, feeStateOf } from "../../bloc/fees";
import type { MyOrderList, UploadDocumentList } from "../../data/model/MyForm_modal";
import { indianDate, statusWord } from "../../l10n/follow_up";
import { sharedTexts } from "../../l10n/shared_texts";
import { chooseText, defineTexts, useAppLocalizations, useTexts } from "../../l10n/texts";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { w } from "../../platform/scale";
import { AppBarHeader } from "../../widget/appbar";
import { PayNowButton } from "../../widget/pay_now_button";
import { userDataShow } from "../form_submit/form_submit_page";
import { FileDownload } from "../lazy_screens";
import frame from "../list_screen.module.css";
import { usePaymentRoad } from "../payment_road";
import {
  browserFilePorts,
  downloadFile,
  type FilePorts,
  isPdf,
  isPicture,
  savePicture,
} from "./file_actions";
import styles from "./form_Detail.module.css";
import { PaymentReceipt } from "./payment_receipt";

const texts = defineTexts({
  firstNameLabel: sharedTexts.firstName,
  phoneLabel: sharedTexts.phone,
  noteLabel: sharedTexts.note,
  // The amount line's label says where the fee stands: paid, still due, or a fee of nothing.
  paidAmountLabel: { en: "Paid Amount", hi: "चुकाई गई राशि", mr: "भरलेली रक्कम" },
  dueAmountLabel: { en: "Amount Due", hi: "देय राशि", mr: "देय रक्कम" },
  feeLabel: { en: "Fee", hi: "शुल्क", mr: "शुल्क" },
  currencySign: sharedTexts.currencySign,
  backLabel: sharedTexts.back,
  /** The download button's name; "%s" is the document. */
  downloadLabel: { en: "Download %s", hi: "%s डाउनलोड करें", mr: "%s डाउनलोड करा" },
  applicationNoLabel: sharedTexts.applicationNo,
  appliedOnLabel: sharedTexts.appliedOn,
  statusLabel: { en: "Status", hi: "स्थिति", mr: "स्थिती" },
  progressTitle: { en: "Progress", hi: "प्रगति", mr: "प्रगती" },
  stepSubmitted: { en: "Application submitted", hi: "आवेदन जमा किया गया", mr: "अर्ज जमा केला" },
  stepFeePaid: { en: "Fee paid", hi: "शुल्क भरा गया", mr: "शुल्क भरले" },
  stepFeeDue: { en: "Fee not paid yet", hi: "शुल्क अभी बाकी है", mr: "शुल्क अजून भरलेले नाही" },
  /** "%s" is the status. */
  stepStatus: { en: "Status: %s", hi: "स्थिति: %s", mr: "स्थिती: %s" },
  stepDocumentReady: {
    en: "Finished document ready",
    hi: "तैयार दस्तावेज़ उपलब्ध है",
    mr: "तयार दस्तऐवज उपलब्ध आहे",
  },
  stepDocumentWaiting: {
    en: "Finished document not ready yet",
    hi: "तैयार दस्तावेज़ अभी उपलब्ध नहीं",
    mr: "तयार दस्तऐवज अजून उपलब्ध नाही",
  },
  stepDone: { en: "done", hi: "पूरा", mr: "पूर्ण" },
  stepWaiting: { en: "not yet", hi: "अभी नहीं", mr: "अजून नाही" },
  uploadedDocuments: {
    en: "Uploaded documents",
    hi: "अपलोड किए गए दस्तावेज़",
    mr: "अपलोड केलेली कागदपत्रे",
  },
});

/** Saved pictures are offered under this name, a number 0-99 and the picture's own file name. */
export const PICTURE_PREFIX = "Pelora_Yojana";

const TITLE_LENGTH = 19;

/** The header's title: the first 19 UTF-16 code units of a longer name, nothing appended. */
export function detailTitle(yojanaName: string): string {
  return yojanaName.length > TITLE_LENGTH ? yojanaName.slice(0, TITLE_LENGTH) : yojanaName;
}

export interface FormDetailProps {
  yojanaName: string;
  feeAmount?: string;
  order: MyOrderList;
  uploadDocumentList?: UploadDocumentList[];
  /** The browser ends of the downloads; tests pass recorders. */
  ports?: FilePorts;
  /** Told after a payment from here changed the application, so the list is read again. */
  onPaymentChanged?: () => void;
}

/**
 * Starts the download of a file: a picture is saved where the user chooses, anything else goes
 * through the downloader as `name`. Each tap starts another one.
 */
function startDownload(address: string, name: string, ports: FilePorts): void {
  if (isPicture(address)) void savePicture(address, PICTURE_PREFIX, ports);
  else void downloadFile(address, name, ports);
}

function DownloadButton(props: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.download}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <DownloadSimpleIcon
        aria-hidden="true"
        color="#FFFFFF"
        size={22}
        style={{ width: w(22), height: w(22) }}
      />
    </button>
  );
}

export interface ProgressStep {
  text: string;
  done: boolean;
}

/**
 * Where the application stands, in order: sent, its fee (only where there is one), the
 * operator's status, the finished document.
 */
export function progressSteps(
  t: Record<keyof typeof texts, string>,
  facts: { appliedOn: string; feeState: FeeState; status: string; finished: boolean },
): ProgressStep[] {
  const steps: ProgressStep[] = [
    {
      text: facts.appliedOn === "" ? t.stepSubmitted : `${t.stepSubmitted} ${facts.appliedOn}`,
      done: true,
    },
  ];
  if (facts.feeState !== "none") {
    const paid = facts.feeState === "paid";
    steps.push({ text: paid ? t.stepFeePaid : t.stepFeeDue, done: paid });
  }
  if (facts.status !== "") {
    steps.push({ text: t.stepStatus.replace("%s", facts.status), done: facts.finished });
  }
  steps.push({
    text: facts.finished ? t.stepDocumentReady : t.stepDocumentWaiting,
    done: facts.finished,
  });
  return steps;
}

function ProgressList(props: { steps: ProgressStep[]; title: string; t: Record<string, string> }) {
  return (
    <section className={styles.progress} aria-labelledby="detail-progress">
      <h2 id="detail-progress" className={styles.progressTitle}>
        {props.title}
      </h2>
      <ol className={styles.steps}>
        {props.steps.map((step) => (
          <li key={step.text} className={step.done ? styles.stepDone : styles.stepWaiting}>
            <span className={styles.stepMark} aria-hidden="true" />
            <span className="visually-hidden">
              {step.done ? props.t.stepDone : props.t.stepWaiting}:{" "}
            </span>
            {step.text}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * One of the user's applications: who applied, the operator's note, the documents, the fee and
 * where it stands, with a way to pay a fee still due and the receipt of one paid.
 */
export function FormDetail({
  yojanaName,
  feeAmount,
  order,
  uploadDocumentList,
  ports = browserFilePorts,
  onPaymentChanged,
}: FormDetailProps) {
  const t = useTexts(texts);
  const catalogue = useAppLocalizations();
  const navigator = useNavigator();
  const road = usePaymentRoad();
  const receipt = useObservable(road.bloc.paymentReceipt);
  // Paid from this screen: the record it was opened with is older than that.
  const [paidHere, setPaidHere] = useState(false);
  const feeState: FeeState = paidHere ? "paid" : feeStateOf(order).state;
  const userFormId = order.id ?? "";
  useEffect(() => {
    if (feeState === "paid") void road.bloc.getPaymentReceipt(userFormId);
  }, [feeState, road, userFormId]);

  const pay = async () => {
    const outcome = await road.pay({
      userFormId,
      contact: order.mobileNo ?? "",
      name: order.firstName ?? "",
    });
    if (outcome === "paid") setPaidHere(true);
    if (outcome === "settled") {
      // Nothing to pay any more: the host's record says whether it was paid meanwhile.
      await road.bloc.getPaymentReceipt(userFormId);
      if (road.bloc.paymentReceipt.value.state === "paid") setPaidHere(true);
    }
    if (outcome === "paid" || outcome === "settled") onPaymentChanged?.();
  };
  const amountLabel =
    feeState === "paid" ? t.paidAmountLabel : feeState === "due" ? t.dueAmountLabel : t.feeLabel;
  const downloadLabel = (name: string) => t.downloadLabel.replace("%s", name).trim();

  const note = order.workNote ?? "";
  // No finished document at all counts as none yet: the uploaded documents stay reachable.
  const finished = order.completedDocumentFile ?? "";
  const finishedName = `${order.firstName ?? ""}_${yojanaName}`;

  const downloadFinished = () => {
    if (isPdf(finished)) debugLog(`url is ${finished}`);
    startDownload(finished, finishedName, ports);
  };

  const status = chooseText(catalogue, statusWord(order.workStatus));
  const appliedOn = indianDate(order.appliedOn);
  const applicationNo = order.applicationNo ?? "";
  const steps = progressSteps(t, { appliedOn, feeState, status, finished: finished !== "" });

  const openDocument = (document: UploadDocumentList) =>
    navigator.push(
      <FileDownload name={document.documentName} url={document.filePath ?? ""} ports={ports} />,
    );

  return (
    <div className={frame.screen}>
      <AppBarHeader
        title={detailTitle(yojanaName)}
        backLabel={t.backLabel}
        onBack={() => navigator.pop()}
      />
      <main className={styles.body}>
        {applicationNo !== "" && userDataShow(`${t.applicationNoLabel}: `, applicationNo)}
        {appliedOn !== "" && userDataShow(`${t.appliedOnLabel}: `, appliedOn)}
        {status !== "" && userDataShow(`${t.statusLabel}: `, status)}
        {userDataShow(`${t.firstNameLabel}: `, `${order.firstName ?? ""} ${order.lastName ?? ""}`)}
        {userDataShow(`${t.phoneLabel}: `, `${order.mobileNo ?? ""} `)}

        {note !== "" && (
          <div className={styles.note}>
            <p className={styles.noteLabel}>{`${t.noteLabel}: `}</p>
            <p className={styles.noteText}>{`${note} `}</p>
          </div>
        )}

        <ProgressList steps={steps} title={t.progressTitle} t={t} />

        {finished !== "" ? (
          <div className={styles.card}>
            <span className={styles.cardText}>{finishedName}</span>
            <DownloadButton label={downloadLabel(finishedName)} onPress={downloadFinished} />
          </div>
        ) : (
          <ul className={styles.documents} aria-label={t.uploadedDocuments}>
            {(uploadDocumentList ?? []).map((document, index) => {
              const address = document.filePath ?? "";
              const name = document.documentName ?? "";
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the documents come in a fixed order
                <li key={index} className={styles.card}>
                  {isPdf(address) ? (
                    // A PDF is not shown in the app: its name is no control.
                    <span className={styles.cardText}>{name}</span>
                  ) : (
                    <button
                      type="button"
                      className={styles.cardButton}
                      onClick={() => openDocument(document)}
                    >
                      {name}
                    </button>
                  )}
                  <DownloadButton
                    label={downloadLabel(name)}
                    onPress={() => startDownload(address, name, ports)}
                  />
                </li>
              );
            })}
          </ul>
        )}

        {userDataShow(amountLabel, `${t.currencySign} ${feeAmount ?? ""}`)}
        {feeState === "due" && (
          <div className={styles.pay}>
            <PayNowButton bloc={road.bloc} userFormId={userFormId} onPress={() => void pay()} />
          </div>
        )}
        {feeState === "paid" && (
          <PaymentReceipt
            receipt={receipt}
            yojanaName={yojanaName}
            onRetry={() => void road.bloc.getPaymentReceipt(userFormId)}
          />
        )}
      </main>
    </div>
  );
}
