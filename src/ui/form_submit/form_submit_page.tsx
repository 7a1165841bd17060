import type { ReactElement } from "react";
import styles from "./form_submit_page.module.css";

/**
 * One information line of an application: the label at the left, the value at the right end.
 * A long value wraps under itself rather than pushing the label away.
 */
export function userDataShow(label: string, value: string): ReactElement {
  return (
    <p className={styles.line}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{value}</span>
    </p>
  );
}
