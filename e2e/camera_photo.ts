// A camera photo of a paper document, for the journeys and the benchmark: drawn in the page
// (paper, lines of print, a camera's grain) and encoded as a JPEG at 0.95, as phones save them.
import type { Page } from "@playwright/test";

export async function cameraPhoto(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const c = canvas.getContext("2d")!;
      const paper = c.createLinearGradient(0, 0, width, height);
      paper.addColorStop(0, "#f4efe4");
      paper.addColorStop(1, "#d9d2c2");
      c.fillStyle = paper;
      c.fillRect(0, 0, width, height);
      c.fillStyle = "#1d1b20";
      c.font = `bold ${Math.round(height / 20)}px serif`;
      c.fillText("GOVERNMENT OF MAHARASHTRA - INCOME CERTIFICATE", width * 0.06, height * 0.12);
      c.font = `${Math.round(height / 42)}px serif`;
      for (let line = 0; line < 26; line++) {
        const y = height * 0.2 + line * (height / 34);
        c.fillText(
          `${line + 1}. Certified that the annual family income of the applicant, from all sources, is Rs. ${(line + 3) * 11_250} only.`,
          width * 0.06,
          y,
        );
      }
      // A camera's grain: low noise over the whole picture, which makes it as heavy as a real one.
      const grain = c.getImageData(0, 0, width, height);
      let seed = 7;
      for (let i = 0; i < grain.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 25) - 12;
        grain.data[i] = (grain.data[i] ?? 0) + n;
        grain.data[i + 1] = (grain.data[i + 1] ?? 0) + n;
        grain.data[i + 2] = (grain.data[i + 2] ?? 0) + n;
      }
      c.putImageData(grain, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/**
 * The JPEG with an orientation tag, as a phone held upright writes it: 6 says the stored pixels
 * are to be turned a quarter clockwise to be seen the right way up.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first entries at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, one value
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no further entries
  ]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header; nothing when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, progressive, ...), not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}
