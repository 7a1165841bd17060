import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { feeStateOf, rupeesText } from "../../bloc/fees";
import { failureText, HomeBloc } from "../../bloc/home_bloc";
import type { MyOrderList } from "../../data/model/MyForm_modal";
import { HomeRepository } from "../../data/repository/home_repo";
import { indianDate, statusWord } from "../../l10n/follow_up";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts, useTranslated } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { AppBarHeader } from "../../widget/appbar";
import { LoadFailure } from "../../widget/load_failure";
import { PayNowButton } from "../../widget/pay_now_button";
import { Progress } from "../../widget/progress";
import { ScrollingRows } from "../../widget/virtual_list";
import { FormDetail } from "../lazy_screens";
import frame from "../list_screen.module.css";
import { type PaymentRoad, usePaymentRoad } from "../payment_road";
import { useRepository } from "../repositories";
import styles from "./my_form.module.css";

const texts = defineTexts({
  myFormTitle: sharedTexts.myForm,
  noRecordCategory: sharedTexts.noRecordCategory,
  backLabel: sharedTexts.back,
  loading: sharedTexts.loading,
  /** "%s" is the fee in rupees. */
  feePaidMark: { en: "Fee paid ₹%s", hi: "शुल्क भरा गया ₹%s", mr: "शुल्क भरले ₹%s" },
  feeDueMark: { en: "Fee due ₹%s", hi: "शुल्क बाकी ₹%s", mr: "शुल्क बाकी ₹%s" },
  applicationNo: sharedTexts.applicationNo,
  appliedOn: sharedTexts.appliedOn,
  /** For a failure that brought no text of its own. */
  loadFailed: {
    en: "Your applications could not be loaded.",
    hi: "आपके आवेदन लोड नहीं हो सके।",
    mr: "तुमचे अर्ज लोड होऊ शकले नाहीत.",
  },
});

/** Material Orange A200, Red 500 and Green 500. */
export const STATUS_COLOURS = {
  pending: "#FFAB40",
  failed: "#F44336",
  other: "#4CAF50",
} as const;

/** The colour that carries a status; the comparison is exact, letter case included. */
export function statusColour(status: string | undefined): string {
  if (status === "Pending") return STATUS_COLOURS.pending;
  if (status === "Failed") return STATUS_COLOURS.failed;
  return STATUS_COLOURS.other;
}

/** A refunded application has nothing more to show: its row does not open. */
export function opensDetail(order: MyOrderList): boolean {
  return (order.workStatus ?? "") !== "refund";
}

/** The application's fee, when it has one: paid or still due. */
function FeeMark({ order }: { order: MyOrderList }) {
  const t = useTexts(texts);
  const { state, rupees } = feeStateOf(order);
  if (state === "none") return null;
  const text = (state === "paid" ? t.feePaidMark : t.feeDueMark).replace("%s", rupeesText(rupees));
  return <span className={state === "paid" ? styles.feePaid : styles.feeDue}>{text}</span>;
}

/** Which application it is and when it went in; either may be missing on another server. */
function RowFacts({ order }: { order: MyOrderList }) {
  const t = useTexts(texts);
  const number = order.applicationNo ?? "";
  const date = indianDate(order.appliedOn);
  if (number === "" && date === "") return null;
  return (
    <span className={styles.facts}>
      {number !== "" && (
        <span>
          <span className="visually-hidden">{t.applicationNo} </span>
          {number}
        </span>
      )}
      {date !== "" && (
        <span>
          <span className="visually-hidden">{t.appliedOn} </span>
          {date}
        </span>
      )}
    </span>
  );
}

function RowContent({ order }: { order: MyOrderList }) {
  // The colour reads the server's exact word; the citizen reads it in their language.
  const status = useTranslated(statusWord(order.workStatus));
  return (
    <>
      <span className={styles.name}>{order.yojanaName ?? ""}</span>
      <span className={styles.status} style={{ backgroundColor: statusColour(order.workStatus) }}>
        {status}
      </span>
      <RowFacts order={order} />
      <FeeMark order={order} />
    </>
  );
}

/** A due fee can be paid from the list; a refunded application has nothing left to pay. */
function paysFromRow(order: MyOrderList): boolean {
  return feeStateOf(order).state === "due" && opensDetail(order);
}

/** The row's own "Pay now", beside its tap target. */
function RowPayment(props: { order: MyOrderList; road: PaymentRoad; onPaid: () => void }) {
  const { order, road } = props;
  const pay = async () => {
    const outcome = await road.pay({
      userFormId: order.id ?? "",
      contact: order.mobileNo ?? "",
      name: order.firstName ?? "",
    });
    if (outcome === "paid" || outcome === "settled") props.onPaid();
  };
  return (
    <div className={styles.payRow}>
      <PayNowButton
        bloc={road.bloc}
        userFormId={order.id ?? ""}
        about={order.yojanaName ?? ""}
        onPress={() => void pay()}
      />
    </div>
  );
}

/** A row's expected height on the reference screen, the gap below the card included. */
const ROW_HEIGHT = 70;

/**
 * The signed-in user's applications, newest first; each opens its detail. Only the rows near the
 * screen are drawn.
 */
export function MyForm() {
  const repository = useRepository(HomeRepository);
  const [bloc] = useState(() => new HomeBloc(repository));
  const navigator = useNavigator();
  const t = useTexts(texts);
  const orders = useObservable(bloc.myOrderList);
  // The bloc has already shown the failure as a toast; the screen keeps its text in place of
  // the spinner, with a way to load again.
  const [failure, setFailure] = useState<string | undefined>(undefined);

  const road = usePaymentRoad();

  const load = useCallback(() => {
    setFailure(undefined);
    bloc.getMyForm().catch((error: unknown) => setFailure(failureText(error)));
  }, [bloc]);
  // After a payment: the list on screen stays until the new one is in; the bloc shows a failure.
  const reload = useCallback(() => {
    bloc.getMyForm().catch(() => {});
  }, [bloc]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load();
    // Payments the phone never reported are settled beside the list, which does not wait.
    void road.bloc.settlePending().then((changed) => {
      if (changed) reload();
    });
  }, [load, reload, road]);

  const open = (order: MyOrderList) =>
    navigator.push(
      <FormDetail
        yojanaName={order.yojanaName ?? ""}
        feeAmount={order.feeAmount}
        order={order}
        uploadDocumentList={order.uploadDocumentList}
        onPaymentChanged={reload}
      />,
    );

  let body: ReactNode;
  if (orders === undefined) {
    body =
      failure === undefined ? (
        <Progress label={t.loading} />
      ) : (
        <LoadFailure message={failure || t.loadFailed} onRetry={load} />
      );
  } else if (orders.length === 0) {
    body = <p className={styles.empty}>{t.noRecordCategory}</p>;
  } else {
    body = (
      <ScrollingRows
        items={orders}
        // The list is fixed once loaded, and applications carry no id of their own.
        rowKey={(_order, index) => index}
        renderRow={(order) => {
          const card = opensDetail(order) ? (
            <button type="button" className={styles.card} onClick={() => open(order)}>
              <RowContent order={order} />
            </button>
          ) : (
            <div className={styles.inertCard}>
              <RowContent order={order} />
            </div>
          );
          if (!paysFromRow(order)) return card;
          // One card to the eye, two controls: the row's tap opens it, "Pay now" pays.
          return (
            <div className={styles.dueCard}>
              {card}
              <RowPayment order={order} road={road} onPaid={reload} />
            </div>
          );
        }}
        estimatedHeight={ROW_HEIGHT}
      />
    );
  }

  return (
    <div className={frame.screen}>
      <AppBarHeader title={t.myFormTitle} backLabel={t.backLabel} onBack={() => navigator.pop()} />
      <main className={styles.body}>{body}</main>
    </div>
  );
}
