import type { PaymentBloc } from "../bloc/payment_bloc";
import { defineTexts, useTexts } from "../l10n/texts";
import { useObservable } from "../platform/observable";
import styles from "./pay_now_button.module.css";

const texts = defineTexts({
  payNow: { en: "Pay now", hi: "अभी भुगतान करें", mr: "आता पैसे भरा" },
});

/**
 * The small "Pay now" of an application whose fee is due. It follows the bloc's road: a spinner
 * on the application being paid, and no press anywhere while a road runs. `about` names the
 * application for screen readers, as a list has many of these buttons.
 */
export function PayNowButton(props: {
  bloc: PaymentBloc;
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
