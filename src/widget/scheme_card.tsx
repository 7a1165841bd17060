import { instructionsPreview } from "./plain_text";
import styles from "./scheme_card.module.css";

/** The fee as a scheme card shows it: the currency sign, one blank, the fee as received. */
export function feeText(currencySign: string, fees: string | undefined): string {
  return `${currencySign} ${fees ?? ""}`;
}

export interface SchemeCardProps {
  scheme: { title?: string; fees?: string; instructions?: string };
  /** The sign before the fee, in the screen's language; without it no fee is shown. */
  currencySign?: string;
  onOpen: () => void;
}

/**
 * One scheme of a list: the title (and the fee at its right) on the first line, the instructions
 * as plain text below, each cut after two lines. The whole card is one button.
 */
export function SchemeCard({ scheme, currencySign, onOpen }: SchemeCardProps) {
  return (
    <button type="button" className={styles.card} onClick={onOpen}>
      <span className={styles.cardTop}>
        <span className={styles.cardTitle}>{scheme.title ?? ""}</span>
        {currencySign !== undefined && (
          <span className={styles.fee}>{feeText(currencySign, scheme.fees)}</span>
        )}
      </span>
      <span className={styles.cardText}>{instructionsPreview(scheme)}</span>
    </button>
  );
}
