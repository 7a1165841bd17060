// What a crash or an older host left in the data folder, sorted out when the host starts: the
// incoming folder is emptied (files whose row was committed are moved into place first), stored
// files that no row names are removed once they are an hour old, and files others could read are
// made private. Each clean-up is one log line with its counts and bytes.
import type { Dirent } from "node:fs";
import { lstat, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { type Db, rows, sql } from "../db/sql.ts";
import { makeFilePrivate } from "./folders.ts";
import type { FileFolders } from "./incoming.ts";
import { STORED_NAME_PATTERN } from "./stored_files.ts";

/**
 * A stored file without a row may belong to a write still under way elsewhere (the operator's
 * tool attaches a file before it records it): only one this old is surely left over.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Temporary names an older host wrote into the uploads themselves. */
const OLD_TEMPORARY = /^\.incoming-/;

export interface CleanUpReport {
  incoming: { removed: number; bytes: number; movedIntoPlace: number; keptYoung: number };
  stored: { removed: number; bytes: number; keptYoung: number; madePrivate: number };
}

/** Every stored file name some row holds. */
async function namedFiles(db: Db): Promise<Set<string>> {
  const named = await rows(
    db,
    sql<{ name: string }>`SELECT stored_file AS name FROM application_documents
      UNION SELECT completed_document_file FROM applications WHERE completed_document_file <> ''`,
  );
  return new Set(named.map((row) => row.name));
}

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Removes a file; yields its size, or nothing when it could not be removed. */
async function remove(file: string): Promise<number | undefined> {
  try {
    const { size } = await lstat(file);
    await unlink(file);
    return size;
  } catch {
    return undefined;
  }
}

export interface CleanUpOptions {
  /**
   * Other hosts write into the same incoming folder: a file there without a row may be one they
   * are receiving now, so only one as old as ORPHAN_AGE_MS is removed.
   */
  shared?: boolean;
}

export async function cleanUpFiles(
  db: Db,
  folders: FileFolders,
  now = Date.now(),
  options: CleanUpOptions = {},
): Promise<CleanUpReport> {
  const named = await namedFiles(db);
  const report: CleanUpReport = {
    incoming: { removed: 0, bytes: 0, movedIntoPlace: 0, keptYoung: 0 },
    stored: { removed: 0, bytes: 0, keptYoung: 0, madePrivate: 0 },
  };

  for (const entry of await entries(folders.incomingDir)) {
    const file = path.join(folders.incomingDir, entry.name);
    if (!entry.isFile()) continue;
    // The host stopped between a row's commit and the move of its file: the move is finished,
    // unless a file of that name is in place already (a rename would replace it).
    if (STORED_NAME_PATTERN.test(entry.name) && named.has(entry.name)) {
      const target = path.join(folders.uploadsDir, entry.name);
      const inPlace = await lstat(target).then(
        () => true,
        () => false,
      );
      if (!inPlace) {
        try {
          await rename(file, target);
          report.incoming.movedIntoPlace += 1;
          continue;
        } catch {
          // Removed below, as any other left-over.
        }
      }
    }
    if (options.shared) {
      const stats = await lstat(file).catch(() => undefined);
      if (!stats) continue;
      if (now - stats.mtimeMs < ORPHAN_AGE_MS) {
        report.incoming.keptYoung += 1;
        continue;
      }
    }
    const size = await remove(file);
    if (size === undefined) continue;
    report.incoming.removed += 1;
    report.incoming.bytes += size;
  }

  for (const entry of await entries(folders.uploadsDir)) {
    if (!entry.isFile()) continue;
    const file = path.join(folders.uploadsDir, entry.name);
    if (OLD_TEMPORARY.test(entry.name)) {
      const size = await remove(file);
      if (size !== undefined) {
        report.incoming.removed += 1;
        report.incoming.bytes += size;
      }
      continue;
    }
    if (STORED_NAME_PATTERN.test(entry.name) && !named.has(entry.name)) {
      const stats = await lstat(file).catch(() => undefined);
      if (!stats) continue;
      if (now - stats.mtimeMs < ORPHAN_AGE_MS) {
        report.stored.keptYoung += 1;
      } else {
        const size = await remove(file);
        if (size !== undefined) {
          report.stored.removed += 1;
          report.stored.bytes += size;
          continue;
        }
      }
    }
    // Documents written by an older host, or copied in by hand, were readable by everyone.
    try {
      if (makeFilePrivate(file)) report.stored.madePrivate += 1;
    } catch {
      // Gone meanwhile, or not ours: nothing to do.
    }
  }
  return report;
}

/** Runs the clean-up and writes its two lines. */
export async function cleanUpAtStart(
  db: Db,
  folders: FileFolders,
  log: FastifyBaseLogger,
  options: CleanUpOptions = {},
): Promise<CleanUpReport> {
  const report = await cleanUpFiles(db, folders, Date.now(), options);
  log.info(report.incoming, "incoming folder emptied");
  log.info(report.stored, "stored files without a row removed");
  return report;
}
