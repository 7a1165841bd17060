// The road of one fee payment: an order from our host, the gateway's checkout opened with it, the
// capture through the host, the receipt to the server, and the honest outcome for the screen.
// Plain TypeScript, so the whole road runs in tests without a page.
import type { JsonObject } from "../data/model/json_record";
import { endSession, storedSession } from "../data/session";
import type {
  CaptureResult,
  HostAnswer,
  PaymentHost,
  PaymentOrder,
  PaymentRecord,
} from "../platform/capture";
import {
  type CheckoutOptions,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
} from "../platform/checkout";
import { debugLog, describe as logText } from "../platform/logger";
import { Observable } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, type ToastPort, textForm } from "./bloc";
import type { PaymentReceipt } from "./receipt_bloc";

/** Shown in English whatever the language. */
export const paymentFailedText = "Payment Failed";

/** What the road needs of the checkout component. */
export interface CheckoutPort {
  on(event: typeof EVENT_PAYMENT_SUCCESS, handler: (r: PaymentSuccessResponse) => void): void;
  on(event: typeof EVENT_PAYMENT_ERROR, handler: (r: PaymentFailureResponse) => void): void;
  on(event: typeof EVENT_EXTERNAL_WALLET, handler: (r: ExternalWalletResponse) => void): void;
  open(options: CheckoutOptions): Promise<void>;
  /** Closes an open checkout and delivers its cancelled error event. */
  dismiss(): void;
  /** Drops the handlers and closes what is open, without an event. */
  clear(): void;
}

/** Who reports receipts to the server: `ReceiptBloc`, or `YojanaBloc` on its behalf. */
export interface ReceiptReporter {
  finalSubmitForm(userFormId: string, receipt: PaymentReceipt): Promise<JsonObject | undefined>;
}

/** The host and the checkout a screen's road uses; the shell registers the real ones. */
export class PaymentServices {
  constructor(
    readonly host: PaymentHost,
    readonly makeCheckout: () => CheckoutPort,
  ) {}
}

/** The application whose fee is paid. */
export interface PaymentApplication {
  /** The application's row id ("insert_id" of the submission). */
  userFormId: string;
  /** The phone the checkout is filled in with. */
  contact: string;
  /** The applicant's first name, shown in the checkout. */
  name: string;
}

/**
 * How a road ended:
 * - "paid": the host captured the payment (the green tick);
 * - "unpaid": the checkout ended without a captured payment; the fee is still due;
 * - "settled": the host says there is nothing to pay (paid meanwhile, or no fee): read it again;
 * - "not_started": no checkout could be opened (no network, the host busy or down); try again;
 * - "busy": another road of this bloc is running, and this press did nothing.
 */
export type PaymentOutcome = "paid" | "unpaid" | "settled" | "not_started" | "busy";

/** The receipt a paid application's detail shows, as far as it has come. */
export type ReceiptState =
  | { state: "none" }
  | { state: "loading" }
  | { state: "paid"; record: Extract<PaymentRecord, { paid: true }> }
  | { state: "unpaid" }
  | { state: "failed" };

export interface SessionValues {
  userId: string;
  token: string | undefined;
}

export interface PaymentBlocDeps {
  host: PaymentHost;
  checkout: CheckoutPort;
  receipts: ReceiptReporter;
  toast?: ToastPort;
  /** The stored user id and login token. */
  session?: () => Promise<SessionValues>;
  /** The host refused the stored token: the session is over. */
  onSessionRefused?: () => void;
}

interface Road {
  application: PaymentApplication;
  order: PaymentOrder;
  token: string | undefined;
  finish: (outcome: PaymentOutcome) => void;
}

export class PaymentBloc extends Bloc {
  /** The row id of the application whose road is running; nothing while none runs. */
  readonly payingFor = new Observable<string | undefined>(undefined);
  /** True while a road runs: from the press to its outcome. */
  readonly isPaying = new Observable(false);
  /** True while the gateway's checkout is on screen: the back action closes it. */
  readonly checkoutOpen = new Observable(false);
  readonly paymentReceipt = new Observable<ReceiptState>({ state: "none" });

  private road: Road | undefined;
  private readonly toast: ToastPort;
  private readonly session: () => Promise<SessionValues>;
  private readonly onSessionRefused: () => void;
  private receiptRequest = 0;

  constructor(private readonly deps: PaymentBlocDeps) {
    super();
    this.toast = deps.toast ?? showToast;
    this.session = deps.session ?? storedSession;
    this.onSessionRefused = deps.onSessionRefused ?? (() => void endSession());
    this.attach();
  }

  /** Registers the handlers with the checkout (again after `dispose`). */
  attach(): void {
    const { checkout } = this.deps;
    checkout.on(EVENT_PAYMENT_SUCCESS, (r) => this._handlePaymentSuccess(r));
    checkout.on(EVENT_PAYMENT_ERROR, (r) => this._handlePaymentError(r));
    checkout.on(EVENT_EXTERNAL_WALLET, (r) => this._handleExternalWallet(r));
  }

  /** The screen is gone: an open checkout closes without an event. */
  dispose(): void {
    this.deps.checkout.clear();
    this.checkoutOpen.value = false;
    this.road?.finish("unpaid");
  }

  /**
   * Pays the fee of `application`: a new order, the checkout, then one outcome. Only one road
   * runs at a time: a press while one runs gives "busy" and asks for nothing.
   */
  async pay(application: PaymentApplication): Promise<PaymentOutcome> {
    if (this.isPaying.value) return "busy";
    this.isPaying.value = true;
    this.payingFor.value = application.userFormId;
    try {
      return await this.run(application);
    } catch (error) {
      // The stored session could not be read: nothing was asked of the host.
      debugLog(`the payment could not start: ${logText(error)}`);
      return "not_started";
    } finally {
      this.road = undefined;
      this.checkoutOpen.value = false;
      this.payingFor.value = undefined;
      this.isPaying.value = false;
    }
  }

  /** The back action while the checkout is open: closed as the citizen would close it. */
  closeCheckout(): void {
    this.deps.checkout.dismiss();
  }

  private async run(application: PaymentApplication): Promise<PaymentOutcome> {
    const { userId, token } = await this.session();
    const answer = await this.deps.host.order(application.userFormId, userId, token);
    if (!answer.ok) {
      debugLog(`order refused: ${answer.failure} ${answer.status} ${answer.message}`);
      if (answer.failure === "conflict") return "settled";
      this.refusedSession(answer, token);
      return "not_started";
    }
    const ended = new Promise<PaymentOutcome>((finish) => {
      this.road = { application, order: answer.value, token, finish };
    });
    if (!(await this._openCheckout(answer.value, application))) return "not_started";
    // An event may already have come while it opened.
    if (this.road) this.checkoutOpen.value = true;
    return ended;
  }

  private refusedSession(answer: HostAnswer<unknown>, token: string | undefined): void {
    // Without a token there is no session for the host to refuse (a server that issues none).
    if (!answer.ok && answer.failure === "unauthorized" && token) this.onSessionRefused();
  }

  /** Opens the checkout for `order`; false when it cannot open (debug lines only). */
  async _openCheckout(order: PaymentOrder, application: PaymentApplication): Promise<boolean> {
    debugLog(`amount is ${order.amount}`);
    // The key secret stays on our host, which captures the payment.
    const options: CheckoutOptions = {
      key: order.keyId,
      order_id: order.orderId,
      amount: order.amount,
      currency: order.currency,
      name: application.name,
      description: "",
      prefill: { contact: application.contact },
      auto_capture: true,
    };
    try {
      await this.deps.checkout.open(options);
      return true;
    } catch (error) {
      debugLog(`Error: e ${logText(error)}`);
      debugLog(`Error: e ${error instanceof Error ? (error.stack ?? "") : ""}`);
      return false;
    }
  }

  /**
   * The gateway took the payment: the host captures it. Only a capture makes it paid; anything
   * else is reported as not paid with the ids the gateway gave.
   */
  async _handlePaymentSuccess(response: PaymentSuccessResponse): Promise<void> {
    debugLog(`_handlePaymentSuccess ${logText(response)}`);
    const road = this.road;
    if (!road) return;
    this.checkoutOpen.value = false;
    let capture: CaptureResult | undefined;
    if (response.paymentId && response.signature) {
      capture = await this.deps.host.capture(
        {
          orderId: response.orderId ?? road.order.orderId,
          paymentId: response.paymentId,
          signature: response.signature,
        },
        road.token,
      );
      debugLog(`capture ${capture.status} ${capture.captured} ${capture.reason}`);
    }
    const captured = capture?.captured === true;
    if (!captured) this.toast(paymentFailedText);
    const answer = await this.report(road.application.userFormId, {
      paymentId: response.paymentId,
      orderId: response.orderId,
      signatureId: response.signature,
      captured,
    });
    if (captured) {
      // A failed receipt changes nothing: the host holds the captured payment.
      const message = textForm(answer?.msg);
      if (message !== "") this.toast(message);
    }
    road.finish(captured ? "paid" : "unpaid");
  }

  /** Failed, cancelled or closed: not paid. */
  async _handlePaymentError(response: PaymentFailureResponse): Promise<void> {
    debugLog(`_handlePaymentError ${logText(response)}`);
    const road = this.road;
    if (!road) return;
    this.checkoutOpen.value = false;
    this.toast(paymentFailedText);
    await this.report(road.application.userFormId, { captured: false });
    road.finish("unpaid");
  }

  /**
   * Paid in a wallet's own app, which the app cannot follow: the attempt ends unpaid here, and the
   * host finds the payment later if it went through.
   */
  _handleExternalWallet(response: ExternalWalletResponse): void {
    debugLog(`_handleExternalWallet ${response.walletName ?? "null"}`);
    const road = this.road;
    if (!road) return;
    this.checkoutOpen.value = false;
    road.finish("unpaid");
  }

  /**
   * Reports the payments the host found for the stored user since the phone last heard of them.
   * True when the applications changed and are worth reading again.
   */
  async settlePending(): Promise<boolean> {
    let session: SessionValues;
    try {
      session = await this.session();
    } catch (error) {
      debugLog(`pending payments: no session: ${logText(error)}`);
      return false;
    }
    const { userId, token } = session;
    if (userId === "") return false;
    const answer = await this.deps.host.pending(userId, token);
    if (!answer.ok) {
      debugLog(`pending payments: ${answer.failure} ${answer.status} ${answer.message}`);
      return false;
    }
    const { settled, changed } = answer.value;
    for (const payment of settled) {
      await this.report(payment.userFormId, {
        orderId: payment.orderId,
        paymentId: payment.paymentId,
        signatureId: payment.signature,
        captured: true,
      });
    }
    return changed || settled.length > 0;
  }

  /** Loads the host's record of a paid fee into `paymentReceipt`. */
  async getPaymentReceipt(userFormId: string): Promise<void> {
    const request = ++this.receiptRequest;
    this.paymentReceipt.value = { state: "loading" };
    let session: SessionValues;
    try {
      session = await this.session();
    } catch (error) {
      debugLog(`payment receipt: no session: ${logText(error)}`);
      if (request === this.receiptRequest) this.paymentReceipt.value = { state: "failed" };
      return;
    }
    const { userId, token } = session;
    const answer = await this.deps.host.receipt(userFormId, userId, token);
    if (request !== this.receiptRequest) return;
    if (!answer.ok) {
      debugLog(`payment receipt: ${answer.failure} ${answer.status} ${answer.message}`);
      this.refusedSession(answer, token);
      this.paymentReceipt.value = { state: "failed" };
    } else if (answer.value.paid) {
      this.paymentReceipt.value = { state: "paid", record: answer.value };
    } else {
      this.paymentReceipt.value = { state: "unpaid" };
    }
  }

  /** The receipt to the server; its failure has been shown by the reporter and ends here. */
  private async report(
    userFormId: string,
    receipt: PaymentReceipt,
  ): Promise<JsonObject | undefined> {
    try {
      return await this.deps.receipts.finalSubmitForm(userFormId, receipt);
    } catch (error) {
      debugLog(`receipt failed: ${logText(error)}`);
      return undefined;
    }
  }
}
