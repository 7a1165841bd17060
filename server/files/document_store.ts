// Where citizens' documents are kept, behind one small interface: routes ask it for a document
// by its stored name and never build a path themselves. Today the store is a folder (DATA_DIR's
// uploads, or UPLOADS_DIR on a file system every host mounts); an object store would be another
// implementation of the same interface.
import { createReadStream } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import { type FileFolders, moveIntoPlace } from "./incoming.ts";
import { storedFilePath } from "./stored_files.ts";

export interface StoredDocument {
  size: number;
  /** The document's bytes, from the start. */
  read(): Readable;
}

export interface DocumentStore {
  /**
   * Where a request's files are received before their row is committed (see receiveUpload): on
   * the store's own file system, so that putting them in place cannot leave half a file.
   */
  readonly receiving: FileFolders;
  /** Puts received files in place once their rows are committed; yields the names it could not. */
  commit(names: string[]): Promise<string[]>;
  /** The document of a name this host gave, or nothing when there is none. */
  open(name: string): Promise<StoredDocument | undefined>;
  /** Removes a document; one that is gone already is no error. */
  remove(name: string): Promise<void>;
}

/** Documents as files in a folder; a received file is renamed into it, in one step. */
export function folderDocumentStore(folders: FileFolders): DocumentStore {
  return {
    receiving: folders,
    commit: (names) => moveIntoPlace(folders, names),
    async open(name) {
      const file = storedFilePath(folders.uploadsDir, name);
      if (!file) return undefined;
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      return { size: info.size, read: () => createReadStream(file) };
    },
    async remove(name) {
      const file = storedFilePath(folders.uploadsDir, name);
      if (!file) return;
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    },
  };
}
