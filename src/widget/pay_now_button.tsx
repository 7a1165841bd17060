import { sharedTexts } from "../l10n/shared_texts";
import { defineTexts, useTexts } from "../l10n/texts";
import { type Observable, useObservable } from "../platform/observable";
import styles from "./pay_now_button.module.css";

const texts = defineTexts({
  payNow: sharedTexts.payNow,
});

/**
 * The small "Pay now" of an application whose fee is due. It follows the bloc's road: a spinner
 * on the application being paid, and no press anywhere while a road runs. `about` names the
 * application for screen readers, as a list has many of these buttons.
 */
/** What the button follows of the payment road (its bloc). */
export interface PaymentProgress {
  /** The application whose road is running; nothing while none runs. */
  readonly payingFor: Observable<string | undefined>;
}

export function PayNowButton(props: {
  bloc: PaymentProgress;
  userFormId: string;
  about?: string;
  onPress: () => void;
}) {
  const t = useTexts(texts);
  const payingFor = useObservable(props.bloc.payingFor);
  const busy = payingFor !== undefined;
  const mine = payingFor === props.userFormId;
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={props.about ? `${t.payNow}, ${props.about}` : undefined}
      aria-busy={mine}
      aria-disabled={busy}
      onClick={() => {
        if (!busy) props.onPress();
      }}
    >
      {mine && <span className={styles.spinner} aria-hidden="true" />}
      {t.payNow}
    </button>
  );
}
