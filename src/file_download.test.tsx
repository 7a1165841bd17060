// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FileDownload } from "./file_download";
import { AppLocalizationsHi } from "./l10n/app_localizations_hi";
import { LocalizationsContext } from "./l10n/texts";
import { setLogSink } from "./platform/logger";
import { NavigatorView, ScreenNavigator } from "./platform/navigator";
import { setup } from "./test/render";
import type { FilePorts } from "./ui/my_form/file_actions";

setLogSink(() => {});

function renderFile(props: { name?: string; url: string }) {
  const calls: string[] = [];
  const ports: FilePorts = {
    download: async (url) => void calls.push(`download ${url}`),
    fetchBytes: async (url) => {
      calls.push(`fetch ${url}`);
      return { status: 200, blob: new Blob(["png"]) };
    },
    saveFile: async (_blob, name) => {
      calls.push(`save as ${name}`);
      return "saved";
    },
    random: () => 8,
    toast: (text) => calls.push(`toast ${text}`),
    protocol: () => "http:",
  };
  const navigator = new ScreenNavigator(window.history, <h1>Detail</h1>);
  // The screen's texts are English whatever the language.
  const view = setup(
    <LocalizationsContext.Provider value={new AppLocalizationsHi()}>
      <NavigatorView navigator={navigator} />
    </LocalizationsContext.Provider>,
  );
  act(() => navigator.push(<FileDownload {...props} ports={ports} />));
  const download = () => view.user.click(screen.getByRole("button", { name: "डाउनलोड करें" }));
  return { ...view, navigator, calls, download };
}

describe("FileDownload", () => {
  it("is titled File without a name, and its back arrow closes it", async () => {
    const { user, navigator } = renderFile({ url: "http://h/files/1/s/income.docx" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("File");
    await user.click(screen.getByRole("button", { name: "वापस" }));
    expect(navigator.screens).toHaveLength(1);
  });

  it.each([
    ["a .docx", "http://h/files/1/s/income.docx"],
    ["a .JPG (capitals are no picture type)", "http://h/files/1/s/ration.JPG"],
  ])("says %s is not in a valid format and will not save it", async (_case, url) => {
    const { calls, download } = renderFile({ name: "Income Certificate", url });
    expect(screen.getByRole("heading", { name: "Income Certificate" })).toBeTruthy();
    expect(screen.getByText("File is not in valid format")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    await download();
    expect(calls).toEqual(["toast File type not valid"]);
  });

  it("shows a picture whole and saves it under orvaniYojana, a number and its file name", async () => {
    const { calls, download } = renderFile({
      name: "Aadhaar Card",
      url: "http://h/files/1/s/photo.png",
    });
    const picture = screen.getByRole("img", { name: "Aadhaar Card" });
    expect(picture.getAttribute("src")).toBe("http://h/files/1/s/photo.png");
    expect(screen.queryByText("File is not in valid format")).toBeNull();
    await download();
    await waitFor(() => expect(calls.at(-1)).toBe("toast Image saved to disk"));
    expect(calls).toEqual([
      "fetch http://h/files/1/s/photo.png",
      "save as orvaniYojana8photo.png",
      "toast Image saved to disk",
    ]);
  });

  it("shows nothing for a PDF and tells nothing when keeping it fails", async () => {
    // No app storage under happy-dom: the failure only reaches the debug console.
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { calls, download } = renderFile({ name: "Form", url: "http://h/files/1/s/form.pdf" });
    expect(screen.getByRole("main").textContent).toBe("");
    await download();
    await waitFor(() =>
      expect(lines.includes("pdf not kept: no app storage in this browser")).toBe(true),
    );
    expect(calls).toEqual([]);
    setLogSink(() => {});
  });
});
