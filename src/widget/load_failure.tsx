import { useEffect } from "react";
import { defineTexts, useTexts } from "../l10n/texts";
import { announce } from "../platform/overlay";
import styles from "./load_failure.module.css";

const texts = defineTexts({
  tryAgain: { en: "Try again", hi: "फिर से कोशिश करें", mr: "पुन्हा प्रयत्न करा" },
});

/**
 * What a list or a form shows in place of its spinner when its load failed: the failure's text
 * and a way to load again. The text is read out politely when it appears (an alert would cut into
 * whatever the screen reader is saying about the screen that just opened).
 */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const t = useTexts(texts);
  useEffect(() => {
    announce(message);
  }, [message]);
  return (
    <div className={styles.box}>
      <p className={styles.message}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {t.tryAgain}
      </button>
    </div>
  );
}
