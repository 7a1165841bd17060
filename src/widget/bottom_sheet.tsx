import { type ReactNode, useRef } from "react";
import { ModalCloseButton, useModal } from "../platform/modal";
import styles from "./bottom_sheet.module.css";

export interface BottomSheetProps {
  open: boolean;
  /** Called by the scrim, the close control, Escape and the back action. */
  onClose: () => void;
  /** The id of the heading inside `children` that names the sheet. */
  labelledBy: string;
  /** The close control's text, in the screen's language. */
  closeLabel: string;
  children: ReactNode;
}

/**
 * A modal sheet that slides up from the bottom over the screen it is drawn in, as wide as the
 * screen and at most as high; its content scrolls when it does not fit. Focus stays inside while
 * it is open and goes back where it was when it closes.
 */
export function BottomSheet({ open, onClose, labelledBy, closeLabel, children }: BottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModal(panel, open, onClose);
  if (!open) return null;
  return (
    <div className={styles.layer}>
      <div className={styles.scrim} onClick={onClose} aria-hidden="true" />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        <ModalCloseButton label={closeLabel} onClose={onClose} />
        {/* Only shows that this is a sheet; the scrim, the close control and Escape close it. */}
        <div className={styles.handle} aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
