// What the host takes for a document: its kinds and, per file, at most the configured size.
import type { FormTexts } from "./application_fields";

/** The kinds the host keeps, by the name's extension in any letter case. */
const ACCEPTED_EXTENSIONS = new Set(["jpg", "jpeg", "png", "pdf", "doc", "docx", "xls", "xlsx"]);
/** A file without an extension (some cameras) counts by its type. */
const ACCEPTED_TYPES = new Set(["image/jpeg", "image/png", "application/pdf"]);

export const MB = 1024 * 1024;

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

function fill(template: string, name: string, limitMb: number): string {
  return template.replace("%s", name).replace("%d", String(limitMb));
}

/** Why a chosen file of this kind cannot be sent; nothing when its kind is one the host keeps. */
export function kindRefusal(
  file: { name: string; type: string },
  limitMb: number,
  t: Pick<FormTexts, "fileKindRefused">,
): string | undefined {
  const extension = extensionOf(file.name);
  const accepted =
    extension === undefined ? ACCEPTED_TYPES.has(file.type) : ACCEPTED_EXTENSIONS.has(extension);
  return accepted ? undefined : fill(t.fileKindRefused, file.name, limitMb);
}

/** Why a file of this size cannot be sent; nothing when it is within the limit. */
export function sizeRefusal(
  file: { name: string; size: number },
  limitMb: number,
  t: Pick<FormTexts, "fileTooLarge">,
): string | undefined {
  return file.size > limitMb * MB ? fill(t.fileTooLarge, file.name, limitMb) : undefined;
}
