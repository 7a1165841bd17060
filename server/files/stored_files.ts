// Files kept under the uploads directory: the names the server gives them, the kinds it accepts
// and how each kind is served. A name that came with a request is never used as a path.
import { randomBytes } from "node:crypto";
import path from "node:path";

/** File kinds an applicant may upload and an operator may attach, by lower-case extension. */
const KINDS: Readonly<Record<string, { contentType: string; inline: boolean }>> = {
  jpg: { contentType: "image/jpeg", inline: true },
  jpeg: { contentType: "image/jpeg", inline: true },
  png: { contentType: "image/png", inline: true },
  pdf: { contentType: "application/pdf", inline: true },
  doc: { contentType: "application/msword", inline: false },
  docx: {
    contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    inline: false,
  },
  xls: { contentType: "application/vnd.ms-excel", inline: false },
  xlsx: {
    contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    inline: false,
  },
};

export const ACCEPTED_EXTENSIONS: readonly string[] = Object.keys(KINDS);

/** 32 hex digits, then the extension as it was given (".JPG" stays ".JPG"). */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.[A-Za-z0-9]{1,5}$/;

/** The part of a client's file name after its last "/" or "\", as the client meant it. */
export function clientBaseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}

/** The file name's extension in its own letter case when it is an accepted kind; else nothing. */
export function acceptedExtension(fileName: string): string | undefined {
  const base = clientBaseName(fileName);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = base.slice(dot + 1);
  return Object.hasOwn(KINDS, extension.toLowerCase()) ? extension : undefined;
}

/** A fresh random name for a stored file of the given (accepted) extension. */
export function newStoredName(extension: string): string {
  return `${randomBytes(16).toString("hex")}.${extension}`;
}

/**
 * The absolute path of a stored file, or nothing when the name is not one this server gives or
 * would lead outside the directory.
 */
export function storedFilePath(uploadsDir: string, name: string): string | undefined {
  if (!STORED_NAME_PATTERN.test(name)) return undefined;
  const root = path.resolve(uploadsDir);
  const resolved = path.resolve(root, name);
  return path.dirname(resolved) === root ? resolved : undefined;
}

/**
 * How a stored file is served. Pictures and PDFs may open in place; everything else, and any
 * kind we do not know (a page or a drawing that could run script), is a download of bytes.
 */
export function servedAs(name: string): { contentType: string; inline: boolean } {
  const extension = path.extname(name).slice(1).toLowerCase();
  return Object.hasOwn(KINDS, extension)
    ? KINDS[extension]!
    : { contentType: "application/octet-stream", inline: false };
}
