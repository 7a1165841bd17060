/**
 * Downloads for the user: a file fetched with progress reports and handed to the browser's own
 * download under a given name, and the plain fetch of a file's bytes. A native shell swaps this
 * module for the device's download manager.
 *
 * Names are only ever suggestions to the browser, which cleans them up itself; nothing here
 * treats a name from the server as a path.
 */

/** Bytes received so far, and the whole size when the server told it. */
export type ProgressListener = (received: number, total: number | undefined) => void;

/** A failure the user only learns about as "it did not work"; the text is for the debug console. */
export class DownloadError extends Error {}

/** The page's own protocol ("https:", "http:"), or "" outside a browser. */
export function pageProtocol(): string {
  return globalThis.location?.protocol ?? "";
}

/** The last part of an address's path, after its last "/" (query and fragment left out). */
function lastPathPart(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path.slice(path.lastIndexOf("/") + 1);
}

const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * The name a download is stored under: `name` as given when it already ends in an extension,
 * else with the extension of the address's file; the file's own name when `name` is blank.
 */
export function downloadName(name: string, url: string): string {
  const file = lastPathPart(url);
  if (name.trim() === "") return file || "download";
  if (EXTENSION.test(name)) return name;
  const extension = EXTENSION.exec(file)?.[1];
  return extension ? `${name}.${extension}` : name;
}

/** Reads a body to the end, reporting each chunk. */
async function readWithProgress(response: Response, onProgress?: ProgressListener): Promise<Blob> {
  const type = response.headers.get("content-type") ?? "";
  const length = Number(response.headers.get("content-length"));
  // A compressed answer's length counts the compressed bytes: then the total is not known.
  const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
  const total = Number.isFinite(length) && length > 0 && !encoded ? length : undefined;
  if (!response.body) {
    const blob = await response.blob();
    onProgress?.(blob.size, total);
    return blob;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** Whether `url` is of another origin than the page (its bytes then need the server's consent). */
function isForeign(url: string): boolean {
  const here = globalThis.location;
  if (!here) return false;
  try {
    return new URL(url, here.href).origin !== here.origin;
  } catch {
    return false;
  }
}

/**
 * Fetches `url`, reporting progress, and gives back its bytes. Rejects on a network failure and on
 * an HTTP error status.
 */
export async function fetchWithProgress(url: string, onProgress?: ProgressListener): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new DownloadError(`HTTP ${response.status} for ${url}`);
  return readWithProgress(response, onProgress);
}

/** Has the browser save `href` under `name`, as a click on a download link would. */
export function linkDownload(href: string, name: string, newTab = false): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  // Another origin's file may be shown rather than saved: keep the app where it is.
  if (newTab) link.target = "_blank";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

/** Saves `blob` through a link download; the object URL is let go once the browser has it. */
export function blobDownload(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  linkDownload(href, name);
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** The parts `download` is made of; tests replace the browser ends. */
export interface DownloadParts {
  fetchWithProgress(url: string, onProgress?: ProgressListener): Promise<Blob>;
  saveBlob(blob: Blob, name: string): void;
  /** The browser's own download of a link, for a file we may not read. */
  saveLink(url: string, name: string): void;
  isForeign(url: string): boolean;
}

export function createDownloader(parts: DownloadParts) {
  /**
   * Downloads `url` into the user's downloads as `fileName` (its extension completed from the
   * address when it has none), with progress reports while the bytes arrive. Another origin's
   * file that the browser does not let us read goes to the browser's own download instead,
   * without progress. Rejects on an HTTP error status and on a network failure.
   */
  return async function download(
    url: string,
    fileName: string,
    onProgress?: ProgressListener,
  ): Promise<void> {
    const name = downloadName(fileName, url);
    let blob: Blob;
    try {
      blob = await parts.fetchWithProgress(url, onProgress);
    } catch (error) {
      // A refused cross-origin read and a lost connection look the same from here.
      if (!(error instanceof DownloadError) && parts.isForeign(url)) {
        parts.saveLink(url, name);
        return;
      }
      throw error;
    }
    parts.saveBlob(blob, name);
  };
}

export const download = createDownloader({
  fetchWithProgress,
  saveBlob: blobDownload,
  saveLink: (url, name) => linkDownload(url, name, true),
  isForeign,
});

/** A file's bytes from a plain GET, with the status it came with (not judged here). */
export interface FetchedBytes {
  status: number;
  blob: Blob;
}

/** One plain GET; whatever body arrives is handed back, an error page included. */
export async function fetchBytes(url: string): Promise<FetchedBytes> {
  const response = await fetch(url);
  return { status: response.status, blob: await response.blob() };
}
