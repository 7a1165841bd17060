import { PrinterIcon } from "@phosphor-icons/react/dist/csr/Printer";
import { useId } from "react";
import { paiseText } from "../../bloc/fees";
import type { ReceiptState } from "../../bloc/payment_bloc";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useIsTopScreen } from "../../platform/navigator";
import { PRINT_AREA_CLASS, printPage } from "../../platform/print";
import { w } from "../../platform/scale";
import { LoadFailure } from "../../widget/load_failure";
import { Progress } from "../../widget/progress";
import styles from "./payment_receipt.module.css";

export const receiptTexts = defineTexts({
  brand: { en: "Norvel Digital", hi: "Norvel Digital", mr: "Norvel Digital" },
  title: { en: "Payment receipt", hi: "भुगतान रसीद", mr: "पेमेंट पावती" },
  applicationNo: { en: "Application number", hi: "आवेदन क्रमांक", mr: "अर्ज क्रमांक" },
  scheme: { en: "Scheme", hi: "योजना", mr: "योजना" },
  amount: { en: "Amount paid", hi: "भुगतान की गई राशि", mr: "भरलेली रक्कम" },
  paymentId: { en: "Payment ID", hi: "भुगतान आईडी", mr: "पेमेंट आयडी" },
  paidAt: {
    en: "Date and time of payment",
    hi: "भुगतान की तारीख और समय",
    mr: "पेमेंटची तारीख व वेळ",
  },
  currencySign: sharedTexts.currencySign,
  am: { en: "am", hi: "पूर्वाह्न", mr: "म.पू." },
  pm: { en: "pm", hi: "अपराह्न", mr: "म.उ." },
  print: {
    en: "Save or print receipt",
    hi: "रसीद सहेजें या प्रिंट करें",
    mr: "पावती जतन करा किंवा प्रिंट करा",
  },
  loading: { en: "Loading the receipt", hi: "रसीद लोड हो रही है", mr: "पावती लोड होत आहे" },
  failed: {
    en: "The receipt could not be loaded.",
    hi: "रसीद लोड नहीं हो सकी।",
    mr: "पावती लोड होऊ शकली नाही.",
  },
  unavailable: {
    en: "No receipt is available for this payment yet.",
    hi: "इस भुगतान की रसीद अभी उपलब्ध नहीं है।",
    mr: "या पेमेंटची पावती अजून उपलब्ध नाही.",
  },
});

/**
 * A moment the Indian way, in the device's time zone unless one is given: "21/12/2026, 3:04 pm",
 * with the language's words for am and pm.
 */
export function paidAtText(
  iso: string,
  dayPeriods: { am: string; pm: string },
  timeZone?: string,
): string {
  const parts = new Intl.DateTimeFormat("en-IN", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(new Date(iso));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? "";
  const period = part("dayPeriod").toLowerCase() === "pm" ? dayPeriods.pm : dayPeriods.am;
  return `${part("day")}/${part("month")}/${part("year")}, ${part("hour")}:${part("minute")} ${period}`;
}

/** The receipt of a paid fee, as far as it has come; printable on its own. */
export function PaymentReceipt(props: {
  receipt: ReceiptState;
  yojanaName: string;
  onRetry: () => void;
}) {
  const t = useTexts(receiptTexts);
  const titleId = useId();
  // Only the receipt on top is printed: a detail below another screen keeps out of the print.
  const top = useIsTopScreen();
  const { receipt } = props;
  if (receipt.state === "none") return null;
  if (receipt.state === "loading") return <Progress label={t.loading} />;
  if (receipt.state === "failed") return <LoadFailure message={t.failed} onRetry={props.onRetry} />;
  if (receipt.state === "unpaid") return <p className={styles.note}>{t.unavailable}</p>;

  const { record } = receipt;
  const rows: Array<[string, string]> = [
    [t.applicationNo, record.applicationNo],
    [t.scheme, props.yojanaName],
    [t.amount, `${t.currencySign} ${paiseText(record.amount)}`],
    [t.paymentId, record.paymentId],
    [t.paidAt, paidAtText(record.paidAt, t)],
  ];
  return (
    <section
      className={top ? `${styles.receipt} ${PRINT_AREA_CLASS}` : styles.receipt}
      aria-labelledby={titleId}
    >
      <p className={styles.brand}>{t.brand}</p>
      <h2 id={titleId} className={styles.title}>
        {t.title}
      </h2>
      <dl className={styles.rows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.row}>
            <dt className={styles.label}>{label}</dt>
            <dd className={styles.value}>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className={styles.print} onClick={() => printPage()}>
        <PrinterIcon aria-hidden="true" size={22} style={{ width: w(22), height: w(22) }} />
        {t.print}
      </button>
    </section>
  );
}
