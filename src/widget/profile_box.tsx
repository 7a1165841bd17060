import type { ReactNode } from "react";
import styles from "./profile_box.module.css";

export interface ProfileBoxProps {
  /** The entry's text: at most two lines, then an ellipsis; the row never grows. */
  title: string;
  onTap: () => void;
  /** Shown before the title, in the brand purple unless the icon sets its own colour. */
  icon: ReactNode;
}

/** One entry of the side menu: a full-width row of fixed height. */
export function ProfileBox({ title, onTap, icon }: ProfileBoxProps) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.title}>{title}</span>
    </button>
  );
}
