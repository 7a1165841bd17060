// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blobDownload, linkDownload } from "./downloader";
import { type SaveFilePicker, saveFile } from "./save_dialog";

/** Every link the page clicks, as the browser would see it; the navigation itself is stopped. */
let clicks: Array<{ href: string; download: string; target: string; attached: boolean }> = [];
const record = (event: Event) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement)) return;
  event.preventDefault();
  clicks.push({
    href: link.href,
    download: link.download,
    target: link.target,
    attached: link.isConnected,
  });
};

beforeEach(() => {
  clicks = [];
  document.addEventListener("click", record);
});

afterEach(() => {
  document.removeEventListener("click", record);
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

/** A stand-in for the browser's save picker that records what it was asked and written. */
function installPicker(answer: "save" | Error) {
  const calls: Array<{ suggestedName: string }> = [];
  const written: string[] = [];
  let closed = false;
  const picker: SaveFilePicker = async (options) => {
    calls.push({ suggestedName: options.suggestedName });
    if (answer instanceof Error) throw answer;
    return {
      createWritable: async () => ({
        write: async (data: Blob) => void written.push(await data.text()),
        close: async () => {
          closed = true;
        },
      }),
    };
  };
  (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
  return { calls, written, closed: () => closed };
}

const picture = () => new Blob(["picture bytes"], { type: "image/jpeg" });

describe("saveFile", () => {
  it("writes the file where the picker says and reports it saved", async () => {
    const picker = installPicker("save");
    expect(await saveFile(picture(), "Pelora_Yojana7aadhar.jpg")).toBe("saved");
    expect(picker.calls).toEqual([{ suggestedName: "Pelora_Yojana7aadhar.jpg" }]);
    expect(picker.written).toEqual(["picture bytes"]);
    expect(picker.closed()).toBe(true);
    expect(clicks).toEqual([]);
  });

  it("reports a closed dialog as cancelled and saves nothing", async () => {
    const picker = installPicker(new DOMException("The user aborted a request.", "AbortError"));
    expect(await saveFile(picture(), "a.jpg")).toBe("cancelled");
    expect(picker.written).toEqual([]);
    expect(clicks).toEqual([]);
  });

  it("falls back to the browser's download when the tap is too long ago for the picker", async () => {
    installPicker(new DOMException("Must be handling a user gesture", "SecurityError"));
    expect(await saveFile(picture(), "a.jpg")).toBe("saved");
    expect(clicks).toHaveLength(1);
    expect(clicks[0]?.download).toBe("a.jpg");
  });

  it("passes any other picker failure on", async () => {
    installPicker(new TypeError("picker broke"));
    await expect(saveFile(picture(), "a.jpg")).rejects.toThrow("picker broke");
    expect(clicks).toEqual([]);
  });

  it("without a picker saves through a link download, counted as saved", async () => {
    expect(await saveFile(picture(), "orvaniYojana3photo.png")).toBe("saved");
    expect(clicks).toHaveLength(1);
    expect(clicks[0]).toMatchObject({ download: "orvaniYojana3photo.png", attached: true });
    expect(clicks[0]?.href).toMatch(/^blob:/);
  });
});

describe("link downloads", () => {
  it("clicks a hidden download link with the name and takes it away again", () => {
    blobDownload(new Blob(["%PDF-1.4"]), "Demo_Crop Insurance.pdf");
    expect(clicks).toEqual([
      expect.objectContaining({ download: "Demo_Crop Insurance.pdf", target: "", attached: true }),
    ]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("opens another origin's file in a new tab so the app stays where it is", () => {
    linkDownload("https://files.example/doc.pdf", "doc.pdf", true);
    expect(clicks).toEqual([
      {
        href: "https://files.example/doc.pdf",
        download: "doc.pdf",
        target: "_blank",
        attached: true,
      },
    ]);
  });
});
