// A screen's payment road: its own bloc over the shell's host and a checkout of its own, the back
// action closing the checkout while it is open, and the word that a payment could not start.
import { useEffect, useRef, useState } from "react";
import {
  type PaymentApplication,
  PaymentBloc,
  type PaymentOutcome,
  PaymentServices,
  type ReceiptReporter,
} from "../bloc/payment_bloc";
import { ReceiptBloc } from "../bloc/receipt_bloc";
import { YojanaRepository } from "../data/repository/yojana_repo";
import { defineTexts, useTexts } from "../l10n/texts";
import { useBackHandler } from "../platform/navigator";
import { useObservable } from "../platform/observable";
import { showToast } from "../platform/toast";
import { useRepository, useRepositoryRegistry } from "./repositories";

export const paymentRoadTexts = defineTexts({
  notStarted: {
    en: "The payment could not be started. Please try again.",
    hi: "भुगतान शुरू नहीं हो सका। कृपया फिर से कोशिश करें।",
    mr: "पेमेंट सुरू होऊ शकले नाही. कृपया पुन्हा प्रयत्न करा.",
  },
});

export interface PaymentRoad {
  bloc: PaymentBloc;
  /** Runs the road; a payment that could not start has been told to the citizen. */
  pay(application: PaymentApplication): Promise<PaymentOutcome>;
}

/**
 * The payment road of the calling screen. The receipts go through `receipts` (the form's own
 * bloc) or, without one, through a receipt bloc of the screen's own.
 */
export function usePaymentRoad(receipts?: ReceiptReporter): PaymentRoad {
  const services = useRepository(PaymentServices);
  const registry = useRepositoryRegistry();
  const [bloc] = useState(() => {
    // Made at the first receipt: most screens that can pay never send one.
    let own: ReceiptBloc | undefined;
    const lazyReceipts: ReceiptReporter = {
      finalSubmitForm(userFormId, receipt) {
        if (!registry) return Promise.reject(new Error("no repositories"));
        own ??= new ReceiptBloc(registry.get(YojanaRepository));
        return own.finalSubmitForm(userFormId, receipt);
      },
    };
    return new PaymentBloc({
      host: services.host,
      checkout: services.makeCheckout(),
      receipts: receipts ?? lazyReceipts,
    });
  });
  useEffect(() => {
    bloc.attach();
    return () => bloc.dispose();
  }, [bloc]);
  const checkoutOpen = useObservable(bloc.checkoutOpen);
  useBackHandler(checkoutOpen, () => bloc.closeCheckout());

  const t = useTexts(paymentRoadTexts);
  const notStarted = useRef(t.notStarted);
  notStarted.current = t.notStarted;
  const [road] = useState<PaymentRoad>(() => ({
    bloc,
    async pay(application) {
      const outcome = await bloc.pay(application);
      if (outcome === "not_started") showToast(notStarted.current);
      return outcome;
    },
  }));
  return road;
}
