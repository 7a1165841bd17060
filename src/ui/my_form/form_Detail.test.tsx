// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PaymentServices, paymentFailedText } from "../../bloc/payment_bloc";
import type { YojanaData } from "../../bloc/yojana_bloc";
import { MyOrderList } from "../../data/model/MyForm_modal";
import type { ParamMap } from "../../data/network/api_service";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { setToastSink } from "../../platform/toast";
import { FakeGateway } from "../../test/fake_gateway";
import { FakePaymentHost, fakePaymentServices } from "../../test/payments";
import { setup } from "../../test/render";
import { RepositoryProvider, RepositoryRegistry } from "../repositories";
import type { FilePorts } from "./file_actions";
import { FormDetail } from "./form_Detail";

setLogSink(() => {});

const base = {
  id: "17",
  application_no: "ND-2026-000017",
  yojana_name: "Crop Insurance",
  first_name: "Demo",
  last_name: "Citizen",
  mobile_no: "9000000001",
  fee_amount: "100",
  is_payment_confirm: "1",
  work_status: "Pending",
  completed_document_file: "",
  upload_document_list: [
    { document_name: "Aadhaar Card", file_path: "http://h/files/1/s/aadhar.jpg" },
    { document_name: "Ration Card", file_path: "http://h/files/1/s/ration.JPG" },
    { document_name: "Bank Passbook", file_path: "http://h/files/1/s/passbook.pdf" },
  ],
};

function recorder(protocol = "http:") {
  const calls: string[] = [];
  const ports: FilePorts = {
    download: async (url, name, onProgress) => {
      calls.push(`download ${url} as ${name}`);
      onProgress?.(1, 2);
    },
    fetchBytes: async (url) => {
      calls.push(`fetch ${url}`);
      return { status: 200, blob: new Blob(["jpeg"]) };
    },
    saveFile: async (_blob, name) => {
      calls.push(`save as ${name}`);
      return "saved";
    },
    random: () => 57,
    toast: (text) => calls.push(`toast ${text}`),
    protocol: () => protocol,
  };
  return { ports, calls };
}

/** The value beside a label, with the label's own text checked exactly (trailing blank included). */
function valueBeside(label: string): string | null | undefined {
  const element = screen.getByText(label.trim());
  expect(element.textContent).toBe(label);
  return element.nextElementSibling?.textContent;
}

let toasts: string[] = [];
beforeEach(() => {
  toasts = [];
  setToastSink((text) => toasts.push(text));
  FakeGateway.reset();
  resetPreferencesForTests(memoryBackend({ uid: "42", token: "tok-42" }));
});

/** The detail above a list, with a payment host and a server that keeps the receipts it gets. */
function renderDetail(
  fields: Record<string, unknown> = {},
  options: { catalogue?: AppLocalizations; ports?: FilePorts; host?: FakePaymentHost } = {},
) {
  const order = MyOrderList.fromJson({ ...base, ...fields });
  const host = options.host ?? new FakePaymentHost();
  const receipts: ParamMap[] = [];
  const repository: Pick<YojanaData, "finaSubmitForm"> = {
    finaSubmitForm: async (sent) => {
      receipts.push(sent);
      return { success: 1, msg: "Payment updated successfully" };
    },
  };
  const registry = new RepositoryRegistry()
    .register(PaymentServices, fakePaymentServices(host))
    .register(YojanaRepository, repository as unknown as YojanaRepository);
  const navigator = new ScreenNavigator(window.history, <h1>My Form</h1>);
  const view = setup(
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={options.catalogue ?? new AppLocalizationsEn()}>
        <NavigatorView navigator={navigator} />
      </LocalizationsContext.Provider>
    </RepositoryProvider>,
  );
  const changed = vi.fn();
  act(() =>
    navigator.push(
      <FormDetail
        yojanaName={order.yojanaName ?? ""}
        feeAmount={order.feeAmount}
        order={order}
        uploadDocumentList={order.uploadDocumentList}
        ports={options.ports ?? recorder().ports}
        onPaymentChanged={changed}
      />,
    ),
  );
  return { ...view, navigator, host, receipts, changed };
}

describe("FormDetail", () => {
  it.each([
    ["19 characters whole", "Nineteen characters", "Nineteen characters"],
    ["25 characters cut to 19", "Pradhan Mantri Awas Yojna", "Pradhan Mantri Awas"],
  ])("shows a title of %s", (_case, name, title) => {
    renderDetail({ yojana_name: name });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
  });

  it.each([
    [
      "mr",
      new AppLocalizationsMr(),
      { no: "अर्ज क्रमांक: ", on: "अर्जाची तारीख: ", status: "स्थिती: " },
      "प्रलंबित",
      [
        "पूर्ण: अर्ज जमा केला 21/12/2026",
        "पूर्ण: शुल्क भरले",
        "अजून नाही: स्थिती: प्रलंबित",
        "अजून नाही: तयार दस्तऐवज अजून उपलब्ध नाही",
      ],
    ],
    [
      "hi",
      new AppLocalizationsHi(),
      { no: "आवेदन क्रमांक: ", on: "आवेदन की तारीख: ", status: "स्थिति: " },
      "लंबित",
      [
        "पूरा: आवेदन जमा किया गया 21/12/2026",
        "पूरा: शुल्क भरा गया",
        "अभी नहीं: स्थिति: लंबित",
        "अभी नहीं: तैयार दस्तावेज़ अभी उपलब्ध नहीं",
      ],
    ],
  ])(
    "in %s says where the application stands: number, date, status and its steps",
    (_lang, catalogue, labels, status, steps) => {
      renderDetail({ applied_on: "2026-12-21" }, { catalogue });
      expect(valueBeside(labels.no)).toBe("ND-2026-000017");
      expect(valueBeside(labels.on)).toBe("21/12/2026");
      expect(valueBeside(labels.status)).toBe(status);
      const list = screen.getAllByRole("list").find((l) => l.tagName === "OL");
      expect(
        within(list as HTMLElement)
          .getAllByRole("listitem")
          .map((i) => i.textContent),
      ).toEqual(steps);
    },
  );

  it.each([
    ["a fee still due", { is_payment_confirm: "0" }, ["done", "not yet", "not yet", "not yet"]],
    ["no fee", { fee_amount: "0" }, ["done", "not yet", "not yet"]],
    [
      "a finished document",
      { work_status: "Completed", completed_document_file: "http://h/files/1/s/done.pdf" },
      ["done", "done", "done", "done"],
    ],
  ])("with %s marks the steps done or not", (_case, fields, marks) => {
    renderDetail(fields);
    const list = screen.getAllByRole("list").find((l) => l.tagName === "OL");
    const items = within(list as HTMLElement).getAllByRole("listitem");
    expect(items.map((i) => i.textContent?.split(":")[0])).toEqual(marks);
  });

  it("shows the applicant, the phone and the paid amount", () => {
    renderDetail();
    expect(valueBeside("First Name: ")).toBe("Demo Citizen");
    expect(valueBeside("Phone: ")).toBe("9000000001 ");
    expect(valueBeside("Paid Amount")).toBe("Rs. 100");
  });

  it.each([
    ["en", new AppLocalizationsEn(), "1", "Paid Amount", "Rs. 100"],
    ["en", new AppLocalizationsEn(), "0", "Amount Due", "Rs. 100"],
    ["hi", new AppLocalizationsHi(), "1", "चुकाई गई राशि", "₹ 100"],
    ["hi", new AppLocalizationsHi(), "0", "देय राशि", "₹ 100"],
    ["mr", new AppLocalizationsMr(), "1", "भरलेली रक्कम", "₹ 100"],
    ["mr", new AppLocalizationsMr(), "0", "देय रक्कम", "₹ 100"],
  ])(
    "in %s, with is_payment_confirm %s, labels the amount %s",
    (_lang, catalogue, confirm, label, value) => {
      renderDetail({ is_payment_confirm: confirm }, { catalogue });
      expect(valueBeside(label)).toBe(value);
    },
  );

  it.each([
    ["no fee", { fee_amount: "0" }, "Rs. 0"],
    ["an absent fee", { fee_amount: null }, "Rs. "],
  ])(
    "with %s labels the amount a fee, with no way to pay and no receipt",
    (_case, fields, value) => {
      const { host } = renderDetail({ ...fields, is_payment_confirm: "0" });
      expect(valueBeside("Fee")).toBe(value);
      expect(screen.queryByRole("button", { name: "Pay now" })).toBeNull();
      expect(host.asked).toEqual([]);
    },
  );

  it("shows empty text, never undefined, for absent values", () => {
    renderDetail({ first_name: null, last_name: null, mobile_no: null, fee_amount: null });
    expect(valueBeside("First Name: ")).toBe(" ");
    expect(valueBeside("Fee")).toBe("Rs. ");
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });

  it.each([
    ["a note", "We are checking your documents.", true],
    ["an empty note", "", false],
    ["no note", null, false],
  ])("with %s shows the note block: %s", (_case, note, shown) => {
    renderDetail({ work_note: note });
    expect(screen.queryByText("Note:") !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText("Note:").textContent).toBe("Note: ");
      expect(screen.getByText(note ?? "").textContent).toBe(`${note} `);
    }
  });

  it.each([
    ["no finished document yet", "", true],
    ["an absent finished document", null, true],
    ["a finished document", "http://h/files/1/s/certificate.pdf", false],
  ])("with %s lists the uploads: %s", (_case, finished, listed) => {
    renderDetail({ completed_document_file: finished });
    expect(screen.queryByText("Aadhaar Card") !== null).toBe(listed);
    expect(screen.queryByText("Demo_Crop Insurance") !== null).toBe(!listed);
  });

  it("a PDF's card is no control; a .JPG one opens the file view", async () => {
    const { user, navigator } = renderDetail();
    expect(screen.queryByRole("button", { name: "Bank Passbook" })).toBeNull();
    await user.click(screen.getByText("Bank Passbook"));
    expect(navigator.screens).toHaveLength(2);

    await user.click(screen.getByRole("button", { name: "Ration Card" }));
    expect(navigator.screens).toHaveLength(3);
    expect(await screen.findByRole("heading", { name: "Ration Card" })).toBeTruthy();
    expect(screen.getByText("File is not in valid format")).toBeTruthy();
  });

  it("saves a picture, and hands other files to the downloader, upgraded on an https page", async () => {
    const { ports, calls } = recorder("https:");
    const { user } = renderDetail({}, { ports });
    const pressed = async (name: string, last: string) => {
      calls.length = 0;
      await user.click(screen.getByRole("button", { name }));
      await waitFor(() => expect(calls.at(-1)).toBe(last));
      return [...calls];
    };
    expect(await pressed("Download Aadhaar Card", "toast Image saved to disk")).toEqual([
      "fetch http://h/files/1/s/aadhar.jpg",
      "save as Pelora_Yojana57aadhar.jpg",
      "toast Image saved to disk",
    ]);
    expect(await pressed("Download Bank Passbook", "toast Downloaded")).toEqual([
      "download https://h/files/1/s/passbook.pdf as Bank Passbook",
      "toast Downloading..",
      "toast Downloaded",
    ]);
    // Capitals are no picture type: the downloader takes it.
    expect(await pressed("Download Ration Card", "toast Downloaded")).toEqual([
      "download https://h/files/1/s/ration.JPG as Ration Card",
      "toast Downloading..",
      "toast Downloaded",
    ]);
  });

  it("downloads the finished document as first name and scheme, leaving the address on http", async () => {
    const { ports, calls } = recorder("http:");
    const { user } = renderDetail(
      { completed_document_file: "http://h/files/1/s/certificate.pdf" },
      { ports },
    );
    await user.click(screen.getByRole("button", { name: "Download Demo_Crop Insurance" }));
    await waitFor(() => expect(calls.at(-1)).toBe("toast Downloaded"));
    expect(calls[0]).toBe("download http://h/files/1/s/certificate.pdf as Demo_Crop Insurance");
  });
});

describe("the fee on the detail", () => {
  const PAID_RECORD = {
    ok: true as const,
    value: {
      paid: true as const,
      applicationNo: "ND-2026-000017",
      amount: 5000,
      currency: "INR",
      paymentId: "pay_P1",
      orderId: "order_T1",
      paidAt: "2026-12-21T10:00:00.000Z",
    },
  };
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  /** The receipt's lines as label and value. */
  const receiptLines = async () => {
    const receipt = await screen.findByRole("region", { name: /receipt|रसीद/ });
    return Object.fromEntries(
      within(receipt)
        .getAllByRole("definition")
        .map((value) => [value.previousElementSibling?.textContent, value.textContent]),
    );
  };

  it.each([
    [
      "en",
      new AppLocalizationsEn(),
      {
        "Application number": "ND-2026-000017",
        Scheme: "Crop Insurance",
        "Amount paid": "Rs. 50.00",
        "Payment ID": "pay_P1",
        "Date and time of payment": "21/12/2026, 3:30 pm",
      },
    ],
    [
      "hi",
      new AppLocalizationsHi(),
      {
        "आवेदन क्रमांक": "ND-2026-000017",
        योजना: "Crop Insurance",
        "भुगतान की गई राशि": "₹ 50.00",
        "भुगतान आईडी": "pay_P1",
        "भुगतान की तारीख और समय": "21/12/2026, 3:30 अपराह्न",
      },
    ],
  ])(
    "a paid fee in %s shows the host's receipt, in the device's time zone",
    async (_lang, catalogue, lines) => {
      const host = new FakePaymentHost();
      host.receipt_ = PAID_RECORD;
      renderDetail({}, { host, catalogue });
      expect(await receiptLines()).toEqual(lines);
      expect(host.calls("receipt")).toEqual([["17", "42", "tok-42"]]);
    },
  );

  it("prints the receipt from its button", async () => {
    const host = new FakePaymentHost();
    host.receipt_ = PAID_RECORD;
    // This test page has no print dialog of its own.
    const print = vi.fn();
    Object.defineProperty(window, "print", { value: print, configurable: true });
    const { user } = renderDetail({}, { host });
    await user.click(await screen.findByRole("button", { name: "Save or print receipt" }));
    expect(print).toHaveBeenCalledTimes(1);
    // What a print keeps: the receipt, with its title.
    const area = document.querySelectorAll(".print-area");
    expect(area).toHaveLength(1);
    expect(area[0]?.textContent).toContain("Payment receipt");
    Reflect.deleteProperty(window, "print");
  });

  it("offers to load a receipt again that could not be loaded", async () => {
    const host = new FakePaymentHost();
    host.receipt_ = { ok: false, failure: "unavailable", status: 503, message: "" };
    const { user } = renderDetail({}, { host });
    expect(await screen.findByText("The receipt could not be loaded.")).toBeTruthy();
    host.receipt_ = PAID_RECORD;
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect((await receiptLines())["Payment ID"]).toBe("pay_P1");
  });

  it("pays a fee due from the detail: then it reads paid, shows the receipt and the list hears of it", async () => {
    const host = new FakePaymentHost();
    const { user, receipts, changed } = renderDetail({ is_payment_confirm: "0" }, { host });
    expect(host.calls("receipt")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    expect(FakeGateway.last?.options).toMatchObject({ order_id: "order_T1", amount: 5000 });
    host.receipt_ = PAID_RECORD;
    act(() =>
      FakeGateway.last!.pay({
        razorpay_payment_id: "pay_P1",
        razorpay_order_id: "order_T1",
        razorpay_signature: "s",
      }),
    );
    expect(await receiptLines()).toMatchObject({ "Payment ID": "pay_P1" });
    expect(valueBeside("Paid Amount")).toBe("Rs. 100");
    expect(screen.queryByRole("button", { name: "Pay now" })).toBeNull();
    expect(receipts).toEqual([expect.objectContaining({ user_form_id: "17", status: "1" })]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("the back action during the checkout closes it as cancelled and leaves the detail as it was", async () => {
    const { user, receipts, changed, navigator } = renderDetail({ is_payment_confirm: "0" });
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    await waitFor(() => expect(FakeGateway.last?.opened).toBe(1));
    await act(async () => window.history.back());
    await waitFor(() => expect(receipts).toHaveLength(1));
    expect(FakeGateway.last?.closed).toBe(1);
    expect(receipts[0]).toMatchObject({ razorpay_payment_id: "null", status: "0" });
    expect(toasts).toEqual([paymentFailedText]);
    expect(navigator.screens).toHaveLength(2);
    expect(valueBeside("Amount Due")).toBe("Rs. 100");
    expect(screen.getByRole("button", { name: "Pay now" })).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
  });

  it("an order the host refuses as already paid turns the detail paid when its record says so", async () => {
    const host = new FakePaymentHost();
    host.order_ = { ok: false, failure: "conflict", status: 409, message: "already paid" };
    host.receipt_ = PAID_RECORD;
    const { user, changed } = renderDetail({ is_payment_confirm: "0" }, { host });
    await user.click(screen.getByRole("button", { name: "Pay now" }));
    expect(await receiptLines()).toMatchObject({ "Payment ID": "pay_P1" });
    expect(FakeGateway.made).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
