import { ArrowLeftIcon } from "@phosphor-icons/react/dist/csr/ArrowLeft";
import { DownloadSimpleIcon } from "@phosphor-icons/react/dist/csr/DownloadSimple";
import styles from "./file_download.module.css";
import { sharedTexts } from "./l10n/shared_texts";
import { defineTexts, same, useTexts } from "./l10n/texts";
import { keepFile } from "./platform/app_files";
import { debugLog, describe as logText } from "./platform/logger";
import { useNavigator } from "./platform/navigator";
import { w } from "./platform/scale";
import {
  browserFilePorts,
  type FilePorts,
  isPdf,
  isPicture,
  lastPart,
  savePicture,
} from "./ui/my_form/file_actions";

const texts = defineTexts({
  fileTitle: same("File"),
  notValidFormat: same("File is not in valid format"),
  typeNotValid: same("File type not valid"),
  backLabel: sharedTexts.back,
  downloadLabel: { en: "Download", hi: "डाउनलोड करें", mr: "डाउनलोड करा" },
});

/** Saved pictures are offered under this name, a number 0-99 and the picture's own file name. */
export const FILE_PICTURE_PREFIX = "orvaniYojana";

export interface FileDownloadProps {
  /** The document's name, the title; "File" when absent. */
  name?: string;
  url: string;
  /** The browser ends of the downloads; tests pass recorders. */
  ports?: FilePorts;
}

/**
 * Keeps a PDF in the app's own files under the address's file name (an existing one stays).
 * The user is told nothing; a failure goes to the debug console.
 */
function keepPdf(url: string): void {
  keepFile(url, lastPart(url) || "document.pdf").then(
    (outcome) => debugLog(`pdf ${outcome}: ${url}`),
    (error: unknown) => debugLog(`pdf not kept: ${logText(error)}`),
  );
}

/** One uploaded document: a picture shown whole and saved where the user chooses. */
export function FileDownload({ name, url, ports = browserFilePorts }: FileDownloadProps) {
  const t = useTexts(texts);
  const navigator = useNavigator();
  const title = name ?? t.fileTitle;

  const onDownload = () => {
    if (isPicture(url)) void savePicture(url, FILE_PICTURE_PREFIX, ports);
    else if (isPdf(url)) keepPdf(url);
    else ports.toast(t.typeNotValid);
  };

  const icon = (size: number) => ({ size, style: { width: w(size), height: w(size) } }) as const;
  return (
    <div className={styles.page}>
      <header className={styles.band}>
        <div className={styles.statusBar} />
        <div className={styles.row}>
          <button
            type="button"
            className={styles.back}
            aria-label={t.backLabel}
            onClick={() => navigator.pop()}
          >
            <ArrowLeftIcon aria-hidden="true" color="#FFFFFF" {...icon(24)} />
          </button>
          <h1 className={styles.title}>{title}</h1>
          <button
            type="button"
            className={styles.download}
            aria-label={t.downloadLabel}
            onClick={onDownload}
          >
            <DownloadSimpleIcon aria-hidden="true" color="#FFFFFF" {...icon(22)} />
          </button>
        </div>
      </header>
      <main className={styles.body}>
        {isPicture(url) ? (
          <img className={styles.picture} src={url} alt={title} />
        ) : isPdf(url) ? null : (
          <p className={styles.invalid}>{t.notValidFormat}</p>
        )}
      </main>
    </div>
  );
}
