// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HomeData } from "../../bloc/home_bloc";
import { PaymentServices } from "../../bloc/payment_bloc";
import type { YojanaData } from "../../bloc/yojana_bloc";
import { MyForm as MyFormAnswer } from "../../data/model/MyForm_modal";
import type { ParamMap } from "../../data/network/api_service";
import { HomeRepository } from "../../data/repository/home_repo";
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
import { MyForm, STATUS_COLOURS } from "./my_form";

/**
 * Text on the screen, not its copy for screen readers: the live region takes a toast's text a
 * moment after it shows, and keeps it into the next test.
 */
const onScreen = { ignore: "script, style, [data-announcer]" };

setLogSink(() => {});

let toasts: string[] = [];
beforeEach(() => {
  toasts = [];
  setToastSink((text) => toasts.push(text));
  FakeGateway.reset();
  resetPreferencesForTests(memoryBackend({ uid: "42", token: "tok-42" }));
});
afterEach(() => {
  setToastSink(() => {});
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The screen over a repository whose application answers come from `answers`, one per load, a
 * payment host, and a server that keeps the receipts it gets.
 */
function renderList(
  answers: Array<Promise<MyFormAnswer>>,
  catalogue: AppLocalizations = new AppLocalizationsEn(),
  host: FakePaymentHost = new FakePaymentHost(),
) {
  let calls = 0;
  const repository: Pick<HomeData, "fetchMyForm"> = {
    fetchMyForm: () => answers[calls++] ?? Promise.reject(new Error("no more answers")),
  };
  const receipts: ParamMap[] = [];
  const schemes: Pick<YojanaData, "finaSubmitForm"> = {
    finaSubmitForm: async (sent) => {
      receipts.push(sent);
      return { success: 1 };
    },
  };
  const view = renderScreen(<MyForm />, {
    repositories: [
      [HomeRepository, repository],
      [YojanaRepository, schemes],
      [PaymentServices, fakePaymentServices(host)],
    ],
    catalogue,
  });
  return { ...view, calls: () => calls, receipts, host };
}

const answer = (orders: object[]) => MyFormAnswer.fromJson({ success: 1, my_order_list: orders });

const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");

describe("MyForm", () => {
  it("spins while loading, then lists the applications newest first", async () => {
    const load = deferred<MyFormAnswer>();
    renderList([load.promise]);
    expect(screen.getByRole("heading", { name: "My Form" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();

    await act(async () =>
      load.resolve(
        answer([
          { yojana_name: "A scheme", work_status: "Pending" },
          { yojana_name: "B scheme", work_status: "Failed" },
          { yojana_name: "C scheme", work_status: "Completed" },
        ]),
      ),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(rows().map((row) => row.textContent)).toEqual([
      "C schemeCompleted",
      "B schemeFailed",
      "A schemePending",
    ]);
  });

  it.each([
    ["an answer without success", MyFormAnswer.fromJson({ success: 0 })],
    ["an empty list", answer([])],
  ])("shows the empty text for %s", async (_case, reply) => {
    renderList([Promise.resolve(reply)]);
    expect(await screen.findByText("No record found with this category")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each([
    ["en", new AppLocalizationsEn(), "Application number ND-2026-000007Applied on 21/12/2026"],
    ["mr", new AppLocalizationsMr(), "अर्ज क्रमांक ND-2026-000007अर्जाची तारीख 21/12/2026"],
  ])(
    "in %s shows each row's number and the day it was applied",
    async (_lang, catalogue, facts) => {
      renderList(
        [
          Promise.resolve(
            answer([
              {
                yojana_name: "A scheme",
                work_status: "Documents checked",
                application_no: "ND-2026-000007",
                applied_on: "2026-12-21",
              },
            ]),
          ),
        ],
        catalogue,
      );
      await waitFor(() => expect(rows()).toHaveLength(1));
      // An operator's own word stays as it came, in every language.
      expect(rows()[0]?.textContent).toBe(`A schemeDocuments checked${facts}`);
    },
  );

  it("draws a few rows of a long history, newest first, each with its place", async () => {
    const orders = Array.from({ length: 300 }, (_, i) => ({
      yojana_name: `Scheme ${i + 1}`,
      work_status: "Completed",
    }));
    renderList([Promise.resolve(answer(orders))]);
    await screen.findByRole("list");
    const drawn = rows();
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]?.textContent).toBe("Scheme 300Completed");
    expect(drawn[1]?.textContent).toBe("Scheme 299Completed");
    expect(drawn[0]?.getAttribute("aria-posinset")).toBe("1");
    expect(drawn[0]?.getAttribute("aria-setsize")).toBe("300");
  });

  it("colours each status by exact comparison and opens every row but the refunded one", async () => {
    const statuses = ["Pending", "pending", "Failed", "refund", "Refund", undefined];
    const orders = statuses.map((work_status, i) => ({ yojana_name: `Scheme ${i}`, work_status }));
    const { user, navigator } = renderList([Promise.resolve(answer(orders))]);
    await screen.findByRole("list");

    // Newest first: the table reads bottom-up.
    const shown = rows().map((row) => {
      const name = row.firstElementChild?.firstElementChild as HTMLElement;
      const chip = name.nextElementSibling as HTMLElement;
      return [name.textContent, chip.textContent, chip.style.backgroundColor];
    });
    const { pending, failed, other } = STATUS_COLOURS;
    expect(shown).toEqual([
      ["Scheme 5", "", other],
      ["Scheme 4", "Refund", other],
      ["Scheme 3", "refund", other],
      ["Scheme 2", "Failed", failed],
      ["Scheme 1", "pending", other],
      ["Scheme 0", "Pending", pending],
    ]);
    expect(STATUS_COLOURS).toEqual({ pending: "#FFAB40", failed: "#F44336", other: "#4CAF50" });

    // The refunded row is a plain list item: no button, and a tap leads nowhere.
    const refunded = rows()[2]!;
    expect(within(refunded).queryByRole("button")).toBeNull();
    await user.click(within(refunded).getByText("Scheme 3"));
    expect(navigator.screens).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: /^Scheme/ })).toHaveLength(5);

    await user.click(screen.getByRole("button", { name: "Scheme 4 Refund" }));
    expect(navigator.screens).toHaveLength(2);
    expect(await screen.findByRole("heading", { name: "Scheme 4" })).toBeTruthy();
  });

  it.each([
    ["en", new AppLocalizationsEn(), "Try again"],
    ["hi", new AppLocalizationsHi(), "फिर से कोशिश करें"],
    ["mr", new AppLocalizationsMr(), "पुन्हा प्रयत्न करा"],
  ])(
    "in %s shows a failed load's text with a retry that spins until the list comes",
    async (_lang, catalogue, retry) => {
      const again = deferred<MyFormAnswer>();
      const { user, calls } = renderList(
        [Promise.reject(new Error("No internet connection")), again.promise],
        catalogue,
      );
      expect(await screen.findByText("No internet connection", onScreen)).toBeTruthy();
      expect(toasts).toEqual(["No internet connection"]);
      expect(screen.queryByRole("progressbar")).toBeNull();

      await user.click(screen.getByRole("button", { name: retry }));
      expect(calls()).toBe(2);
      expect(screen.getByRole("progressbar")).toBeTruthy();
      expect(screen.queryByText("No internet connection", onScreen)).toBeNull();

      await act(async () => again.resolve(answer([{ yojana_name: "Crop Insurance" }])));
      expect(rows()).toHaveLength(1);
    },
  );
});

describe("the fees on My Form", () => {
  const orders = [
    { id: "1", yojana_name: "Free scheme", work_status: "Pending", fee_amount: "0" },
    {
      id: "2",
      yojana_name: "Paid scheme",
      work_status: "Pending",
      fee_amount: "50",
      is_payment_confirm: "1",
    },
    {
      id: "3",
      yojana_name: "Due scheme",
      work_status: "Pending",
      fee_amount: "1500",
      is_payment_confirm: "0",
      mobile_no: "9000000001",
      first_name: "Asha",
    },
    { id: "4", yojana_name: "Refunded scheme", work_status: "refund", fee_amount: "50" },
  ];
  /** Each row's text, newest first. */
  const rowTexts = () => rows().map((row) => row.textContent);

  it.each([
    [
      "en",
      new AppLocalizationsEn(),
      [
        "Refunded schemerefundFee due ₹50",
        "Due schemePendingFee due ₹1,500Pay now",
        "Paid schemePendingFee paid ₹50",
        "Free schemePending",
      ],
    ],
    [
      "hi",
      new AppLocalizationsHi(),
      [
        "Refunded schemeधनवापसीशुल्क बाकी ₹50",
        "Due schemeलंबितशुल्क बाकी ₹1,500अभी भुगतान करें",
        "Paid schemeलंबितशुल्क भरा गया ₹50",
        "Free schemeलंबित",
      ],
    ],
    [
      "mr",
      new AppLocalizationsMr(),
      [
        "Refunded schemeपरतावाशुल्क बाकी ₹50",
        "Due schemeप्रलंबितशुल्क बाकी ₹1,500आता पैसे भरा",
        "Paid schemeप्रलंबितशुल्क भरले ₹50",
        "Free schemeप्रलंबित",
      ],
    ],
  ])(
    "in %s marks each fee paid or due, and offers to pay only a due fee of a row that opens",
    async (_lang, catalogue, texts) => {
      renderList([Promise.resolve(answer(orders))], catalogue);
      await screen.findByRole("list");
      expect(rowTexts()).toEqual(texts);
    },
  );

  it("pays from the row without opening it, then reads the list again", async () => {
    const paid = orders.map((o) => (o.id === "3" ? { ...o, is_payment_confirm: "1" } : o));
    const { user, navigator, host, receipts, calls } = renderList([
      Promise.resolve(answer(orders)),
      Promise.resolve(answer(paid)),
    ]);
    await screen.findByRole("list");
    await user.click(screen.getByRole("button", { name: "Pay now, Due scheme" }));
    expect(navigator.screens).toHaveLength(1);
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    expect(host.calls("order")).toEqual([["3", "42", "tok-42"]]);
    expect(FakeGateway.last?.options).toMatchObject({
      prefill: { contact: "9000000001" },
      name: "Asha",
    });
    act(() =>
      FakeGateway.last!.pay({
        razorpay_payment_id: "pay_3",
        razorpay_order_id: "order_T1",
        razorpay_signature: "s",
      }),
    );
    await waitFor(() => expect(rowTexts()[1]).toBe("Due schemePendingFee paid ₹1,500"));
    expect(calls()).toBe(2);
    expect(receipts).toEqual([expect.objectContaining({ user_form_id: "3", status: "1" })]);
  });

  it("makes one order for twenty quick presses", async () => {
    const host = new FakePaymentHost();
    let release = () => {};
    host.hold = new Promise((resolve) => {
      release = resolve;
    });
    renderList([Promise.resolve(answer(orders))], new AppLocalizationsEn(), host);
    await screen.findByRole("list");
    const button = screen.getByRole("button", { name: "Pay now, Due scheme" });
    for (let i = 0; i < 20; i++) button.click();
    await act(async () => release());
    await waitFor(() => expect(FakeGateway.made).toHaveLength(1));
    expect(host.calls("order")).toHaveLength(1);
    expect(button.getAttribute("aria-busy")).toBe("true");
  });

  it("settles the payments the phone never reported beside the list, then reads the list again", async () => {
    const host = new FakePaymentHost();
    let release = () => {};
    host.hold = new Promise((resolve) => {
      release = resolve;
    });
    host.pending_ = {
      ok: true,
      value: {
        settled: [{ userFormId: "3", orderId: "order_9", paymentId: "pay_9", signature: "sig_9" }],
        changed: false,
      },
    };
    const paid = orders.map((o) => (o.id === "3" ? { ...o, is_payment_confirm: "1" } : o));
    const { receipts, calls } = renderList(
      [Promise.resolve(answer(orders)), Promise.resolve(answer(paid))],
      new AppLocalizationsEn(),
      host,
    );
    // The list does not wait for the host.
    await screen.findByRole("list");
    expect(host.calls("pending")).toEqual([["42", "tok-42"]]);
    expect(calls()).toBe(1);
    await act(async () => release());
    await waitFor(() => expect(rowTexts()[1]).toBe("Due schemePendingFee paid ₹1,500"));
    expect(receipts).toEqual([
      {
        user_form_id: "3",
        razorpay_signature: "sig_9",
        razorpay_order_id: "order_9",
        razorpay_payment_id: "pay_9",
        status: "1",
      },
    ]);
    expect(calls()).toBe(2);
  });

  it("reads the list once when the host has nothing to settle", async () => {
    const { host, calls } = renderList([Promise.resolve(answer(orders))]);
    await screen.findByRole("list");
    await waitFor(() => expect(host.calls("pending")).toHaveLength(1));
    await act(async () => {});
    expect(calls()).toBe(1);
  });
});
