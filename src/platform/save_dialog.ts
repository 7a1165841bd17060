/**
 * "Save as": the user chooses where a file goes. Where the browser has the File System Access save
 * picker we use it and can tell a save from a cancel; elsewhere the file goes to the browser's
 * downloads, which counts as saved. The name is only a suggestion shown in the dialog.
 */
import { blobDownload } from "./downloader";

export type SaveOutcome = "saved" | "cancelled";

/** The bits of the File System Access API we use. */
interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface FileHandleLike {
  createWritable(): Promise<WritableLike>;
}

export type SaveFilePicker = (options: {
  suggestedName: string;
  startIn?: string;
}) => Promise<FileHandleLike>;

function browserPicker(): SaveFilePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === "function" ? (picker.bind(globalThis) as SaveFilePicker) : undefined;
}

function errorName(error: unknown): string {
  return error && typeof error === "object" && "name" in error ? String(error.name) : "";
}

/**
 * Offers `blob` for saving under `suggestedName`. Yields "cancelled" when the user closed the
 * dialog. A picker refused because the tap that started the save is too long ago (the bytes took
 * a while to arrive) falls back to the browser's download. Other failures reject.
 */
export async function saveFile(blob: Blob, suggestedName: string): Promise<SaveOutcome> {
  // Looked up at each save, so a page that replaces the picker is heard.
  const picker = browserPicker();
  if (!picker) {
    blobDownload(blob, suggestedName);
    return "saved";
  }
  let handle: FileHandleLike;
  try {
    handle = await picker({ suggestedName, startIn: "downloads" });
  } catch (error) {
    const name = errorName(error);
    if (name === "AbortError") return "cancelled";
    if (name === "SecurityError" || name === "NotAllowedError") {
      blobDownload(blob, suggestedName);
      return "saved";
    }
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    // Leave no half-written file behind where the browser lets us.
    await writable.abort?.().catch(() => {});
    throw error;
  }
  return "saved";
}
