import type { KeyboardEvent, ReactNode } from "react";
import { type TextInput, useObservable } from "../platform/observable";
import styles from "./appTextField.module.css";
import { type KeyboardKind, keyboardAttributes } from "./field_support";

export interface AppTextFieldProps {
  /** The text the field shows and edits. */
  textInput: TextInput;
  /** Shown inside while empty; also the field's accessible name. */
  hint: string;
  /** Hide the typed characters (password entry). */
  obscure?: boolean;
  /** A control at the right end inside the field (the login screen's eye toggle). */
  suffix?: ReactNode;
  keyboard?: KeyboardKind;
  /** Called with the text when the entry is confirmed from the keyboard. */
  onSubmit?: (text: string) => void;
}

/** The rounded single-line field of the sign-in screens: no label, no change callback, no check. */
export function AppTextField({
  textInput,
  hint,
  obscure = false,
  suffix,
  keyboard = "text",
  onSubmit,
}: AppTextFieldProps) {
  const text = useObservable(textInput);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter inside an input-method composition picks a candidate, it does not confirm the field.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmit?.(textInput.text);
  };

  return (
    <div className={styles.surface}>
      <input
        className={styles.input}
        {...keyboardAttributes(keyboard, obscure)}
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="done"
        onChange={(event) => {
          textInput.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
    </div>
  );
}
