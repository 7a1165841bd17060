import { EyeIcon } from "@phosphor-icons/react/dist/csr/Eye";
import { EyeSlashIcon } from "@phosphor-icons/react/dist/csr/EyeSlash";
import { defineTexts, useTexts } from "../l10n/texts";
import styles from "./password_eye.module.css";

const eyeTexts = defineTexts({
  showPassword: { en: "Show password", hi: "पासवर्ड दिखाएँ", mr: "पासवर्ड दाखवा" },
  hidePassword: { en: "Hide password", hi: "पासवर्ड छिपाएँ", mr: "पासवर्ड लपवा" },
});

/** The eye at the end of a password field: an open eye while the text is shown, slashed while hidden. */
export function PasswordEye(props: { shown: boolean; onToggle: () => void }) {
  const t = useTexts(eyeTexts);
  const Icon = props.shown ? EyeIcon : EyeSlashIcon;
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={props.shown ? t.hidePassword : t.showPassword}
      onClick={props.onToggle}
    >
      <Icon aria-hidden="true" color="#7157A0" size={24} className={styles.eyeIcon} />
    </button>
  );
}
