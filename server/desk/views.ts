// One application as the desk's page receives it: stored file names become signed addresses, and
// each document says how the page opens it.
import path from "node:path";
import type { ApplicationDetail } from "./applications.ts";

export type DocumentKind = "picture" | "pdf" | "other";

/** Pictures open in the page, PDFs in the browser's viewer, anything else is a download. */
export function documentKind(storedFile: string): DocumentKind {
  const extension = path.extname(storedFile).slice(1).toLowerCase();
  if (extension === "jpg" || extension === "jpeg" || extension === "png") return "picture";
  return extension === "pdf" ? "pdf" : "other";
}

export function detailView(detail: ApplicationDetail, address: (storedFile: string) => string) {
  const { documents, finishedFile, ...fields } = detail;
  return {
    ...fields,
    documents: documents.map((document) => ({
      id: document.id,
      name: document.name,
      originalName: document.originalName,
      size: document.size,
      kind: documentKind(document.storedFile),
      url: address(document.storedFile),
    })),
    finished: finishedFile
      ? { kind: documentKind(finishedFile), url: address(finishedFile) }
      : null,
  };
}
