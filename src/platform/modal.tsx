import { type RefObject, useEffect, useRef } from "react";
import styles from "./modal.module.css";
import { useBackHandler, useIsTopScreen } from "./navigator";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks a panel's close control (`data-modal-close` below), which the first focus passes over. */
const CLOSE_CONTROL = "data-modal-close";

/**
 * A panel's close control, its first item: the scrim is hidden from screen readers and a touch
 * screen has no Escape key, so this is how they leave. It takes no room on the screen until it has
 * the keyboard focus.
 */
export function ModalCloseButton(props: { label: string; onClose: () => void }) {
  return (
    <button
      type="button"
      className={`visually-hidden ${styles.close}`}
      onClick={props.onClose}
      data-modal-close=""
    >
      {props.label}
    </button>
  );
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * The behaviour of a modal panel (the side menu, a bottom sheet) while `open`: focus moves into
 * `panel` and Tab keeps it there; Escape, the browser's back action and the panel's close control
 * call `onClose`; on closing, focus returns to where it was before. While another screen is pushed
 * on top, the panel stays open underneath but lets the keyboard alone.
 */
export function useModal(
  panel: RefObject<HTMLElement | null>,
  open: boolean,
  onClose: () => void,
): void {
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useBackHandler(open, () => latestClose.current());
  const top = useIsTopScreen();
  const active = open && top;

  useEffect(() => {
    const root = panel.current;
    if (!active || !root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Opening lands on the panel's first real item; its close control is one Shift+Tab away.
    const items = focusables(root);
    (items.find((el) => !el.hasAttribute(CLOSE_CONTROL)) ?? items[0] ?? root).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusables(root);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        root.focus();
      } else if (
        event.shiftKey &&
        (document.activeElement === first || !root.contains(document.activeElement))
      ) {
        event.preventDefault();
        last.focus();
      } else if (
        !event.shiftKey &&
        (document.activeElement === last || !root.contains(document.activeElement))
      ) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus();
    };
  }, [active, panel]);
}
