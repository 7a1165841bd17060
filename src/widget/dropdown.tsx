import { CaretDownIcon } from "@phosphor-icons/react/dist/csr/CaretDown";
import { useId, useState } from "react";
import { w } from "../platform/scale";
import styles from "./dropdown.module.css";

/** One choice of an `AppDropdown`: the value handed back, and the text shown for it. */
export interface DropdownChoice {
  value: string;
  label: string;
}

export interface AppDropdownProps {
  /** Called with the value of the item the user picks. */
  onSelect: (value: string) => void;
  items: readonly DropdownChoice[];
  /** The value chosen now; absent shows `hint`. */
  value?: string;
  /** Shown in grey while nothing is chosen. */
  hint: string;
  /** Show the label row above the box. */
  showLabel: boolean;
  label: string;
  /** A red "*" before the label. */
  required?: boolean;
  /** A taller box. */
  tall?: boolean;
  /** Why the form refused the choice: the box is outlined and the text shown under it. */
  errorText?: string;
}

/**
 * The labelled choice box: the phone's own picker. It keeps the pick as its own value, so the
 * box shows it at once; a different `value` from the screen takes over again.
 */
export function AppDropdown({
  onSelect,
  items,
  value,
  hint,
  showLabel,
  label,
  required = false,
  tall = false,
  errorText,
}: AppDropdownProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const [chosen, setChosen] = useState(value);
  const [given, setGiven] = useState(value);
  if (value !== given) {
    setGiven(value);
    setChosen(value);
  }
  const shown = items.some((item) => item.value === chosen) ? (chosen ?? "") : "";

  return (
    <div className={styles.field}>
      {showLabel && (
        <div className={styles.labelRow}>
          {required && (
            <span className={styles.star} aria-hidden="true">
              *
            </span>
          )}
          <label htmlFor={id} className={styles.label}>
            {label}
          </label>
        </div>
      )}
      <div
        className={[styles.box, tall ? styles.tall : "", errorText ? styles.invalid : ""].join(" ")}
      >
        <select
          id={id}
          className={shown === "" ? `${styles.select} ${styles.empty}` : styles.select}
          value={shown}
          aria-label={showLabel ? undefined : hint || label}
          aria-required={required || undefined}
          aria-invalid={errorText ? true : undefined}
          aria-describedby={errorText ? errorId : undefined}
          onChange={(event) => {
            const picked = event.target.value;
            setChosen(picked);
            onSelect(picked);
          }}
        >
          <option value="" disabled>
            {hint}
          </option>
          {items.map((item) => (
            <option key={item.value} value={item.value}>
              {item.label}
            </option>
          ))}
        </select>
        <CaretDownIcon
          className={styles.arrow}
          aria-hidden="true"
          size={20}
          style={{ width: w(20), height: w(20) }}
        />
      </div>
      {errorText && (
        <p id={errorId} className={styles.error}>
          {errorText}
        </p>
      )}
    </div>
  );
}
