import type { CSSProperties } from "react";
import done from "../../../assets/images/img_44.png";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useBackHandler, useNavigator } from "../../platform/navigator";
import { LoginButton } from "../../widget/login_button";
import { HomeScreen } from "../lazy_screens";
import styles from "./last_Form.module.css";

export const successTexts = defineTexts({
  submittedText: {
    en: "You have successfully submitted the form.",
    hi: "आपने सफलतापूर्वक फॉर्म सबमिट कर दिया है.",
    mr: "तुम्ही यशस्वीरित्या फॉर्म सबमिट केला आहे.",
  },
  applicationNumberText: {
    en: "Your application number is",
    hi: "आपका आवेदन क्रमांक है",
    mr: "तुमचा अर्ज क्रमांक आहे",
  },
  backToHomeText: { en: "Back to Home", hi: "मुख्य पृष्ठ पर वापस जाएँ", mr: "मुख्य पृष्ठ" },
});

/**
 * The last screen of an application. The only way on is a fresh home screen with every other
 * screen gone: the button and the system back action both lead there, never back to the form.
 */
export function Success({ applicationNo }: { applicationNo: string }) {
  const t = useTexts(successTexts);
  const navigator = useNavigator();
  const goHome = () => navigator.clearAndPush(<HomeScreen />);
  useBackHandler(true, goHome);

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <span
          className={styles.tick}
          aria-hidden="true"
          style={{ "--tick": `url("${done}")` } as CSSProperties}
        />
        <h1 className={styles.text}>{t.submittedText}</h1>
        <p className={styles.text}>
          {t.applicationNumberText} <strong className={styles.number}>{applicationNo}</strong>
        </p>
        <div className={styles.button}>
          <LoginButton
            label={t.backToHomeText}
            fontSize={20}
            radius={15}
            loading={false}
            onPressed={goHome}
          />
        </div>
      </div>
    </main>
  );
}
