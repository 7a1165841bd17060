/**
 * What the application detail and the file view do with a document's address: tell its type,
 * save a picture where the user chooses, or hand any other file to the downloader with toasts.
 * The browser ends come in through `FilePorts`, so the screens can be tried with recorders.
 */
import { failureText } from "../../bloc/bloc";
import {
  download,
  type FetchedBytes,
  fetchBytes,
  type ProgressListener,
  pageProtocol,
} from "../../platform/downloader";
import { debugLog } from "../../platform/logger";
import { type SaveOutcome, saveFile } from "../../platform/save_dialog";
import { showToast } from "../../platform/toast";

/** Whole numbers 0 to 99, for the names of saved pictures. */
export type RandomSource = () => number;

export const randomBelow100: RandomSource = () => Math.floor(Math.random() * 100);

export interface FilePorts {
  download(url: string, fileName: string, onProgress?: ProgressListener): Promise<void>;
  fetchBytes(url: string): Promise<FetchedBytes>;
  saveFile(blob: Blob, suggestedName: string): Promise<SaveOutcome>;
  random: RandomSource;
  toast(text: string): void;
  /** The protocol the app itself is served over. */
  protocol(): string;
}

export const browserFilePorts: FilePorts = {
  download,
  fetchBytes,
  saveFile,
  random: randomBelow100,
  toast: showToast,
  protocol: pageProtocol,
};

/** The part of an address after its last "." (the whole address when it has none). */
export function fileType(address: string): string {
  return address.slice(address.lastIndexOf(".") + 1);
}

const PICTURE_TYPES = new Set(["png", "jpg", "jpeg"]);

/** Exact comparison: ".JPG" is not a picture here. */
export function isPicture(address: string): boolean {
  return PICTURE_TYPES.has(fileType(address));
}

export function isPdf(address: string): boolean {
  return fileType(address) === "pdf";
}

/** The address's last part, after its last "/". */
export function lastPart(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}

/**
 * The address a download is fetched from: when the app itself is served over https, a plain
 * "http://" address (its first occurrence) becomes "https://", since the browser would block the
 * insecure fetch. Over plain http it stays as it is: our own host there may not speak https.
 */
export function downloadAddress(address: string, protocol: string): string {
  return protocol === "https:" ? address.replace("http://", "https://") : address;
}

export const DOWNLOAD_TEXTS = {
  downloading: "Downloading..",
  downloaded: "Downloaded",
  failed: "An error occurred. Please try again later.",
  imageSaved: "Image saved to disk",
} as const;

/**
 * Downloads a file that is not a picture as `name`. "Downloading.." shows at the first progress
 * report only: a toast per chunk would bury every other message.
 */
export async function downloadFile(address: string, name: string, ports: FilePorts) {
  // No address at all would fetch the app's own page and save that as the document.
  if (address.trim() === "") {
    debugLog(`no address to download ${name}`);
    ports.toast(DOWNLOAD_TEXTS.failed);
    return;
  }
  const url = downloadAddress(address, ports.protocol());
  let told = false;
  try {
    await ports.download(url, name, () => {
      if (told) return;
      told = true;
      ports.toast(DOWNLOAD_TEXTS.downloading);
    });
    ports.toast(DOWNLOAD_TEXTS.downloaded);
  } catch (error) {
    debugLog(`download of ${url} failed: ${failureText(error)}`);
    ports.toast(DOWNLOAD_TEXTS.failed);
  }
}

/**
 * Saves a picture where the user chooses: a fresh fetch of the address (whatever answer comes is
 * used), offered as `prefix` + a number 0-99 + the address's last part. A cancel shows nothing;
 * a fetch that fails shows the downloads' error; a later failure (the save dialog) its own text,
 * unless that says nothing (empty, "null", "undefined").
 */
export async function savePicture(address: string, prefix: string, ports: FilePorts) {
  let fetched: FetchedBytes;
  try {
    fetched = await ports.fetchBytes(address);
  } catch (error) {
    // A fetch the browser refused (no network, another origin without CORS) says "Failed to
    // fetch", which tells the citizen nothing: the downloads' own error is said instead.
    debugLog(`picture fetch of ${address} failed: ${failureText(error)}`);
    ports.toast(DOWNLOAD_TEXTS.failed);
    return;
  }
  try {
    const { status, blob } = fetched;
    debugLog(`http response ${status}, ${blob.size} bytes from ${address}`);
    const name = `${prefix}${ports.random()}${lastPart(address)}`;
    if ((await ports.saveFile(blob, name)) === "saved") ports.toast(DOWNLOAD_TEXTS.imageSaved);
  } catch (error) {
    const text = failureText(error);
    debugLog(`picture save of ${address} failed: ${text}`);
    if (text !== "" && text !== "null" && text !== "undefined") ports.toast(text);
  }
}
