// The payment half of the application form: the gateway's checkout, the capture through our host,
// and the receipt to the server. Plain TypeScript, so the whole road runs in tests without a page.

import type { ToastPort } from "../../bloc/bloc";
import { textForm } from "../../bloc/bloc";
import type { PaymentReceipt, YojanaBloc } from "../../bloc/yojana_bloc";
import { type CaptureResult, feeInPaise } from "../../platform/capture";
import {
  type CheckoutOptions,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
} from "../../platform/checkout";
import { debugLog, describe as logText } from "../../platform/logger";

export const PAYMENT_FAILED_TEXT = "Payment Failed";

/** What the payment needs of the checkout component. */
export interface CheckoutPort {
  on(event: typeof EVENT_PAYMENT_SUCCESS, handler: (r: PaymentSuccessResponse) => void): void;
  on(event: typeof EVENT_PAYMENT_ERROR, handler: (r: PaymentFailureResponse) => void): void;
  on(event: typeof EVENT_EXTERNAL_WALLET, handler: (r: ExternalWalletResponse) => void): void;
  open(options: CheckoutOptions): Promise<void>;
}

/** The form's state that the payment reads, as it stands when an event arrives. */
export interface PaymentState {
  /** The fee in rupees, set at each submit press. */
  feeAmount: number | undefined;
  /** Row id of the accepted application. */
  insertId: string | undefined;
  applicationNo: string | undefined;
}

export interface FeePaymentDeps {
  bloc: YojanaBloc;
  checkout: CheckoutPort;
  capture: (paymentId: string, amountPaise: number) => Promise<CaptureResult>;
  /** The gateway's public key id. */
  keyId: string;
  state: () => PaymentState;
  /** The receipt was accepted: on to the result screen. */
  onPaid: (applicationNo: string) => void;
  /** The road ended without the result screen: the citizen is back on the filled form. */
  onStopped: () => void;
  toast: ToastPort;
}

export class FeePayment {
  constructor(private readonly deps: FeePaymentDeps) {
    deps.checkout.on(EVENT_PAYMENT_SUCCESS, (r) => void this._handlePaymentSuccess(r));
    deps.checkout.on(EVENT_PAYMENT_ERROR, (r) => void this._handlePaymentError(r));
    deps.checkout.on(EVENT_EXTERNAL_WALLET, (r) => this._handleExternalWallet(r));
  }

  /** Opens the checkout for `amount` rupees; a checkout that cannot open leaves the form as it is. */
  async _openCheckout(amount: number, phone: string): Promise<void> {
    debugLog(`amount is ${String(this.deps.state().feeAmount)}`);
    debugLog(`amount is ${amount}`);
    // The key secret stays on our host, which captures the payment.
    const options: CheckoutOptions = {
      key: this.deps.keyId,
      amount: feeInPaise(amount),
      name: this.deps.bloc.firstNameInput.text,
      description: "",
      prefill: { contact: phone },
      auto_capture: true,
    };
    try {
      await this.deps.checkout.open(options);
    } catch (error) {
      debugLog(`Error: e ${logText(error)}`);
      debugLog(`Error: e ${error instanceof Error ? (error.stack ?? "") : ""}`);
      this.deps.onStopped();
    }
  }

  /**
   * The gateway took the payment: our host captures it (or finds it already captured) and the
   * receipt tells the server. A payment that is not captured is reported as not paid.
   */
  async _handlePaymentSuccess(response: PaymentSuccessResponse): Promise<void> {
    debugLog(`_handlePaymentSuccess ${logText(response)}`);
    const amount = feeInPaise(this.deps.state().feeAmount ?? 0);
    let captured = false;
    if (response.paymentId) {
      try {
        const result = await this.deps.capture(response.paymentId, amount);
        captured = result.captured;
        debugLog(`capture ${result.status} ${logText(result.payment)}`);
      } catch (error) {
        debugLog(`error is chek ${logText(error)}`);
      }
    }
    if (!captured) this.deps.toast(PAYMENT_FAILED_TEXT);
    await this.report({
      paymentId: response.paymentId,
      orderId: response.orderId,
      signatureId: response.signature,
      captured,
    });
  }

  async _handlePaymentError(response: PaymentFailureResponse): Promise<void> {
    this.deps.toast(PAYMENT_FAILED_TEXT);
    debugLog(`_handlePaymentError ${logText(response)}`);
    await this.report({ captured: false });
  }

  _handleExternalWallet(response: ExternalWalletResponse): void {
    debugLog(`_handleExternalWallet ${response.walletName ?? "null"}`);
  }

  /** An accepted receipt leads to the result screen; otherwise the form stays. */
  private async report(receipt: PaymentReceipt): Promise<void> {
    const { insertId, applicationNo } = this.deps.state();
    let answer: Record<string, unknown> | undefined;
    try {
      answer = await this.deps.bloc.finalSubmitForm(insertId ?? "", receipt);
    } catch (error) {
      // The bloc has shown the failure.
      debugLog(`receipt failed: ${logText(error)}`);
    }
    if (!answer) {
      this.deps.onStopped();
      return;
    }
    const message = textForm(answer.msg);
    if (message !== "") this.deps.toast(message);
    this.deps.onPaid(applicationNo ?? "");
  }
}
