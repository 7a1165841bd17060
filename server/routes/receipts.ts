// Payment receipt endpoint: after the checkout the app reports the gateway's payment for the
// application it submitted. Multipart body, user-scoped by the bearer token.
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { bearerUser, unauthorized } from "../http/bearer.ts";
import { answerErrorsWith, DATABASE_UNAVAILABLE } from "../http/errors.ts";
import {
  acceptAnyBody,
  BodyTooLarge,
  type Fields,
  FormError,
  multipartTextFields,
  text,
  tooLarge,
} from "../http/forms.ts";
import { JSON_ROUTE } from "../http/security_headers.ts";

/** Longest gateway value accepted; the gateway's ids and signatures are far shorter. */
const MAX_GATEWAY_VALUE_LENGTH = 200;
// Row ids are 32-bit integers in PostgreSQL, which refuses a larger number rather than finding no
// row: nine digits are every id there can be.
const APPLICATION_ID_PATTERN = /^[1-9][0-9]{0,8}$/;
/** The same answer for an unknown application and another user's, so ids reveal nothing. */
const NOT_FOUND = "Application not found";

function refused(message: string) {
  return { success: 0, error_msg: message };
}

/** A gateway value as the app sends it; the text "null" stands for one the gateway did not give. */
function gatewayValue(fields: Fields, name: string): string {
  const value = text(fields, name, { label: name, max: MAX_GATEWAY_VALUE_LENGTH });
  return value === "null" ? "" : value;
}

export async function receiptRoutes(app: FastifyInstance) {
  const { users, receipts } = app.repos;
  acceptAnyBody(app);
  await app.register(multipart);
  // A database that is away for a moment is told in the API's refusal shape as well.
  answerErrorsWith(app, ({ message }) =>
    message === DATABASE_UNAVAILABLE ? { ...refused(message), message } : { message },
  );

  app.post("/home/update_payment_receipt", JSON_ROUTE, async (request, reply) => {
    const caller = await bearerUser(request, users, "Please log in to report a payment");
    if ("refusal" in caller) return unauthorized(reply, { message: caller.refusal });
    const owner = caller.userId;

    try {
      const fields = await multipartTextFields(request);
      const formId = text(fields, "user_form_id", { label: "user_form_id", required: true });
      const application = APPLICATION_ID_PATTERN.test(formId)
        ? await receipts.application(Number(formId))
        : undefined;
      if (!application || application.userId !== owner) return refused(NOT_FOUND);

      const status = text(fields, "status", { label: "status", required: true });
      if (status !== "1" && status !== "0") throw new FormError('status must be "1" or "0"');

      const receipt = {
        applicationId: application.id,
        paymentId: gatewayValue(fields, "razorpay_payment_id"),
        orderId: gatewayValue(fields, "razorpay_order_id"),
        signature: gatewayValue(fields, "razorpay_signature"),
        status,
      } as const;
      const outcome = await receipts.record(receipt);
      const line = {
        applicationId: application.id,
        paymentId: receipt.paymentId,
        status,
        confirmed: outcome.confirmed,
        ...(!outcome.confirmed && outcome.reason ? { reason: outcome.reason } : {}),
      };
      // A paid report that does not hold up is kept for the operator, marks nothing paid, and
      // says so.
      if (status === "1" && !outcome.confirmed) {
        request.log.warn(line, "payment receipt not confirmed");
        return refused("This payment was not received for this application");
      }
      request.log.info(
        { ...line, ...(outcome.repeated ? { repeated: true } : {}) },
        "payment receipt",
      );
      return { success: 1, msg: "Payment updated successfully" };
    } catch (error) {
      if (error instanceof FormError) return refused(error.message);
      if (error instanceof BodyTooLarge) return tooLarge(reply, error);
      throw error;
    }
  });
}
