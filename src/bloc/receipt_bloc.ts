import { isJsonObject, type JsonObject } from "../data/model/json_record";
import type { ParamMap } from "../data/network/api_service";
import { Observable } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, isSuccess, raiseShown, type ToastPort } from "./bloc";

/** What reporting receipts needs of `YojanaRepository`. */
export interface ReceiptData {
  finaSubmitForm(fields: ParamMap): Promise<unknown>;
}

/** What the gateway gave for a payment attempt; `captured` only when the money was taken. */
export interface PaymentReceipt {
  orderId?: string | undefined;
  paymentId?: string | undefined;
  signatureId?: string | undefined;
  captured: boolean;
}

/** A gateway value as the receipt carries it: absent values as the text "null". */
function receiptValue(value: string | undefined): string {
  return value === undefined ? "null" : value;
}

/** The last step of the payment road: the receipt of an application's payment to the server. */
export class ReceiptBloc extends Bloc {
  readonly isPaymentUpdating = new Observable(false);

  constructor(
    private readonly repository: ReceiptData,
    private readonly toast: ToastPort = showToast,
  ) {
    super();
  }

  /**
   * Reports the payment of an application. "status" says "1" only for a captured payment;
   * absent gateway values go out as "null". Yields the answer when the server accepted it.
   */
  async finalSubmitForm(
    userFormId: string,
    receipt: PaymentReceipt,
  ): Promise<JsonObject | undefined> {
    const fields: ParamMap = {
      user_form_id: userFormId,
      razorpay_signature: receiptValue(receipt.signatureId),
      razorpay_order_id: receiptValue(receipt.orderId),
      razorpay_payment_id: receiptValue(receipt.paymentId),
      status: receipt.captured ? "1" : "0",
    };
    this.isPaymentUpdating.value = true;
    let accepted: JsonObject | undefined;
    try {
      const answer = await this.repository.finaSubmitForm(fields);
      if (isJsonObject(answer) && isSuccess(answer)) accepted = answer;
    } catch (error) {
      raiseShown(this.toast, this.isPaymentUpdating, error);
    }
    this.isPaymentUpdating.value = false;
    return accepted;
  }
}
