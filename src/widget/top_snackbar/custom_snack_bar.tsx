import { XIcon } from "@phosphor-icons/react/dist/csr/X";
import type { CSSProperties, ReactNode } from "react";
import { w } from "../../platform/scale";
import styles from "./top_snack_bar.module.css";

export interface CustomSnackBarProps {
  /** The text shown: at most two lines, then an ellipsis. */
  message: string;
  /** Leading icon, already sized and coloured by the caller. */
  icon: ReactNode;
  /** Border, shadow, tint, text and close mark. */
  accentColor: string;
  /** Merged into the body text style; its colour is replaced by `accentColor`. */
  textStyle?: CSSProperties;
  /** An error: the bar takes the alert role. */
  urgent?: boolean;
}

/** The snack bar's face. The close mark has no action of its own: a tap anywhere dismisses. */
export function CustomSnackBar({
  message,
  icon,
  accentColor,
  textStyle,
  urgent = false,
}: CustomSnackBarProps) {
  return (
    <div
      className={styles.bar}
      role={urgent ? "alert" : "status"}
      // The overlay's standing announcer reads the text out; the bar itself stays quiet.
      aria-live="off"
      style={{ "--accent": accentColor } as CSSProperties}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <p className={styles.message} style={{ ...textStyle, color: accentColor }}>
        {message}
      </p>
      <XIcon
        className={styles.close}
        aria-hidden="true"
        color={accentColor}
        size={20}
        style={{ width: w(20), height: w(20) }}
      />
    </div>
  );
}
