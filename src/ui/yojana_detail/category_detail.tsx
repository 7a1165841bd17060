import { useEffect, useState } from "react";
import { textForm } from "../../bloc/bloc";
import { parseRupees } from "../../bloc/fees";
import { YojanaBloc } from "../../bloc/yojana_bloc";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import { useTexts } from "../../l10n/texts";
import { draftStore, onPageHidden } from "../../platform/drafts";
import { debugLog, describe as logText } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { showToast } from "../../platform/toast";
import { AppBarHeader } from "../../widget/appbar";
import { LoadFailure } from "../../widget/load_failure";
import { Progress } from "../../widget/progress";
import { Success } from "../lazy_screens";
import { useLoadOnOpen } from "../load_on_open";
import { usePaymentRoad } from "../payment_road";
import { useRepository } from "../repositories";
import {
  applicationFields,
  categoryDetailTexts,
  type FormField,
  refusals,
} from "./application_fields";
import { ApplicationForm, type DraftNote } from "./application_form";
import styles from "./category_detail.module.css";

// The note that drafts cannot be kept is shown once while the app runs, not on every form.
let unavailableNoted = false;

const TITLE_MAX = 30;

export interface CategoryDetailProps {
  /** As the opening list showed it; only for the header. */
  title: string;
  yojanaId: string;
  /** Chooses the language of the document names. */
  language: string;
}

/** The longest the form waits for its draft and the account's details before it shows. */
const FILL_WAIT_MS = 2000;

/** The header's title: its first 30 characters, nothing appended. */
export function headerTitle(title: string): string {
  return title.length > TITLE_MAX ? title.slice(0, TITLE_MAX) : title;
}

/** A decimal number as text ("50", "19.99", " 5 "); anything else gives nothing. */
export const parseFee = parseRupees;

/**
 * One scheme: its instructions and the application form, then the payment when it has a fee.
 * The screen wires the bloc, the draft and the payment road to the form, and goes on to the
 * result; the form draws itself from its field table.
 */
export function CategoryDetail({ title, yojanaId, language }: CategoryDetailProps) {
  const repository = useRepository(YojanaRepository);
  const [bloc] = useState(() => new YojanaBloc(repository));
  const navigator = useNavigator();
  const t = useTexts(categoryDetailTexts);
  const noRecordFound = useObservable(bloc.noRecordFound);
  const details = useObservable(bloc.yojanaDetails);
  const [draftNote, setDraftNote] = useState<DraftNote | undefined>(undefined);
  // The fields the last press refused, each marked until it is changed.
  const [refused, setRefused] = useState<ReadonlyMap<FormField["key"], string>>(new Map());
  // The form shows once the draft and the account have filled it, a few milliseconds after the
  // scheme's details: a fill that landed while the citizen typed ran into their text ("AshaAsha").
  const [filled, setFilled] = useState(false);
  const load = useLoadOnOpen(async () => {
    if (!(await bloc.getYojanaDetail(yojanaId))) return;
    const outcome = await bloc.startDraft(draftStore(), yojanaId);
    if (outcome === "restored") setDraftNote("restored");
    // After the draft: what the citizen typed earlier wins over the account's own details.
    await bloc.form.fillFromAccount();
    setFilled(true);
  });
  // A phone whose draft store never answers still gets its form.
  useEffect(() => {
    if (details === undefined || filled) return;
    const timer = setTimeout(() => setFilled(true), FILL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [details, filled]);
  const draftsUnavailable = useObservable(bloc.draftsUnavailable);
  useEffect(() => {
    if (!draftsUnavailable || unavailableNoted) return;
    unavailableNoted = true;
    setDraftNote("unavailable");
  }, [draftsUnavailable]);
  // The phone may end a hidden tab (the camera is open, another app came up) without a word.
  useEffect(() => {
    const stop = onPageHidden(() => void bloc.flushDraft());
    return () => {
      stop();
      void bloc.flushDraft();
    };
  }, [bloc]);

  const payment = usePaymentRoad(bloc);
  const paying = useObservable(payment.bloc.isPaying);

  const submit = async () => {
    // One application and one checkout, however many presses.
    if (!details || payment.bloc.isPaying.value || bloc.isSubmitting.value) return;
    const fee = parseFee(details.fees);
    if (fee === undefined) return;
    debugLog(`amount is ${fee}`);
    debugLog(
      `document datai ${logText(bloc.selectedDocuments.value.map(({ file: _, ...c }) => c))}`,
    );
    const mobile = bloc.mobileInput.text;
    const found = refusals(
      applicationFields,
      (key) =>
        key === "maritalStatus" ? bloc.maritalStatus.value : bloc.form.textFields[key].text,
      t,
    );
    setRefused(found);
    // The first refusal in the form's order is said; every refused field is marked.
    const refusal = found.values().next().value;
    if (refusal !== undefined) return showToast(refusal);

    const answer = await bloc.yojanaSubmitForm(yojanaId).catch(() => undefined);
    // Refused or failed: the bloc has said why; the form keeps everything for another try.
    if (!answer) return;
    const applicationNo = textForm(answer.application_no);
    showToast(textForm(answer.msg));

    // A fee that is zero in value ("0", "0.00") has nothing to pay.
    if (details.isPayment === "1" && fee !== 0) {
      const application = {
        userFormId: textForm(answer.insert_id),
        contact: mobile,
        name: bloc.firstNameInput.text,
      };
      const outcome = await payment.pay(application);
      if (outcome === "busy") return;
      // The application is in either way: a fee not paid is said, with a way to pay it.
      const due =
        outcome === "paid" || outcome === "settled" ? undefined : { ...application, rupees: fee };
      navigator.push(<Success applicationNo={applicationNo} feeDue={due} />);
      return;
    }
    if (details.isPayment !== "1") debugLog(`value is check ${applicationNo}`);
    navigator.push(<Success applicationNo={applicationNo} />);
  };

  let body: React.ReactNode;
  if (noRecordFound) {
    body = <p className={styles.noRecord}>{t.noRecordCategory}</p>;
  } else if (details === undefined || !filled) {
    body =
      load.failure === undefined ? (
        <Progress label={t.loading} />
      ) : (
        <LoadFailure message={load.failure} onRetry={load.retry} />
      );
  } else {
    body = (
      <ApplicationForm
        bloc={bloc.form}
        details={details}
        language={language}
        paying={paying}
        draftNote={draftNote}
        onDismissNote={() => setDraftNote(undefined)}
        refused={refused}
        onEdited={(key) => {
          if (!refused.has(key)) return;
          const rest = new Map(refused);
          rest.delete(key);
          setRefused(rest);
        }}
        onSubmit={() => void submit()}
      />
    );
  }

  return (
    <div className={styles.screen}>
      <AppBarHeader
        title={headerTitle(title)}
        backLabel={t.backLabel}
        onBack={() => navigator.pop()}
      />
      {body}
    </div>
  );
}
