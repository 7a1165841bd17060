import { readFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { seedBanners, seedCategories } from "../server/db/seed.ts";
import { MEDIA_DIR } from "../server/routes/files.ts";
import { Canvas, crc32, encodePng, hex, pngSize, shape } from "./png.ts";

/** Reads back an 8-bit RGB or RGBA PNG written by encodePng, checking every chunk's CRC. */
function decode(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    expect(bytes.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(bytes, at + 4, at + 8 + length),
    );
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      channels = data[9] === 6 ? 4 : 3;
    }
    if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[y * stride + i - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      out[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let k = 0; k < channels; k++) rgba[p * 4 + k] = out[p * channels + k]!;
    if (channels === 3) rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

describe("the PNG encoder", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  it.each([
    ["transparent", [0, 0, 0, 0] as const],
    ["opaque", [250, 250, 250, 1] as const],
  ])("writes %s pictures that read back pixel for pixel", (_kind, background) => {
    const canvas = new Canvas(37, 23, background);
    canvas.fill(shape.circle(12, 11, 9), hex("#7157A0"));
    canvas.fill(shape.rect(18, 4, 35, 20, 4), (x, y) => [x * 7, y * 11, 128, 0.8]);
    const pixels = new Uint8Array(canvas.pixels.buffer);
    const read = decode(encodePng(37, 23, pixels));
    expect(read.width).toBe(37);
    expect(read.height).toBe(23);
    expect(Buffer.from(read.rgba).equals(Buffer.from(pixels))).toBe(true);
  });

  it("refuses a pixel buffer of the wrong size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow();
  });
});

describe("the committed pictures", () => {
  const images = path.join(import.meta.dirname, "..", "assets", "images");
  type Expected = [file: string, width: number, height: number, transparent: boolean];
  it.each<Expected>([
    [path.join(images, "Norvel_Digital_Services_APK.png"), 600, 600, true],
    [path.join(images, "norvel.png"), 400, 120, true],
    [path.join(images, "image_not_found.png"), 300, 300, false],
    [path.join(images, "img_44.png"), 256, 256, true],
    ...seedCategories.flatMap((c): Expected[] => [
      [path.join(MEDIA_DIR, "categories", c.imageFile), 512, 512, false],
      [path.join(MEDIA_DIR, "categories", c.thumbFile), 128, 128, false],
    ]),
    ...seedBanners.map(
      (b): Expected => [path.join(MEDIA_DIR, "banners", b.imageFile), 1200, 600, false],
    ),
  ])("%s is a %ix%i PNG, small in bytes", (file, width, height, transparent) => {
    const bytes = readFileSync(file);
    expect(pngSize(bytes)).toEqual({ width, height });
    expect(bytes.length).toBeLessThan(100 * 1024);
    if (transparent) {
      const { rgba } = decode(bytes);
      expect(rgba[3], "top-left corner is see-through").toBe(0);
    }
  });
});
