import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "./logger";
import { isPicture, jpegName, preparePhoto, type ShrinkRunner } from "./photo_shrink";
import { fitWithin } from "./photo_shrink.worker";

setLogSink(() => {});

const settings = { maxEdge: 1600, quality: 0.85 };

describe("which files are pictures to shrink", () => {
  it.each([
    ["IMG_1.jpg", "image/jpeg", true],
    ["scan.png", "image/png", true],
    ["IMG_2.HEIC", "image/heic", true],
    ["photo.jpeg", "", true],
    ["photo.JPG", "", true],
    ["form.pdf", "application/pdf", false],
    [
      "income.docx",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      false,
    ],
    ["land.XLSX", "", false],
    ["moving.gif", "image/gif", false],
    ["drawing.svg", "image/svg+xml", false],
    ["noextension", "", false],
  ])("%s (%s): %s", (name, type, picture) => {
    expect(isPicture({ name, type })).toBe(picture);
  });
});

describe("the name of a shrunk picture", () => {
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    ["scan.png", "scan.jpg"],
    ["photo.jpeg", "photo.jpg"],
    ["my.scan.v2.png", "my.scan.v2.jpg"],
    ["camera", "camera.jpg"],
    [".png", ".png.jpg"],
  ])("%s gives %s", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe("the size that fits the long edge", () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 900, 1600, 1600, 900],
    [1200, 800, 1600, 1200, 800],
    [10000, 10, 1000, 1000, 1],
    [4032, 3024, 1600, 1600, 1200],
  ])("%d x %d within %d is %d x %d", (width, height, maxEdge, w, h) => {
    expect(fitWithin(width, height, maxEdge)).toEqual({ width: w, height: h });
  });
});

describe("making a chosen file ready to send", () => {
  const photo = new File([new Uint8Array(4_000_000)], "IMG_7.JPG", {
    type: "image/jpeg",
    lastModified: 1700000000000,
  });

  it("sends PDF, Word and spreadsheet files as chosen, without starting a worker", async () => {
    const run = vi.fn<ShrinkRunner>();
    for (const name of ["form.pdf", "income.docx", "land.xls"]) {
      const chosen = new File(["bytes"], name);
      expect(await preparePhoto(chosen, settings, run)).toBe(chosen);
    }
    expect(run).not.toHaveBeenCalled();
  });

  it("re-encodes a large picture as a JPEG named after its stem", async () => {
    const run = vi.fn<ShrinkRunner>(async () => ({
      kind: "shrunk",
      blob: new Blob([new Uint8Array(300_000)], { type: "image/jpeg" }),
      width: 1600,
      height: 1200,
    }));
    const sent = await preparePhoto(photo, settings, run);
    expect(run).toHaveBeenCalledWith({ file: photo, maxEdge: 1600, quality: 0.85 });
    expect([sent.name, sent.type, sent.size, sent.lastModified]).toEqual([
      "IMG_7.jpg",
      "image/jpeg",
      300_000,
      1700000000000,
    ]);
  });

  it.each<[string, ShrinkRunner]>([
    ["one already small enough", async () => ({ kind: "small" })],
    ["one that cannot be decoded", async () => ({ kind: "failed", reason: "not decodable" })],
    ["one whose worker broke", () => Promise.reject(new Error("worker gone"))],
    [
      "one that would not come out smaller",
      async () => ({
        kind: "shrunk",
        blob: new Blob([new Uint8Array(5_000_000)]),
        width: 1,
        height: 1,
      }),
    ],
  ])("sends %s as chosen", async (_name, run) => {
    expect(await preparePhoto(photo, settings, run)).toBe(photo);
  });
});
