import { ArrowLeftIcon } from "@phosphor-icons/react/dist/csr/ArrowLeft";
import { w } from "../platform/scale";
import styles from "./appbar.module.css";

export interface AppBarHeaderProps {
  /** The screen's title; a long one wraps onto further lines, it is never cut. */
  title: string;
  /** The back arrow's action: every screen passes the one that closes it. */
  onBack: () => void;
  /** The back arrow's accessible name. */
  backLabel?: string;
}

/** The gradient title band at the top of every inner screen. */
export function AppBarHeader({ title, onBack, backLabel = "Back" }: AppBarHeaderProps) {
  return (
    <header className={styles.band}>
      <div className={styles.statusBar} />
      <div className={styles.row}>
        <button type="button" className={styles.back} aria-label={backLabel} onClick={onBack}>
          <ArrowLeftIcon
            aria-hidden="true"
            color="#FFFFFF"
            size={24}
            style={{ width: w(24), height: w(24) }}
          />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </div>
    </header>
  );
}
