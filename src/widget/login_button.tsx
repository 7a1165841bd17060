import { sp, w } from "../platform/scale";
import styles from "./login_button.module.css";

export interface LoginButtonProps {
  label: string;
  /** Caption size in reference pixels (20 on the sign-in screens, 15 in the forms). */
  fontSize: number;
  /** Corner radius in reference pixels. */
  radius: number;
  /** A request is running: a spinner instead of the caption, and presses are ignored. */
  loading: boolean;
  /** While loading, shown beside the spinner (how much of an upload has gone, "42 %"). */
  progressText?: string | undefined;
  onPressed: () => void;
}

/**
 * The full-width primary button on the brand gradient. While loading it keeps looking pressable
 * (it is not disabled, so it keeps its place in the focus order) but does nothing.
 */
export function LoginButton({
  label,
  fontSize,
  radius,
  loading,
  progressText,
  onPressed,
}: LoginButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ borderRadius: w(radius), fontSize: sp(fontSize) }}
      aria-busy={loading}
      // The caption gives way to the spinner, the name stays.
      aria-label={loading ? label : undefined}
      onClick={() => {
        if (!loading) onPressed();
      }}
    >
      {loading ? (
        <>
          <span className={styles.spinner} aria-hidden="true" />
          {progressText !== undefined && (
            <span className={styles.progress} aria-hidden="true">
              {progressText}
            </span>
          )}
        </>
      ) : (
        label
      )}
    </button>
  );
}
