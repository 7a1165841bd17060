import { describe, expect, it } from "vitest";
import { setLogSink } from "../../platform/logger";
import {
  DOWNLOAD_TEXTS,
  downloadAddress,
  downloadFile,
  type FilePorts,
  fileType,
  isPdf,
  isPicture,
  savePicture,
} from "./file_actions";

setLogSink(() => {});

/** Ports that record every call; each behaviour can be replaced per test. */
function recorder(overrides: Partial<FilePorts> = {}) {
  const toasts: string[] = [];
  const downloads: Array<{ url: string; name: string }> = [];
  const fetched: string[] = [];
  const saves: Array<{ name: string; bytes: Promise<string> }> = [];
  const ports: FilePorts = {
    download: async (url, name, onProgress) => {
      downloads.push({ url, name });
      for (const received of [10, 20, 30]) onProgress?.(received, 30);
    },
    fetchBytes: async (url) => {
      fetched.push(url);
      return { status: 200, blob: new Blob(["bytes"]) };
    },
    saveFile: async (blob, name) => {
      saves.push({ name, bytes: blob.text() });
      return "saved";
    },
    random: () => 57,
    toast: (text) => toasts.push(text),
    protocol: () => "http:",
    ...overrides,
  };
  return { ports, toasts, downloads, fetched, saves };
}

describe("file types", () => {
  it.each([
    ["http://h/files/1/s/aadhar.jpg", "jpg", true, false],
    ["http://h/files/1/s/a.png", "png", true, false],
    ["http://h/files/1/s/a.jpeg", "jpeg", true, false],
    ["http://h/files/1/s/ration.JPG", "JPG", false, false],
    ["http://h/files/1/s/form.pdf", "pdf", false, true],
    ["http://h/files/1/s/form.PDF", "PDF", false, false],
    ["http://h/files/1/s/income.docx", "docx", false, false],
    ["no-dot-at-all", "no-dot-at-all", false, false],
  ])("%s is of type %j (picture %s, pdf %s)", (address, type, picture, pdf) => {
    expect([fileType(address), isPicture(address), isPdf(address)]).toEqual([type, picture, pdf]);
  });
});

describe("downloadAddress", () => {
  it.each([
    ["https:", "http://h/a.pdf", "https://h/a.pdf"],
    ["https:", "http://h/r?next=http://x", "https://h/r?next=http://x"],
    ["https:", "https://h/a.pdf", "https://h/a.pdf"],
    ["http:", "http://127.0.0.1:8080/a.pdf", "http://127.0.0.1:8080/a.pdf"],
    ["http:", "https://h/a.pdf", "https://h/a.pdf"],
  ])("served over %s, %s is fetched as %s", (protocol, address, expected) => {
    expect(downloadAddress(address, protocol)).toBe(expected);
  });
});

describe("downloadFile", () => {
  it("upgrades the address on an https page and tells of the download once, then its end", async () => {
    const r = recorder({ protocol: () => "https:" });
    await downloadFile("http://h/files/1/s/form.pdf", "Demo_Crop Insurance", r.ports);
    expect(r.downloads).toEqual([
      { url: "https://h/files/1/s/form.pdf", name: "Demo_Crop Insurance" },
    ]);
    expect(r.toasts).toEqual([DOWNLOAD_TEXTS.downloading, DOWNLOAD_TEXTS.downloaded]);
  });

  it("shows only the plain error text when the downloader fails", async () => {
    const r = recorder({
      download: async () => {
        throw new Error("HTTP 404 for http://h/x.pdf");
      },
    });
    await downloadFile("http://h/x.pdf", "x", r.ports);
    expect(r.toasts).toEqual(["An error occurred. Please try again later."]);
  });

  it("refuses a document without an address instead of saving the app's page", async () => {
    const r = recorder();
    await downloadFile("", "Income Certificate", r.ports);
    expect(r.downloads).toEqual([]);
    expect(r.toasts).toEqual([DOWNLOAD_TEXTS.failed]);
  });

  it("lets a second download run beside the first", async () => {
    const r = recorder();
    await Promise.all([
      downloadFile("http://h/a.pdf", "a", r.ports),
      downloadFile("http://h/a.pdf", "a", r.ports),
    ]);
    expect(r.downloads).toHaveLength(2);
  });
});

describe("savePicture", () => {
  it("fetches the address afresh and offers prefix, number and file name", async () => {
    const r = recorder({
      fetchBytes: async (url) => {
        r.fetched.push(url);
        // An error page is saved too: the answer's status is not looked at.
        return { status: 404, blob: new Blob(["<h1>Not found</h1>"]) };
      },
    });
    await savePicture("http://h/files/1/s/aadhar.jpg", "Pelora_Yojana", r.ports);
    expect(r.fetched).toEqual(["http://h/files/1/s/aadhar.jpg"]);
    expect(r.saves.map((s) => s.name)).toEqual(["Pelora_Yojana57aadhar.jpg"]);
    expect(await r.saves[0]?.bytes).toBe("<h1>Not found</h1>");
    expect(r.toasts).toEqual([DOWNLOAD_TEXTS.imageSaved]);
  });

  it("shows nothing when the user cancels", async () => {
    const r = recorder({ saveFile: async () => "cancelled" });
    await savePicture("http://h/a.png", "orvaniYojana", r.ports);
    expect(r.toasts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a network failure", new TypeError("Failed to fetch")],
    ["a failure without text", new Error("")],
    ["null", null],
  ])(
    "after %s of the fetch shows the downloads' error, never a success",
    async (_case, failure) => {
      const r = recorder({
        fetchBytes: async () => {
          throw failure;
        },
      });
      await savePicture("http://h/a.png", "orvaniYojana", r.ports);
      expect(r.saves).toEqual([]);
      expect(r.toasts).toEqual([DOWNLOAD_TEXTS.failed]);
    },
  );

  it.each<[string, unknown, string[]]>([
    ["a dialog that cannot open", new Error("The dialog is blocked"), ["The dialog is blocked"]],
    ["an empty message", new Error(""), []],
    ["null", null, []],
    ["undefined", undefined, []],
  ])(
    "after %s of the save shows the failure's text only when it says something",
    async (_case, failure, toasts) => {
      const r = recorder({
        saveFile: async () => {
          throw failure;
        },
      });
      await savePicture("http://h/a.png", "orvaniYojana", r.ports);
      expect(r.toasts).toEqual(toasts);
    },
  );
});
