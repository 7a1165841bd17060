// A small PNG encoder (8-bit RGBA or RGB, adaptive row filters, zlib from node) and a canvas
// that draws antialiased shapes from signed distance functions. Used to make our own artwork.
import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Each row gets the filter whose output has the smallest sum of absolute signed bytes. */
function filterRows(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestType = 0;
    for (let type = 0; type <= 4; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const x = raw[row + i]!;
        const a = i >= bpp ? raw[row + i - bpp]! : 0;
        const b = y > 0 ? raw[row - stride + i]! : 0;
        const c = i >= bpp && y > 0 ? raw[row - stride + i - bpp]! : 0;
        const predicted =
          type === 0
            ? 0
            : type === 1
              ? a
              : type === 2
                ? b
                : type === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const value = (x - predicted) & 0xff;
        candidate[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    out[y * (stride + 1)] = bestType;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

/** PNG bytes of RGBA pixels; written as RGB when every pixel is opaque. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error("pixel buffer does not match the size");
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  let raw: Uint8Array = rgba;
  if (opaque) {
    raw = new Uint8Array(width * height * 3);
    for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
      raw[q] = rgba[p]!;
      raw[q + 1] = rgba[p + 1]!;
      raw[q + 2] = rgba[p + 2]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  // compression, filter method and interlace stay 0
  const bpp = opaque ? 3 : 4;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filterRows(raw, width, height, bpp), { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Width and height from a PNG's header, or nothing when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    b.length < 24 ||
    b.readUInt32BE(0) !== 0x89504e47 ||
    b.toString("latin1", 12, 16) !== "IHDR"
  ) {
    return undefined;
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

// ---- drawing -------------------------------------------------------------------------------

export type Rgba = readonly [number, number, number, number];
/** Signed distance in pixels from a point to a shape's edge: negative inside. */
export type Sdf = (x: number, y: number) => number;
export type Paint = Rgba | ((x: number, y: number) => Rgba);

export function hex(value: string, alpha = 1): Rgba {
  const n = Number.parseInt(value.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/** Paint that runs from colour `from` at (x0, y0) to `to` at (x1, y1). */
export function linear(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  from: Rgba,
  to: Rgba,
): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length2 = dx * dx + dy * dy || 1;
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / length2);
}

export const shape = {
  circle:
    (cx: number, cy: number, r: number): Sdf =>
    (x, y) =>
      Math.hypot(x - cx, y - cy) - r,
  ring:
    (cx: number, cy: number, r: number, width: number): Sdf =>
    (x, y) =>
      Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2,
  rect: (x0: number, y0: number, x1: number, y1: number, radius = 0): Sdf => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const hx = (x1 - x0) / 2 - radius;
    const hy = (y1 - y0) / 2 - radius;
    return (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    };
  },
  /** A thick line with round ends. */
  segment: (ax: number, ay: number, bx: number, by: number, width: number): Sdf => {
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    return (x, y) => {
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length2));
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - width / 2;
    };
  },
  /** A thick polyline: the union of its segments. */
  path: (points: ReadonlyArray<readonly [number, number]>, width: number): Sdf =>
    shape.union(
      ...points
        .slice(1)
        .map((p, i) => shape.segment(points[i]![0], points[i]![1], p[0], p[1], width)),
    ),
  polygon:
    (points: ReadonlyArray<readonly [number, number]>): Sdf =>
    (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        const ex = xj - xi;
        const ey = yj - yi;
        const t = Math.min(
          1,
          Math.max(0, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)),
        );
        d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t));
        if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-9) + xi) inside = !inside;
      }
      return inside ? -d : d;
    },
  union:
    (...parts: Sdf[]): Sdf =>
    (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      for (const part of parts) d = Math.min(d, part(x, y));
      return d;
    },
  intersect:
    (...parts: Sdf[]): Sdf =>
    (x, y) => {
      let d = Number.NEGATIVE_INFINITY;
      for (const part of parts) d = Math.max(d, part(x, y));
      return d;
    },
  subtract:
    (base: Sdf, cut: Sdf): Sdf =>
    (x, y) =>
      Math.max(base(x, y), -cut(x, y)),
  /** The half-plane on the right-hand side of the way from (ax, ay) to (bx, by), y pointing down. */
  halfPlane: (ax: number, ay: number, bx: number, by: number): Sdf => {
    const length = Math.hypot(bx - ax, by - ay) || 1;
    const nx = (by - ay) / length;
    const ny = -(bx - ax) / length;
    return (x, y) => (x - ax) * nx + (y - ay) * ny;
  },
};

export class Canvas {
  readonly pixels: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
    if (background[3] > 0) this.fill(() => -1, background);
  }

  /**
   * Paints a shape over what is there (source-over), antialiased over about one pixel.
   * `box` limits the work to [x0, y0, x1, y1].
   */
  fill(
    sdf: Sdf,
    paint: Paint,
    box: readonly [number, number, number, number] = [0, 0, this.width, this.height],
  ): this {
    const x0 = Math.max(0, Math.floor(box[0]) - 1);
    const y0 = Math.max(0, Math.floor(box[1]) - 1);
    const x1 = Math.min(this.width, Math.ceil(box[2]) + 1);
    const y1 = Math.min(this.height, Math.ceil(box[3]) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = Math.min(1, Math.max(0, 0.5 - sdf(px, py)));
        if (coverage <= 0) continue;
        const color = typeof paint === "function" ? paint(px, py) : paint;
        const alpha = color[3] * coverage;
        if (alpha <= 0) continue;
        const i = (y * this.width + x) * 4;
        const below = this.pixels[i + 3]! / 255;
        const out = alpha + below * (1 - alpha);
        for (let c = 0; c < 3; c++) {
          this.pixels[i + c] =
            (color[c]! * alpha + this.pixels[i + c]! * below * (1 - alpha)) / out;
        }
        this.pixels[i + 3] = out * 255;
      }
    }
    return this;
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, new Uint8Array(this.pixels.buffer));
  }
}
