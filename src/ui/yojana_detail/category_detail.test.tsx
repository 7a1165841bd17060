// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PaymentServices, paymentFailedText } from "../../bloc/payment_bloc";
import type { YojanaData } from "../../bloc/yojana_bloc";
import { OrvaniYojana } from "../../data/model/orvani_yojana_modal";
import { SearchData } from "../../data/model/search_modal";
import { YojanaDetail } from "../../data/model/yojana_Detail";
import type { ParamMap } from "../../data/network/api_service";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { type DraftStore, memoryDraftStore, useDraftStoreForTests } from "../../platform/drafts";
import { setLogSink } from "../../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { setToastSink, type ToastSink } from "../../platform/toast";
import { FakeGateway } from "../../test/fake_gateway";
import { FakePaymentHost, fakePaymentServices } from "../../test/payments";
import { renderScreen } from "../../test/screens";
import { sizeText } from "./application_form";
import { CategoryDetail } from "./category_detail";

setLogSink(() => {});

let toasts: string[];
let previousSink: ToastSink;
beforeEach(() => {
  toasts = [];
  previousSink = setToastSink((text) => toasts.push(text));
  resetPreferencesForTests(memoryBackend({ uid: "42", lang: "en" }));
  useDraftStoreForTests(memoryDraftStore());
});
afterEach(() => {
  setToastSink(previousSink);
});

interface Scheme {
  is_payment?: string;
  fees?: string;
  instructions?: string;
  document_list?: Array<Record<string, string>>;
}

/** A repository whose scheme is `scheme` and whose submissions are recorded and answered. */
function repositoryFor(scheme: Scheme | undefined, submitAnswer: unknown = { success: 1 }) {
  const submitted: ParamMap[] = [];
  const receipts: ParamMap[] = [];
  const repository: YojanaData = {
    fetchYojanabyCategory: async () => OrvaniYojana.fromJson({ success: 0 }),
    yojanaSearchData: async () => SearchData.fromJson({ success: 0 }),
    fetchYojanaDetail: async () =>
      YojanaDetail.fromJson(
        scheme
          ? { success: 1, yojana_detail: { id: "5", title: "Family Health Card", ...scheme } }
          : { success: 0 },
      ),
    submitForm: async (fields) => {
      submitted.push(fields);
      return submitAnswer;
    },
    finaSubmitForm: async (fields) => {
      receipts.push(fields);
      return { success: 1, msg: "Payment updated successfully" };
    },
  };
  return { repository, submitted, receipts };
}

function renderForm(
  repository: YojanaData,
  props: { title?: string; language?: string; host?: FakePaymentHost } = {},
  catalogue = undefined as AppLocalizationsMr | undefined,
) {
  return renderScreen(
    <CategoryDetail
      title={props.title ?? "Family Health Card"}
      yojanaId="5"
      language={props.language ?? "en"}
    />,
    {
      repositories: [
        [YojanaRepository, repository],
        [PaymentServices, fakePaymentServices(props.host ?? new FakePaymentHost())],
      ],
      ...(catalogue ? { catalogue } : {}),
    },
  );
}

const documents: Array<Record<string, string>> = [
  {
    document_name: "Aadhaar Card",
    document_field_name: "aadhar_card",
    document_name_marathi: "आधार कार्ड",
  },
  { document_name: "Ration Card", document_field_name: "ration_card" },
];

// The note as shown, not its copy in the screen readers' live region, which keeps the last text
// read out (it is written a moment after the note appears).
const onScreen = { ignore: "script, style, [data-announcer]" };

describe("CategoryDetail", () => {
  it.each([
    ["a title of 30 characters whole", "A".repeat(30), "A".repeat(30)],
    ["a title of 31 characters cut to 30", `${"B".repeat(30)}C`, "B".repeat(30)],
  ])("shows %s in its header", async (_name, title, shown) => {
    renderForm(repositoryFor({}).repository, { title });
    expect(await screen.findByRole("heading", { level: 1, name: shown })).toBeTruthy();
  });

  it("shows the instructions as inert text and one row per document, named in the screen's language", async () => {
    const { repository } = repositoryFor({
      instructions:
        '<p>Bring<img src="x" onerror="window.hacked=1"> papers</p><script>window.hacked=2</script>',
      document_list: documents,
    });
    renderForm(repository, { language: "mr" }, new AppLocalizationsMr());
    // A Marathi screen shows the English name where the Marathi one is missing.
    expect(await screen.findByRole("button", { name: "आधार कार्ड" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ration Card" })).toBeTruthy();
    // Tags go, their text stays: the script is shown as words and never runs.
    expect(screen.getByText("Bring paperswindow.hacked=2")).toBeTruthy();
    expect(document.querySelector("img, script")).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it("says when the scheme is unknown", async () => {
    renderForm(repositoryFor(undefined).repository);
    expect(await screen.findByText("No record found with this category")).toBeTruthy();
  });

  it("checks name, phone, its length and the marital status in that order, sending nothing", async () => {
    const { repository, submitted } = repositoryFor({ fees: "0" });
    const { user } = renderForm(repository);
    const submit = await screen.findByRole("button", { name: "Submit" });
    const name = screen.getByRole("textbox", { name: "First Name" });
    const phone = screen.getByRole("textbox", { name: "Phone" });

    await user.click(submit);
    // A name of one blank passes: the texts are not trimmed.
    await user.type(name, " ");
    await user.click(submit);
    await user.type(phone, "987654321");
    await user.click(submit);
    await user.type(phone, "01");
    await user.click(submit);
    expect(toasts).toEqual([
      "Please Enter your name",
      "Please Enter your phone number",
      "Phone number must be 10 digit.",
      "Please select marital status",
    ]);
    expect((phone as HTMLInputElement).value).toBe("9876543210");
    expect(submitted).toEqual([]);
  });

  it.each([
    ["a free scheme", { is_payment: "0", fees: "0" }, "Submit"],
    ["a paid scheme whose fee is 0", { is_payment: "1", fees: "0" }, "Proceed to payment"],
    [
      "a paid scheme whose fee is zero in value",
      { is_payment: "1", fees: "0.00" },
      "Proceed to payment",
    ],
  ])("%s goes from the accepted form to the result screen", async (_name, scheme, label) => {
    const { repository, submitted } = repositoryFor(scheme, {
      success: 1,
      msg: "Form submitted successfully",
      application_no: "ND-2026-000042",
      insert_id: "42",
    });
    const { user } = renderForm(repository);
    await user.type(await screen.findByRole("textbox", { name: "First Name" }), "Asha");
    await user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
    await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    await user.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByText("Your application number is", { exact: false })).toBeTruthy();
    expect(screen.getByText("ND-2026-000042")).toBeTruthy();
    expect(toasts).toEqual(["Form submitted successfully"]);
    expect(submitted[0]).toMatchObject({ first_name: "Asha", marital_status: "1", user_id: "42" });
  });

  it("takes a file for a document through the source sheet and shows its name in the row", async () => {
    const { repository, submitted } = repositoryFor({ fees: "0", document_list: documents });
    const { user } = renderForm(repository);
    await user.click(await screen.findByRole("button", { name: "Ration Card" }));
    const sheet = screen.getByRole("dialog", { name: "Choose file" });
    await user.click(within(sheet).getByRole("button", { name: "File" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(input?.accept).toBe(".jpg,.jpeg,.png,.pdf,.XLSX,.Xls,.DOC,.DOCX");
    await user.upload(input as HTMLInputElement, new File(["scan"], "ration.pdf"));
    await waitFor(() =>
      expect(
        (screen.getAllByRole("textbox", { hidden: true }) as HTMLInputElement[]).some(
          (field) => field.value === "ration.pdf",
        ),
      ).toBe(true),
    );

    await user.type(screen.getByRole("textbox", { name: "First Name" }), "Asha");
    await user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
    await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "0");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(Object.keys(submitted[0] ?? {})).toContain("ration_card");
  });
});

describe("the form that helps", () => {
  /** The text a control is described by, as a screen reader hears it. */
  const description = (element: HTMLElement) =>
    (element.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join("");

  it("fills the name, last name and phone from the account, and they can be changed", async () => {
    resetPreferencesForTests(
      memoryBackend({
        uid: "42",
        lang: "en",
        data: JSON.stringify({
          id: 42,
          first_name: "Asha",
          last_name: "Patil",
          mobile: "9876543210",
        }),
      }),
    );
    const { repository, submitted } = repositoryFor({ fees: "0" });
    const { user } = renderForm(repository);
    const name = (await screen.findByRole("textbox", { name: "First Name" })) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe("Asha"));
    expect((screen.getByRole("textbox", { name: "Last Name" }) as HTMLInputElement).value).toBe(
      "Patil",
    );
    await user.clear(name);
    await user.type(name, "Sunita");
    await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(submitted[0]).toMatchObject({
      first_name: "Sunita",
      last_name: "Patil",
      mobile_no: "9876543210",
    });
  });

  it("shows the form only once the draft and the account have filled it, so nothing typed meets a late fill", async () => {
    resetPreferencesForTests(
      memoryBackend({
        uid: "42",
        lang: "en",
        data: JSON.stringify({ id: 42, first_name: "Asha" }),
      }),
    );
    let answer: () => void = () => {};
    const store = memoryDraftStore();
    useDraftStoreForTests({
      ...store,
      load: (userId, schemeId) =>
        new Promise((resolve) => {
          answer = () => resolve(store.load(userId, schemeId));
        }),
    });
    const { repository } = repositoryFor({ fees: "0" });
    renderForm(repository);
    // The details are in, the draft store has not answered: no field to type into yet.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByRole("textbox", { name: "First Name" })).toBeNull();
    act(() => answer());
    const name = (await screen.findByRole("textbox", { name: "First Name" })) as HTMLInputElement;
    expect(name.value).toBe("Asha");
  });

  it("marks each refused field with its reason, tied to it, keeps the toast, and unmarks a changed one", async () => {
    const { repository } = repositoryFor({ fees: "0" });
    const { user } = renderForm(repository);
    const submit = await screen.findByRole("button", { name: "Submit" });
    const name = screen.getByRole("textbox", { name: "First Name" });
    const phone = screen.getByRole("textbox", { name: "Phone" });
    const marital = screen.getByRole("combobox", { name: "Marital Status" });
    await user.type(phone, "98765");
    await user.click(submit);
    expect(toasts).toEqual(["Please Enter your name"]);
    expect(name.getAttribute("aria-invalid")).toBe("true");
    expect(description(name)).toBe("Please Enter your name");
    expect(description(phone)).toBe("Phone number must be 10 digit.");
    expect(description(marital)).toBe("Please select marital status");
    expect(
      screen.getByRole("textbox", { name: "Last Name" }).getAttribute("aria-invalid"),
    ).toBeNull();

    await user.type(name, "Asha");
    expect(name.getAttribute("aria-invalid")).toBeNull();
    expect(description(name)).toBe("");
    // The others stay marked until they change.
    expect(description(phone)).toBe("Phone number must be 10 digit.");
  });

  it.each([
    [
      "over the per-file limit",
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], "passbook.pdf"),
      "passbook.pdf is too large. A file may be at most 10 MB.",
    ],
    [
      "of a kind the host refuses",
      new File(["x"], "clip.mp4", { type: "video/mp4" }),
      "clip.mp4 cannot be sent. Choose a JPG, PNG, PDF, Word or Excel file of at most 10 MB.",
    ],
  ])(
    "refuses a file %s when it is chosen, saying why on the row, and sends nothing of it",
    async (_case, file, refusal) => {
      const { repository, submitted } = repositoryFor({ fees: "0", document_list: documents });
      const { user } = renderForm(repository);
      await user.click(await screen.findByRole("button", { name: "Ration Card" }));
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "File" }));
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      // Past the chooser's own filter, as a phone's file manager may let it through.
      Object.defineProperty(input, "files", { value: [file] });
      fireEvent.change(input as HTMLInputElement);
      await waitFor(() => expect(toasts).toEqual([refusal]));
      const row = screen.getByRole("button", { name: "Ration Card" });
      expect(description(row)).toBe(refusal);
      expect(rowValueOf("Ration Card")).toBe("");

      await user.type(screen.getByRole("textbox", { name: "First Name" }), "Asha");
      await user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
      await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "0");
      await user.click(screen.getByRole("button", { name: "Submit" }));
      await waitFor(() => expect(submitted).toHaveLength(1));
      expect(Object.keys(submitted[0] ?? {})).not.toContain("ration_card");
    },
  );
});

const rowValueOf = (name: string) =>
  (screen.getByRole("textbox", { name, hidden: true }) as HTMLInputElement).value;

describe("the form's draft on screen", () => {
  /** The value of the document row named `name`. */
  const rowValue = (name: string) =>
    (screen.getByRole("textbox", { name, hidden: true }) as HTMLInputElement).value;

  it("fills a form opened again, says so, and shows each file's size beside its name", async () => {
    const drafts = memoryDraftStore();
    useDraftStoreForTests(drafts);
    await drafts.save("42", "5", {
      firstName: "Asha",
      lastName: "Patil",
      mobile: "9876543210",
      note: "",
      maritalStatus: "0",
      documents: [
        {
          index: 1,
          id: "ration_card",
          filePath: "ration.pdf",
          file: new Blob([new Uint8Array(245_300)]),
        },
      ],
    });
    const { repository, submitted } = repositoryFor({ fees: "0", document_list: documents });
    const { user } = renderForm(repository);
    expect(
      await screen.findByText("What you entered earlier has been filled in again.", onScreen),
    ).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "First Name" }) as HTMLInputElement).value).toBe(
      "Asha",
    );
    expect(
      (screen.getByRole("combobox", { name: "Marital Status" }) as HTMLSelectElement).value,
    ).toBe("0");
    expect(rowValue("Ration Card")).toBe("ration.pdf");
    expect(screen.getByRole("button", { name: "Ration Card" }).textContent).toContain(
      "size 245 kB",
    );
    expect(rowValue("Aadhaar Card")).toBe("");

    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(
      screen.queryByText("What you entered earlier has been filled in again.", onScreen),
    ).toBeNull();
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(Object.keys(submitted[0] ?? {})).toContain("ration_card");
    await waitFor(async () => expect(await drafts.load("42", "5")).toBeUndefined());
  });

  it("keeps what is typed and chosen, so the next opening of the form finds it", async () => {
    const drafts = memoryDraftStore();
    useDraftStoreForTests(drafts);
    const { repository } = repositoryFor({ fees: "0", document_list: documents });
    const { user, unmount } = renderForm(repository);
    await user.type(await screen.findByRole("textbox", { name: "First Name" }), "Asha");
    await user.click(screen.getByRole("button", { name: "Ration Card" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "File" }));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    await user.upload(input as HTMLInputElement, new File(["scan"], "ration.pdf"));
    await waitFor(() => expect(rowValue("Ration Card")).toBe("ration.pdf"));
    // Closing the screen writes what was still waiting for a pause in the typing.
    unmount();
    await waitFor(async () =>
      expect(await drafts.load("42", "5")).toMatchObject({
        firstName: "Asha",
        documents: [{ index: 1, id: "ration_card", filePath: "ration.pdf" }],
      }),
    );
  });

  it("says once while the app runs that this phone cannot keep drafts; the form still works", async () => {
    const full: DraftStore = {
      ...memoryDraftStore(),
      save: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
    };
    useDraftStoreForTests(full);
    const note = /could not keep a draft of the form/;
    const first = renderForm(repositoryFor({ fees: "0" }).repository);
    await first.user.type(await screen.findByRole("textbox", { name: "First Name" }), "A");
    await first.user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    expect(await screen.findByText(note)).toBeTruthy();
    first.unmount();

    const { repository, submitted } = repositoryFor({ fees: "0" });
    const { user } = renderForm(repository);
    await user.type(await screen.findByRole("textbox", { name: "First Name" }), "Asha");
    await user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
    await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(screen.queryByText(note)).toBeNull();
  });

  it.each([
    [820, "820 B"],
    [245_300, "245 kB"],
    [999_499, "999 kB"],
    [999_500, "1.0 MB"],
    [1_400_000, "1.4 MB"],
  ])("a file of %d bytes reads %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("writes a size in the citizen's units", () => {
    const units = { bytes: "बाइट", kilobytes: "केबी", megabytes: "एमबी" };
    expect([820, 245_300, 1_400_000].map((b) => sizeText(b, units))).toEqual([
      "820 बाइट",
      "245 केबी",
      "1.4 एमबी",
    ]);
  });
});

describe("the fee of a paid scheme", () => {
  const accepted = {
    success: 1,
    msg: "Form submitted successfully",
    application_no: "ND-2026-000042",
    insert_id: "42",
  };
  const paidScheme = { is_payment: "1", fees: "50" };

  beforeEach(() => FakeGateway.reset());

  /** Fills the form and presses the button, and gives the host the road asks. */
  async function submitPaid(host = new FakePaymentHost()) {
    const made = repositoryFor(paidScheme, accepted);
    const view = renderForm(made.repository, { host });
    await view.user.type(await screen.findByRole("textbox", { name: "First Name" }), "Asha");
    await view.user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
    await view.user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    await view.user.click(screen.getByRole("button", { name: "Proceed to payment" }));
    return { ...view, ...made, host };
  }
  const checkoutOpened = () => waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
  const heading = () => screen.findByRole("heading", { level: 1, name: /received|successfully/ });

  it("pays with the host's order for the application and ends on the tick", async () => {
    const { host, receipts } = await submitPaid();
    await checkoutOpened();
    expect(host.calls("order")).toEqual([["42", "42", undefined]]);
    expect(FakeGateway.last?.options).toMatchObject({
      key: "rzp_test_host",
      order_id: "order_T1",
      amount: 5000,
      name: "Asha",
      prefill: { contact: "9876543210" },
    });
    act(() =>
      FakeGateway.last!.pay({
        razorpay_payment_id: "pay_1",
        razorpay_order_id: "order_T1",
        razorpay_signature: "s",
      }),
    );
    expect((await heading()).textContent).toBe("You have successfully submitted the form.");
    expect(host.calls("capture")).toEqual([
      [{ orderId: "order_T1", paymentId: "pay_1", signature: "s" }, undefined],
    ]);
    expect(receipts).toEqual([expect.objectContaining({ user_form_id: "42", status: "1" })]);
    expect(toasts).toEqual(["Form submitted successfully", "Payment updated successfully"]);
  });

  it.each([
    ["the payment fails", (g: FakeGateway) => g.fail({ code: "GATEWAY_ERROR" })],
    [
      "the host does not capture it",
      (g: FakeGateway, host: FakePaymentHost) => {
        host.capture_ = { captured: false, status: 200, reason: "signature mismatch" };
        g.pay({
          razorpay_payment_id: "pay_1",
          razorpay_order_id: "order_T1",
          razorpay_signature: "s",
        });
      },
    ],
  ])(
    "when %s, ends on the received application with its fee due, never the tick",
    async (_name, end) => {
      const { host, receipts } = await submitPaid();
      await checkoutOpened();
      act(() => end(FakeGateway.last!, host));
      expect((await heading()).textContent).toBe("Your application has been received.");
      expect(screen.getByText("The fee of ₹50 is not paid yet.")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Pay now" })).toBeTruthy();
      expect(document.querySelector('[style*="--tick"]')).toBeNull();
      expect(receipts).toEqual([expect.objectContaining({ status: "0" })]);
      // Not the receipt's "Payment updated successfully" beside the failure.
      expect(toasts).toEqual(["Form submitted successfully", paymentFailedText]);
    },
  );

  it("the back action during the checkout cancels it and shows the fee due, not the form again", async () => {
    const { receipts, navigator } = await submitPaid();
    await checkoutOpened();
    await act(async () => window.history.back());
    expect((await heading()).textContent).toBe("Your application has been received.");
    expect(FakeGateway.last?.closed).toBe(1);
    expect(receipts).toEqual([
      expect.objectContaining({ razorpay_payment_id: "null", status: "0" }),
    ]);
    expect(navigator.screens).toHaveLength(2);
  });

  it("an order that cannot be made says so and shows the received application with Pay now", async () => {
    const host = new FakePaymentHost();
    host.order_ = { ok: false, failure: "too_many", status: 429, message: "" };
    const { submitted, receipts } = await submitPaid(host);
    expect((await heading()).textContent).toBe("Your application has been received.");
    expect(toasts).toEqual([
      "Form submitted successfully",
      "The payment could not be started. Please try again.",
    ]);
    expect(FakeGateway.made).toEqual([]);
    expect(receipts).toEqual([]);
    expect(submitted).toHaveLength(1);
  });

  it("an application the host says has nothing to pay ends on the tick", async () => {
    const host = new FakePaymentHost();
    host.order_ = { ok: false, failure: "conflict", status: 409, message: "" };
    await submitPaid(host);
    expect((await heading()).textContent).toBe("You have successfully submitted the form.");
    expect(FakeGateway.made).toEqual([]);
  });

  it("twenty quick presses send one application, make one order and open one checkout", async () => {
    const host = new FakePaymentHost();
    const made = repositoryFor(paidScheme, accepted);
    const { user } = renderForm(made.repository, { host });
    await user.type(await screen.findByRole("textbox", { name: "First Name" }), "Asha");
    await user.type(screen.getByRole("textbox", { name: "Phone" }), "9876543210");
    await user.selectOptions(screen.getByRole("combobox", { name: "Marital Status" }), "1");
    const button = screen.getByRole("button", { name: "Proceed to payment" });
    for (let i = 0; i < 20; i++) fireEvent.click(button);
    await checkoutOpened();
    for (let i = 0; i < 20; i++) fireEvent.click(button);
    await act(async () => {});
    expect(made.submitted).toHaveLength(1);
    expect(host.calls("order")).toHaveLength(1);
    expect(FakeGateway.made).toHaveLength(1);
  });
});
