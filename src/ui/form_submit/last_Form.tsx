import { type CSSProperties, useEffect, useRef, useState } from "react";
import done from "../../../assets/images/img_44.png";
import { rupeesText } from "../../bloc/fees";
import type { PaymentApplication } from "../../bloc/payment_bloc";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useBackHandler, useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { announce } from "../../platform/overlay";
import { LoginButton } from "../../widget/login_button";
import { HomeScreen } from "../lazy_screens";
import { usePaymentRoad } from "../payment_road";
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
  receivedText: {
    en: "Your application has been received.",
    hi: "आपका आवेदन प्राप्त हो गया है।",
    mr: "तुमचा अर्ज मिळाला आहे.",
  },
  /** "%s" is the amount in rupees. */
  feeNotPaidText: {
    en: "The fee of ₹%s is not paid yet.",
    hi: "₹%s का शुल्क अभी तक नहीं भरा गया है।",
    mr: "₹%s शुल्क अजून भरलेले नाही.",
  },
  payNowText: sharedTexts.payNow,
});

/** A fee still to pay for the application just sent. */
export interface FeeDue extends PaymentApplication {
  /** The scheme's fee in rupees. */
  rupees: number;
}

export interface SuccessProps {
  applicationNo: string;
  /** Given when the fee is not paid: the screen says so and offers to pay it. */
  feeDue?: FeeDue | undefined;
}

/**
 * The last screen of an application. The only way on is a fresh home screen with every other
 * screen gone: the button and the system back action both lead there, never back to the form.
 * An application whose fee is not paid is shown as received, with the fee and a way to pay it.
 */
export function Success({ applicationNo, feeDue }: SuccessProps) {
  const navigator = useNavigator();
  const goHome = () => navigator.clearAndPush(<HomeScreen />);
  useBackHandler(true, goHome);
  const [paid, setPaid] = useState(feeDue === undefined);
  return paid ? (
    <PaidResult applicationNo={applicationNo} onHome={goHome} announced={feeDue !== undefined} />
  ) : (
    <UnpaidResult
      applicationNo={applicationNo}
      feeDue={feeDue as FeeDue}
      onPaid={() => setPaid(true)}
      onHome={goHome}
    />
  );
}

function ApplicationNumber({ applicationNo }: { applicationNo: string }) {
  const t = useTexts(successTexts);
  return (
    <p className={styles.text}>
      {t.applicationNumberText} <strong className={styles.number}>{applicationNo}</strong>
    </p>
  );
}

/** Focuses the heading of a result that took the place of another on the same screen. */
function useHeadingFocus(active: boolean) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (active) heading.current?.focus({ preventScroll: true });
  }, [active]);
  return heading;
}

function PaidResult(props: { applicationNo: string; onHome: () => void; announced: boolean }) {
  const t = useTexts(successTexts);
  // Paid on this screen: the heading takes the focus the pay button had, and says what changed.
  const heading = useHeadingFocus(props.announced);
  useEffect(() => {
    if (props.announced) announce(t.submittedText);
  }, [props.announced, t.submittedText]);
  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <span
          className={styles.tick}
          aria-hidden="true"
          style={{ "--tick": `url("${done}")` } as CSSProperties}
        />
        <h1 ref={heading} tabIndex={props.announced ? -1 : undefined} className={styles.text}>
          {t.submittedText}
        </h1>
        <ApplicationNumber applicationNo={props.applicationNo} />
        <div className={styles.button}>
          <LoginButton
            label={t.backToHomeText}
            fontSize={20}
            radius={15}
            loading={false}
            onPressed={props.onHome}
          />
        </div>
      </div>
    </main>
  );
}

function UnpaidResult(props: {
  applicationNo: string;
  feeDue: FeeDue;
  onPaid: () => void;
  onHome: () => void;
}) {
  const { feeDue } = props;
  const t = useTexts(successTexts);
  const road = usePaymentRoad();
  const paying = useObservable(road.bloc.isPaying);
  const feeText = t.feeNotPaidText.replace("%s", rupeesText(feeDue.rupees));
  useEffect(() => {
    announce(`${t.receivedText} ${feeText}`);
  }, [t.receivedText, feeText]);

  const pay = async () => {
    const outcome = await road.pay(feeDue);
    if (outcome === "paid" || outcome === "settled") props.onPaid();
  };

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <h1 className={styles.text}>{t.receivedText}</h1>
        <ApplicationNumber applicationNo={props.applicationNo} />
        <p className={`${styles.text} ${styles.due}`}>{feeText}</p>
        <div className={styles.button}>
          <LoginButton
            label={t.payNowText}
            fontSize={20}
            radius={15}
            loading={paying}
            onPressed={() => void pay()}
          />
        </div>
        <button type="button" className={styles.secondary} onClick={props.onHome}>
          {t.backToHomeText}
        </button>
      </div>
    </main>
  );
}
