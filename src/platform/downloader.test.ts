import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDownloader,
  DownloadError,
  type DownloadParts,
  downloadName,
  fetchBytes,
  fetchWithProgress,
} from "./downloader";

const CHUNK = 64 * 1024;
const body = Buffer.alloc(3 * CHUNK, 7);

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/sized.pdf" || path === "/unsized.pdf") {
      const headers: Record<string, string> = { "Content-Type": "application/pdf" };
      if (path === "/sized.pdf") headers["Content-Length"] = String(body.length);
      res.writeHead(200, headers);
      // Three writes, each let out before the next, so the client sees more than one chunk.
      let sent = 0;
      const next = () => {
        if (sent >= body.length) return void res.end();
        res.write(body.subarray(sent, sent + CHUNK), () => setImmediate(next));
        sent += CHUNK;
      };
      next();
      return;
    }
    res.writeHead(404, { "Content-Type": "text/html" });
    res.end("<h1>Not here</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** An address on a port where nothing listens. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/file.pdf`;
}

describe("fetchWithProgress", () => {
  it.each([
    ["with a Content-Length", "/sized.pdf", body.length],
    ["without one", "/unsized.pdf", undefined],
  ])("reports rising byte counts %s and hands back every byte", async (_case, path, total) => {
    const reports: Array<[number, number | undefined]> = [];
    const blob = await fetchWithProgress(`${base}${path}`, (received, size) =>
      reports.push([received, size]),
    );
    expect(Buffer.from(await blob.arrayBuffer()).equals(body)).toBe(true);
    expect(blob.type).toBe("application/pdf");
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([body.length, total]);
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]![0]).toBeGreaterThan(reports[i - 1]![0]);
      expect(reports[i]![1]).toBe(total);
    }
  });

  it("rejects an error status without reporting progress", async () => {
    const reports: number[] = [];
    await expect(fetchWithProgress(`${base}/missing.pdf`, (n) => reports.push(n))).rejects.toThrow(
      DownloadError,
    );
    expect(reports).toEqual([]);
  });

  it("rejects when nothing answers", async () => {
    await expect(fetchWithProgress(await deadAddress())).rejects.toThrow(TypeError);
  });
});

describe("fetchBytes", () => {
  it("hands back an error page's bytes with its status", async () => {
    const { status, blob } = await fetchBytes(`${base}/missing.jpg`);
    expect(status).toBe(404);
    expect(await blob.text()).toBe("<h1>Not here</h1>");
  });
});

describe("downloadName", () => {
  it.each([
    ["Demo_Crop Insurance", "http://h/files/1/s/abc.pdf", "Demo_Crop Insurance.pdf"],
    ["Income Certificate", "http://h/files/1/s/abc.docx?x=1", "Income Certificate.docx"],
    ["report.pdf", "http://h/files/1/s/abc.docx", "report.pdf"],
    ["Ration Card", "http://h/files/1/s/abc", "Ration Card"],
    ["", "http://h/files/1/s/abc.pdf", "abc.pdf"],
    ["  ", "http://h/", "download"],
  ])("%j from %s is stored as %j", (name, url, expected) => {
    expect(downloadName(name, url)).toBe(expected);
  });
});

describe("download", () => {
  /** The real fetch against the local server; the browser ends recorded. */
  function recorded(foreign: boolean) {
    const saved: Array<{ name: string; size: number }> = [];
    const links: Array<{ url: string; name: string }> = [];
    const parts: DownloadParts = {
      fetchWithProgress,
      saveBlob: (blob, name) => saved.push({ name, size: blob.size }),
      saveLink: (url, name) => links.push({ url, name }),
      isForeign: () => foreign,
    };
    return { download: createDownloader(parts), saved, links };
  }

  it("saves the fetched bytes under the name with the address's extension", async () => {
    const { download, saved, links } = recorded(false);
    let reports = 0;
    await download(`${base}/sized.pdf`, "Demo_Crop Insurance", () => reports++);
    expect(saved).toEqual([{ name: "Demo_Crop Insurance.pdf", size: body.length }]);
    expect(links).toEqual([]);
    expect(reports).toBeGreaterThan(0);
  });

  it.each([false, true])("rejects an error status (other origin: %s)", async (foreign) => {
    const { download, saved, links } = recorded(foreign);
    await expect(download(`${base}/missing.pdf`, "x")).rejects.toThrow(DownloadError);
    expect([saved, links]).toEqual([[], []]);
  });

  it("rejects a failed fetch of our own origin", async () => {
    const { download, links } = recorded(false);
    await expect(download(await deadAddress(), "x")).rejects.toThrow();
    expect(links).toEqual([]);
  });

  it("leaves a file of another origin that cannot be read to the browser's own download", async () => {
    const { download, saved, links } = recorded(true);
    const url = await deadAddress();
    await download(url, "Ration Card");
    expect(saved).toEqual([]);
    expect(links).toEqual([{ url, name: "Ration Card.pdf" }]);
  });
});
