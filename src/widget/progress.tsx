import styles from "./progress.module.css";

/**
 * A spinner centred in the space it is given, for a list or a section that is still loading.
 * `label` names it for screen readers, in the screen's language.
 */
export function Progress({ label }: { label: string }) {
  return (
    <div className={styles.progressBox}>
      <div className={styles.spinner} role="progressbar" aria-label={label} />
    </div>
  );
}
