// Signed, expiring addresses of stored files. Only the owner's list of applications hands them
// out; anyone holding one may fetch that one file until it expires, and nothing else.
// The signature and expiry sit in the path, before the file's name, because the app takes the
// file's type and its save name from the address's last part.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MEMORY_DATA_DIR } from "../settings.ts";

export const FILE_LINK_LIFETIME_S = 24 * 60 * 60;
export const SIGNING_KEY_FILE = "file-signing.key";
/** Base of every signed address. */
export const FILES_PREFIX = "/files";

const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY_PATTERN = /^\d{1,12}$/;

export interface FileSigner {
  /** "/files/<expiry>/<signature>/<name>", valid for FILE_LINK_LIFETIME_S from `now`. */
  signedPath(storedName: string, now?: number): string;
  /** Whether the three parts of an address were signed here and have not expired. */
  verify(expiry: string, signature: string, storedName: string, now?: number): boolean;
}

export function createFileSigner(key: Buffer): FileSigner {
  const sign = (expiry: string, name: string) =>
    createHmac("sha256", key).update(`${expiry}\n${name}`, "utf8").digest("base64url");
  return {
    signedPath(storedName, now = Date.now()) {
      const expiry = String(Math.floor(now / 1000) + FILE_LINK_LIFETIME_S);
      return `${FILES_PREFIX}/${expiry}/${sign(expiry, storedName)}/${encodeURIComponent(storedName)}`;
    },
    verify(expiry, signature, storedName, now = Date.now()) {
      if (!EXPIRY_PATTERN.test(expiry) || !SIGNATURE_PATTERN.test(signature)) return false;
      const expected = Buffer.from(sign(expiry, storedName));
      const matches = timingSafeEqual(Buffer.from(signature), expected);
      return matches && Number(expiry) * 1000 > now;
    },
  };
}

/**
 * The signing key: the FILE_SIGNING_KEY setting when given; for in-memory data a random key of
 * this process; otherwise a key file in the data folder, made once and readable by us alone.
 */
export function loadSigningKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, "utf8");
  if (dataDir === MEMORY_DATA_DIR) return randomBytes(32);
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = readFileSync(file, "utf8").trim();
  if (key.length < 32) throw new Error(`The signing key in ${file} is damaged: remove the file`);
  return Buffer.from(key, "utf8");
}
