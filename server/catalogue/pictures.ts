// Pictures of categories and banners. What was sent is read for what it is (its bytes, never its
// name or the client's word), cropped to the shape the app shows it in, and stored in the sizes
// the app decodes: 300 pixels times the pixel ratio, for ratios 1 to 3. Nothing of the sender's
// file is kept, its metadata (places, cameras, names) included.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import sharp, { type Metadata } from "sharp";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../files/folders.ts";
import { type FileFolders, partialPath } from "../files/incoming.ts";
import { MEDIA_DIR } from "../routes/files.ts";
import type { Picture } from "./contract.ts";

export type PictureKind = "categories" | "banners";

/** Width over height of each kind, as the app lays it out: round categories, 2:1 banners. */
const ASPECT: Record<PictureKind, number> = { categories: 1, banners: 2 };
export const PICTURE_WIDTHS = [300, 600, 900] as const;
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** Beyond this a "picture" is a decompression bomb, not a banner. */
const MAX_INPUT_PIXELS = 50_000_000;
const READABLE = new Set(["jpeg", "png", "webp"]);

/** Names of the stored sizes: one random stem, then the width. */
export const STORED_PICTURE = /^([0-9a-f]{32})-(300|600|900)\.webp$/;

/** Where the host keeps the catalogue's pictures: beside the uploads, in the data folder. */
export function catalogueMediaRoot(uploadsDir: string): string {
  return path.join(path.dirname(uploadsDir), "media");
}

export class PictureRefused extends Error {
  constructor(
    readonly code: "not_a_picture" | "picture_too_small",
    message: string,
  ) {
    super(message);
  }
}

export interface StoredPicture {
  /** The largest size: what the app's lists name. */
  imageFile: string;
  /** The smallest size. */
  thumbFile: string;
  /** Every file written, for removing them if the row is not saved. */
  files: string[];
}

export interface PictureStore {
  dir(kind: PictureKind): string;
  /** Checks, re-encodes and writes a picture; its files are in place when this returns. */
  store(kind: PictureKind, bytes: Buffer): Promise<StoredPicture>;
  /** Removes the stored sizes of a picture this store wrote; leaves others (the demo's) alone. */
  remove(kind: PictureKind, imageFile: string): Promise<void>;
  /** Whether a file of that name is served for the kind: a stored size or a demo picture. */
  exists(kind: PictureKind, file: string): boolean;
  /** The desk's view of a row's picture, or none. */
  view(kind: PictureKind, imageFile: string): Picture | null;
}

function sizeOf(kind: PictureKind, width: number) {
  return { width, height: Math.round(width / ASPECT[kind]) };
}

/** Width and height of a demo PNG, from its header. */
function pngSize(file: string): { width: number; height: number } | undefined {
  try {
    const fd = openSync(file, "r");
    try {
      const head = Buffer.alloc(24);
      if (readSync(fd, head, 0, 24, 0) < 24) return undefined;
      if (head.toString("latin1", 12, 16) !== "IHDR") return undefined;
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

export function createPictureStore(mediaRoot: string, folders: FileFolders): PictureStore {
  const dir = (kind: PictureKind) => path.join(mediaRoot, kind);
  const demoSizes = new Map<string, { width: number; height: number } | undefined>();
  const demoFile = (kind: PictureKind, file: string) =>
    /^[A-Za-z0-9_-]{1,100}\.png$/.test(file) ? path.join(MEDIA_DIR, kind, file) : undefined;

  const writePrivate = async (target: string, bytes: Buffer) => {
    // Written whole under a temporary name, then renamed: a reader never sees half a picture.
    const temporary = partialPath(folders);
    const handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  };

  return {
    dir,

    async store(kind, bytes) {
      let meta: Metadata;
      try {
        meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      } catch {
        meta = {} as Metadata;
      }
      if (!meta.format || !READABLE.has(meta.format) || !meta.width || !meta.height) {
        throw new PictureRefused(
          "not_a_picture",
          "This file is not a picture: send a JPEG, PNG or WebP picture",
        );
      }
      // Orientations 5 to 8 turn the picture on its side.
      const turned = (meta.orientation ?? 1) >= 5;
      const width = turned ? meta.height : meta.width;
      const height = turned ? meta.width : meta.height;
      const aspect = ASPECT[kind];
      const smallest = sizeOf(kind, PICTURE_WIDTHS[0]);
      if (width < smallest.width || height < smallest.height) {
        throw new PictureRefused(
          "picture_too_small",
          `The picture is ${width} x ${height} pixels: it must be at least ${smallest.width} x ${smallest.height}`,
        );
      }
      // The widest crop of the app's shape the picture holds; sizes beyond it are not made up.
      const cropWidth = Math.min(width, Math.floor(height * aspect));
      const widths = PICTURE_WIDTHS.filter((w) => w <= cropWidth);
      const stem = randomBytes(16).toString("hex");
      makePrivateDir(dir(kind));
      const files: string[] = [];
      try {
        for (const w of widths) {
          const size = sizeOf(kind, w);
          const encoded = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
            .rotate()
            .resize({ ...size, fit: "cover", position: "centre" })
            .webp({ quality: 82 })
            .toBuffer();
          const name = `${stem}-${w}.webp`;
          await writePrivate(path.join(dir(kind), name), encoded);
          files.push(name);
        }
      } catch (error) {
        await Promise.all(files.map((name) => unlink(path.join(dir(kind), name)).catch(() => {})));
        if (error instanceof PictureRefused) throw error;
        // A file whose header reads but whose data is broken.
        throw new PictureRefused("not_a_picture", "This picture cannot be read: it is damaged");
      }
      return { imageFile: files.at(-1)!, thumbFile: files[0]!, files };
    },

    async remove(kind, imageFile) {
      const match = STORED_PICTURE.exec(imageFile);
      if (!match) return;
      await Promise.all(
        PICTURE_WIDTHS.map((w) =>
          unlink(path.join(dir(kind), `${match[1]}-${w}.webp`)).catch(() => {}),
        ),
      );
    },

    exists(kind, file) {
      if (STORED_PICTURE.test(file)) return isReadableFile(path.join(dir(kind), file));
      const demo = demoFile(kind, file);
      return demo !== undefined && isReadableFile(demo);
    },

    view(kind, imageFile) {
      const base = `/media/${kind}/`;
      const match = STORED_PICTURE.exec(imageFile);
      if (match) {
        const largest = Number(match[2]);
        const sizes = PICTURE_WIDTHS.filter((w) => w <= largest).map((w) => ({
          ...sizeOf(kind, w),
          url: `${base}${match[1]}-${w}.webp`,
        }));
        return { url: `${base}${imageFile}`, sizes };
      }
      const demo = demoFile(kind, imageFile);
      if (!demo) return null;
      if (!demoSizes.has(demo)) demoSizes.set(demo, pngSize(demo));
      const size = demoSizes.get(demo);
      if (!size) return null;
      const url = `${base}${encodeURIComponent(imageFile)}`;
      return { url, sizes: [{ ...size, url }] };
    },
  };
}

function isReadableFile(file: string): boolean {
  try {
    closeSync(openSync(file, "r"));
    return true;
  } catch {
    return false;
  }
}
