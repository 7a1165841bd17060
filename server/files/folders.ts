// Folders of the data: made one level at a time, and kept for the host's user alone.
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** Folders of the data hold accounts and citizens' documents: only the host's user reads them. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `dir` and its missing parents with `mode`. Node's recursive mkdir never returns under
 * /proc (it retries ENOENT there for ever), so each missing level is made on its own, and an
 * error is an error.
 */
export function makeDirs(dir: string, mode = PRIVATE_DIR_MODE): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    try {
      if (statSync(current).isDirectory()) break;
      throw Object.assign(new Error(`${current} is not a directory`), { code: "ENOTDIR" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const level of missing.reverse()) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Creates a folder (and its parents) readable by the host's user alone; one from before too. */
export function makePrivateDir(dir: string): void {
  makeDirs(dir, PRIVATE_DIR_MODE);
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Sets 0700 on `dir` and on every folder below it, whoever made them. Links are not followed:
 * a link inside the data points somewhere that is not ours to change.
 */
export function makeFoldersPrivate(dir: string): void {
  chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) makeFoldersPrivate(path.join(dir, entry.name));
  }
}

/** Sets 0600 on a file that others may read or write; yields whether it had to. */
export function makeFilePrivate(file: string): boolean {
  const stats = lstatSync(file);
  if (!stats.isFile() || (stats.mode & 0o077) === 0) return false;
  chmodSync(file, PRIVATE_FILE_MODE);
  return true;
}
