// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { PaymentServices, paymentFailedText } from "../../bloc/payment_bloc";
import type { YojanaData } from "../../bloc/yojana_bloc";
import type { ParamMap } from "../../data/network/api_service";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { setLogSink } from "../../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { setToastSink } from "../../platform/toast";
import { FakeGateway } from "../../test/fake_gateway";
import { FakePaymentHost, fakePaymentServices } from "../../test/payments";
import { renderScreen } from "../../test/screens";
import { type FeeDue, Success } from "./last_Form";

setLogSink(() => {});

let toasts: string[];
beforeEach(() => {
  toasts = [];
  setToastSink((text) => toasts.push(text));
  FakeGateway.reset();
  resetPreferencesForTests(memoryBackend({ uid: "42", token: "tok-42" }));
});

const DUE: FeeDue = { userFormId: "17", contact: "9876543210", name: "Asha", rupees: 50 };

function renderResult(
  feeDue: FeeDue | undefined,
  options: { catalogue?: AppLocalizations; host?: FakePaymentHost } = {},
) {
  const host = options.host ?? new FakePaymentHost();
  const receipts: ParamMap[] = [];
  const repository: Pick<YojanaData, "finaSubmitForm"> = {
    finaSubmitForm: async (sent) => {
      receipts.push(sent);
      return { success: 1, msg: "Payment updated successfully" };
    },
  };
  const view = renderScreen(<Success applicationNo="ND-2026-000017" feeDue={feeDue} />, {
    repositories: [
      [YojanaRepository, repository],
      [PaymentServices, fakePaymentServices(host)],
    ],
    ...(options.catalogue ? { catalogue: options.catalogue } : {}),
  });
  return { ...view, host, receipts };
}

const tick = () => document.querySelector('[style*="--tick"]');
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("Success", () => {
  it.each([
    ["en", new AppLocalizationsEn(), "You have successfully submitted the form.", "Back to Home"],
    ["hi", new AppLocalizationsHi(), "आपने सफलतापूर्वक फॉर्म सबमिट कर दिया है.", "मुख्य पृष्ठ पर वापस जाएँ"],
    ["mr", new AppLocalizationsMr(), "तुम्ही यशस्वीरित्या फॉर्म सबमिट केला आहे.", "मुख्य पृष्ठ"],
  ])(
    "in %s shows a paid or free application with the tick",
    (_lang, catalogue, submitted, home) => {
      renderResult(undefined, { catalogue });
      expect(tick()).not.toBeNull();
      expect(heading()).toBe(submitted);
      expect(screen.getByText("ND-2026-000017")).toBeTruthy();
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([home]);
    },
  );

  it.each([
    [
      "en",
      new AppLocalizationsEn(),
      [
        "Your application has been received.",
        "The fee of ₹50 is not paid yet.",
        "Pay now",
        "Back to Home",
      ],
    ],
    [
      "hi",
      new AppLocalizationsHi(),
      [
        "आपका आवेदन प्राप्त हो गया है।",
        "₹50 का शुल्क अभी तक नहीं भरा गया है।",
        "अभी भुगतान करें",
        "मुख्य पृष्ठ पर वापस जाएँ",
      ],
    ],
    [
      "mr",
      new AppLocalizationsMr(),
      ["तुमचा अर्ज मिळाला आहे.", "₹50 शुल्क अजून भरलेले नाही.", "आता पैसे भरा", "मुख्य पृष्ठ"],
    ],
  ])(
    "in %s says an unpaid fee honestly, without the tick",
    (_lang, catalogue, [received, fee, pay, home]) => {
      renderResult(DUE, { catalogue });
      expect(tick()).toBeNull();
      expect(heading()).toBe(received);
      expect(screen.getByText(fee ?? "")).toBeTruthy();
      expect(screen.getByText("ND-2026-000017")).toBeTruthy();
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([pay, home]);
    },
  );

  it("pays the fee with a new order, then shows the paid form with its heading focused", async () => {
    const { user, host, receipts } = renderResult(DUE);
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    expect(host.calls("order")).toEqual([["17", "42", "tok-42"]]);
    expect(FakeGateway.last?.options).toMatchObject({ key: "rzp_test_host", order_id: "order_T1" });
    act(() =>
      FakeGateway.last!.pay({
        razorpay_payment_id: "pay_1",
        razorpay_order_id: "order_T1",
        razorpay_signature: "s",
      }),
    );
    await waitFor(() => expect(heading()).toBe("You have successfully submitted the form."));
    expect(tick()).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1 }));
    expect(receipts).toEqual([
      expect.objectContaining({ status: "1", razorpay_payment_id: "pay_1" }),
    ]);
    expect(toasts).toEqual(["Payment updated successfully"]);
  });

  it.each([
    ["the gateway refuses the payment", (g: FakeGateway) => g.fail({ code: "BAD_REQUEST_ERROR" })],
    ["the checkout is closed", (g: FakeGateway) => g.dismiss()],
  ])("stays unpaid when %s, with only Payment Failed said", async (_name, end) => {
    const { user, receipts } = renderResult(DUE);
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    act(() => end(FakeGateway.last!));
    await waitFor(() => expect(receipts).toHaveLength(1));
    expect(receipts[0]).toMatchObject({ status: "0" });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Pay now" }).getAttribute("aria-busy")).toBe(
        "false",
      ),
    );
    expect(heading()).toBe("Your application has been received.");
    expect(tick()).toBeNull();
    expect(toasts).toEqual([paymentFailedText]);
  });

  it.each([
    ["en", new AppLocalizationsEn(), "The payment could not be started. Please try again."],
    ["hi", new AppLocalizationsHi(), "भुगतान शुरू नहीं हो सका। कृपया फिर से कोशिश करें।"],
    ["mr", new AppLocalizationsMr(), "पेमेंट सुरू होऊ शकले नाही. कृपया पुन्हा प्रयत्न करा."],
  ])(
    "in %s says so when no order can be made, and can try again",
    async (_lang, catalogue, said) => {
      const host = new FakePaymentHost();
      host.order_ = { ok: false, failure: "unavailable", status: 503, message: "" };
      const { user } = renderResult(DUE, { catalogue, host });
      const pay = screen.getAllByRole("button")[0]!;
      await user.click(pay);
      await waitFor(() => expect(toasts).toEqual([said]));
      expect(FakeGateway.made).toEqual([]);
      await user.click(pay);
      await waitFor(() => expect(host.calls("order")).toHaveLength(2));
    },
  );

  it("opens one checkout for twenty quick presses of Pay now", async () => {
    const host = new FakePaymentHost();
    let release = () => {};
    host.hold = new Promise((resolve) => {
      release = resolve;
    });
    renderResult(DUE, { host });
    const pay = screen.getByRole("button", { name: "Pay now" });
    for (let i = 0; i < 20; i++) pay.click();
    await act(async () => release());
    await waitFor(() => expect(FakeGateway.made).toHaveLength(1));
    expect(host.calls("order")).toHaveLength(1);
  });

  it("the back action closes an open checkout as cancelled and stays; with none open it goes home", async () => {
    const { user, navigator, receipts } = renderResult(DUE);
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    await act(async () => window.history.back());
    await waitFor(() => expect(receipts).toHaveLength(1));
    expect(FakeGateway.last?.closed).toBe(1);
    expect(receipts[0]).toMatchObject({ razorpay_order_id: "null", status: "0" });
    expect(heading()).toBe("Your application has been received.");

    await act(async () => window.history.back());
    await waitFor(() =>
      expect(screen.queryByText("Your application has been received.")).toBeNull(),
    );
    expect(navigator.screens).toHaveLength(1);
  });
});
