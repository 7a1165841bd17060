// Files on their way into the uploads: written under the incoming folder, renamed there to the
// name their row will hold, and moved into the uploads once that row is committed. A crash
// leaves them in the incoming folder, which the host sorts out at its next start.
import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "./folders.ts";

export interface FileFolders {
  uploadsDir: string;
  incomingDir: string;
}

const COPY_CHUNK_BYTES = 256 * 1024;

/** A fresh name for a file still being written; never one of the stored names. */
export function partialPath(folders: FileFolders): string {
  return path.join(folders.incomingDir, `${randomBytes(12).toString("hex")}.part`);
}

/** Where a file waits under its stored name until its row is committed. */
export function waitingPath(folders: FileFolders, storedName: string): string {
  return path.join(folders.incomingDir, storedName);
}

/**
 * Copies `source` to a new file `target` that only the host's user may read; yields its size.
 * The source is opened first, so a missing one makes no file, and a file made and not finished
 * is removed.
 */
export async function copyPrivate(source: string, target: string): Promise<number> {
  const input = await open(source, "r");
  try {
    const output = await open(target, "wx", PRIVATE_FILE_MODE);
    let size = 0;
    try {
      const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        for (let written = 0; written < bytesRead; ) {
          written += (await output.write(chunk, written, bytesRead - written)).bytesWritten;
        }
        size += bytesRead;
      }
    } catch (error) {
      await output.close();
      await unlink(target).catch(() => {});
      throw error;
    }
    await output.close();
    return size;
  } finally {
    await input.close();
  }
}

/**
 * Moves committed files from the incoming folder into the uploads. Every file is tried; yields
 * the names that could not be moved (they stay where the next start finds them).
 */
export async function moveIntoPlace(folders: FileFolders, names: string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const name of names) {
    try {
      await rename(waitingPath(folders, name), path.join(folders.uploadsDir, name));
    } catch {
      failed.push(name);
    }
  }
  return failed;
}
