import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { type TextInput, useObservable } from "../platform/observable";
import styles from "./editAppTextField.module.css";
import {
  type FieldHandle,
  type KeyboardKind,
  keyboardAttributes,
  limitLength,
  requiredRule,
} from "./field_support";

export interface EditAppTextFieldProps {
  /** The text the field shows and edits. */
  textInput: TextInput;
  /** Shown above the field; its accessible name, and part of the required message. */
  label: string;
  /** Shown in grey inside the field while it is empty. */
  hint: string;
  /** Called with the new text after every edit. */
  onChange?: (text: string) => void;
  /** A red "*" beside the label, and the rule that the text is not empty. */
  required?: boolean;
  /** Off: the field only shows its text, takes no focus or typing, yet still passes taps to `onTap`. */
  enabled?: boolean;
  /** Label row order: "*", gap, label (on); label, gap, "*" (off). */
  starFirst?: boolean;
  obscure?: boolean;
  /** More than 1 gives a multi-line field of that many lines. */
  maxLines?: number;
  /** At most this many characters can be typed; no counter is shown. */
  maxLength?: number;
  suffix?: ReactNode;
  keyboard?: KeyboardKind;
  /**
   * What the browser and password managers may fill in, over the keyboard kind's own choice: a
   * form that creates a password says "new-password" so a strong one is offered, not a saved one.
   */
  autoComplete?: InputHTMLAttributes<HTMLInputElement>["autoComplete"];
  /** Typing does not change the text. */
  readOnly?: boolean;
  /** Called when the field's area is tapped. */
  onTap?: () => void;
  /** Called with the text when the entry is confirmed from the keyboard (single-line fields). */
  onSubmit?: (text: string) => void;
  /** For a form that wants to run the field's rule. */
  ref?: Ref<FieldHandle>;
  /** Why the form refused this field's value: the field is outlined and the text shown under it. */
  errorText?: string;
}

/** What makes the surface of a tap-only field a button. */
function tapSurface(labelId: string, onTap: () => void, describedBy: string | undefined) {
  return {
    role: "button",
    tabIndex: 0,
    "aria-labelledby": labelId,
    "aria-describedby": describedBy,
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        onTap();
      }
    },
  };
}

/** The labelled field of the forms, with the red required mark and the empty-text rule. */
export function EditAppTextField({
  textInput,
  label,
  hint,
  onChange,
  required = false,
  enabled = true,
  starFirst = false,
  obscure = false,
  maxLines = 1,
  maxLength,
  suffix,
  keyboard = "text",
  autoComplete,
  readOnly = false,
  onTap,
  onSubmit,
  ref,
  errorText,
}: EditAppTextFieldProps) {
  const text = useObservable(textInput);
  const id = useId();
  const labelId = `${id}-label`;
  const errorId = `${id}-error`;
  const control = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [ownError, setError] = useState<string | null>(null);
  const error = errorText ?? ownError;

  useImperativeHandle(
    ref,
    () => ({
      validate() {
        const message = required ? requiredRule(label)(textInput.text) : null;
        setError(message);
        return message;
      },
      focus() {
        control.current?.focus();
      },
    }),
    [required, label, textInput],
  );

  const edit = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (readOnly || !enabled) return;
    const previous = textInput.text;
    const next =
      maxLength === undefined
        ? event.target.value
        : limitLength(previous, event.target.value, maxLength);
    // A refused edit leaves the text input alone; React puts the shown text back.
    if (next === previous) return;
    textInput.text = next;
    onChange?.(next);
  };

  const submit = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmit?.(textInput.text);
  };

  // A field that cannot be typed in but opens something on a tap (a document to attach) acts as a
  // button, so it can be reached and used without a touch screen too.
  const tapOnly = !enabled && onTap !== undefined;
  const describedBy = error !== null ? errorId : undefined;
  const keyboardAttrs = keyboardAttributes(keyboard, obscure);

  const star = required ? (
    <span className={styles.star} aria-hidden="true">
      *
    </span>
  ) : null;

  const shared = {
    id,
    className: styles.input,
    value: text,
    placeholder: hint,
    disabled: !enabled,
    readOnly,
    "aria-required": required || undefined,
    "aria-invalid": error !== null || undefined,
    "aria-describedby": describedBy,
    onChange: edit,
    onClick: enabled ? onTap : undefined,
  };

  return (
    <div className={styles.field}>
      <div className={starFirst ? `${styles.labelRow} ${styles.starFirst}` : styles.labelRow}>
        {starFirst && star}
        <label id={labelId} htmlFor={id} className={styles.label}>
          {label}
        </label>
        {!starFirst && star}
      </div>
      <div
        className={[
          styles.surface,
          tapOnly ? styles.tappable : "",
          error !== null ? styles.invalid : "",
        ].join(" ")}
        {...(tapOnly ? tapSurface(labelId, onTap, describedBy) : {})}
      >
        {maxLines > 1 ? (
          <textarea ref={control} {...shared} rows={maxLines} autoComplete={autoComplete} />
        ) : (
          <input
            ref={control}
            {...shared}
            {...keyboardAttrs}
            autoComplete={autoComplete ?? keyboardAttrs.autoComplete}
            enterKeyHint="done"
            onKeyDown={submit}
          />
        )}
        {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
      </div>
      {error !== null && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
