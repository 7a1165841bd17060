import { DownloadSimpleIcon } from "@phosphor-icons/react/dist/csr/DownloadSimple";
import type { MyOrderList, UploadDocumentList } from "../../data/model/MyForm_modal";
import { defineTexts, useTexts } from "../../l10n/texts";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { w } from "../../platform/scale";
import { AppBarHeader } from "../../widget/appbar";
import { userDataShow } from "../form_submit/form_submit_page";
import { FileDownload } from "../lazy_screens";
import frame from "../list_screen.module.css";
import {
  browserFilePorts,
  downloadFile,
  type FilePorts,
  isPdf,
  isPicture,
  savePicture,
} from "./file_actions";
import styles from "./form_Detail.module.css";

const texts = defineTexts({
  firstNameLabel: { en: "First Name", hi: "पहला नाम", mr: "पहिले नाव" },
  phoneLabel: { en: "Phone", hi: "फ़ोन", mr: "फोन" },
  noteLabel: { en: "Note", hi: "टिप्पणी", mr: "नोंद" },
  paidAmountLabel: { en: "Paid Amount", hi: "चुकाई गई राशि", mr: "देय रक्कम" },
  currencySign: { en: "Rs.", hi: "₹", mr: "₹" },
  backLabel: { en: "Back", hi: "वापस", mr: "मागे" },
  /** The download button's name; "%s" is the document. */
  downloadLabel: { en: "Download %s", hi: "%s डाउनलोड करें", mr: "%s डाउनलोड करा" },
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

/** One of the user's applications: who applied, the operator's note, the documents, the fee. */
export function FormDetail({
  yojanaName,
  feeAmount,
  order,
  uploadDocumentList,
  ports = browserFilePorts,
}: FormDetailProps) {
  const t = useTexts(texts);
  const navigator = useNavigator();
  const downloadLabel = (name: string) => t.downloadLabel.replace("%s", name).trim();

  const note = order.workNote ?? "";
  // No finished document at all counts as none yet: the uploaded documents stay reachable.
  const finished = order.completedDocumentFile ?? "";
  const finishedName = `${order.firstName ?? ""}_${yojanaName}`;

  const downloadFinished = () => {
    if (isPdf(finished)) debugLog(`url is ${finished}`);
    startDownload(finished, finishedName, ports);
  };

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
        {userDataShow(`${t.firstNameLabel}: `, `${order.firstName ?? ""} ${order.lastName ?? ""}`)}
        {userDataShow(`${t.phoneLabel}: `, `${order.mobileNo ?? ""} `)}

        {note !== "" && (
          <div className={styles.note}>
            <p className={styles.noteLabel}>{`${t.noteLabel}: `}</p>
            <p className={styles.noteText}>{`${note} `}</p>
          </div>
        )}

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

        {userDataShow(t.paidAmountLabel, `${t.currencySign} ${feeAmount ?? ""}`)}
      </main>
    </div>
  );
}
