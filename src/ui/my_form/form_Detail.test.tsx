// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MyOrderList } from "../../data/model/MyForm_modal";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { setup } from "../../test/render";
import type { FilePorts } from "./file_actions";
import { FormDetail } from "./form_Detail";

setLogSink(() => {});

const base = {
  yojana_name: "Crop Insurance",
  first_name: "Demo",
  last_name: "Citizen",
  mobile_no: "9000000001",
  fee_amount: "100",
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

function renderDetail(
  fields: Record<string, unknown> = {},
  options: { catalogue?: AppLocalizations; ports?: FilePorts } = {},
) {
  const order = MyOrderList.fromJson({ ...base, ...fields });
  const navigator = new ScreenNavigator(window.history, <h1>My Form</h1>);
  const view = setup(
    <LocalizationsContext.Provider value={options.catalogue ?? new AppLocalizationsEn()}>
      <NavigatorView navigator={navigator} />
    </LocalizationsContext.Provider>,
  );
  act(() =>
    navigator.push(
      <FormDetail
        yojanaName={order.yojanaName ?? ""}
        feeAmount={order.feeAmount}
        order={order}
        uploadDocumentList={order.uploadDocumentList}
        ports={options.ports ?? recorder().ports}
      />,
    ),
  );
  return { ...view, navigator };
}

describe("FormDetail", () => {
  it.each([
    ["19 characters whole", "Nineteen characters", "Nineteen characters"],
    ["25 characters cut to 19", "Pradhan Mantri Awas Yojna", "Pradhan Mantri Awas"],
  ])("shows a title of %s", (_case, name, title) => {
    renderDetail({ yojana_name: name });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
  });

  it("shows the applicant, the phone and the paid amount", () => {
    renderDetail();
    expect(valueBeside("First Name: ")).toBe("Demo Citizen");
    expect(valueBeside("Phone: ")).toBe("9000000001 ");
    expect(valueBeside("Paid Amount")).toBe("Rs. 100");
  });

  it.each([
    ["hi", new AppLocalizationsHi(), "चुकाई गई राशि"],
    ["mr", new AppLocalizationsMr(), "देय रक्कम"],
  ])("in %s shows the paid amount after ₹", (_lang, catalogue, label) => {
    renderDetail({}, { catalogue });
    expect(valueBeside(label)).toBe("₹ 100");
  });

  it("shows empty text, never undefined, for absent values", () => {
    renderDetail({ first_name: null, last_name: null, mobile_no: null, fee_amount: null });
    expect(valueBeside("First Name: ")).toBe(" ");
    expect(valueBeside("Paid Amount")).toBe("Rs. ");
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
