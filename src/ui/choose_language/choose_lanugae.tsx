import { rememberLanguage } from "../../data/session";
import { languageOptions } from "../../l10n/languages";
import { languageManager } from "../../platform/language_manager";
import { useNavigator } from "../../platform/navigator";
import { BrandLogo } from "../../widget/brand_logo";
import { LoginWithPhone } from "../lazy_screens";
import styles from "./choose_lanugae.module.css";

/** A full-width gradient box with the label centred in white; it has no action of its own. */
export function ChooseLanguageButton({ label }: { label: string }) {
  return <div className={styles.button}>{label}</div>;
}

/** First start: pick the language; the same look in every language. */
export function ChooseLanguage() {
  const navigator = useNavigator();

  async function choose(code: string) {
    languageManager.apply(code);
    await rememberLanguage(code);
    navigator.replace(<LoginWithPhone />);
  }

  return (
    <main className={styles.page}>
      <BrandLogo className={styles.logo} alt="Norvel Digital" />
      {languageOptions.map((option) => (
        <button
          key={option.value}
          type="button"
          className={styles.option}
          lang={option.value}
          onClick={() => void choose(option.value)}
        >
          <ChooseLanguageButton label={option.label} />
        </button>
      ))}
    </main>
  );
}
