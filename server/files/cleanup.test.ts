import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { insertedId, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createRepositories } from "../repositories/index.ts";
import { cleanUpFiles, ORPHAN_AGE_MS } from "./cleanup.ts";
import { newStoredName } from "./stored_files.ts";

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

const HOUR_AGO = (Date.now() - ORPHAN_AGE_MS - 60_000) / 1000;

function put(dir: string, name: string, content: string, options: { old?: boolean } = {}) {
  const file = path.join(dir, name);
  writeFileSync(file, content, { mode: 0o644 });
  chmodSync(file, 0o644);
  if (options.old) utimesSync(file, HOUR_AGO, HOUR_AGO);
  return file;
}

describe.each(testStores())("the clean-up at start on $name", (store) => {
  /** A store with one application whose documents are `named`. */
  async function dataFolder(named: string[], finished = "") {
    storage = await store.open();
    const { applications } = createRepositories(storage.sql);
    const userId = await insertedId(
      storage.sql,
      sql`INSERT INTO users (first_name, last_name, mobile, password_hash)
        VALUES ('A', 'B', '9111111111', 'x') RETURNING id`,
    );
    const { id } = await applications.create(
      { userId, schemeId: 1, firstName: "Asha", mobileNo: "9876543210" },
      named.map((storedFile) => ({
        fieldName: "aadhar_card",
        documentName: "Aadhaar",
        storedFile,
      })),
    );
    if (finished) await applications.updateProgress(id, { completedDocumentFile: finished });
    return storage;
  }

  it("empties the incoming folder, finishing the moves of committed files", async () => {
    const committed = newStoredName("pdf");
    const uncommitted = newStoredName("jpg");
    const s = await dataFolder([committed]);
    put(s.incomingDir, committed, "committed document");
    put(s.incomingDir, uncommitted, "12345");
    put(s.incomingDir, "0123456789abcdef01234567.part", "half a photo");
    // What a host from before this folder existed left in the uploads themselves.
    put(s.uploadsDir, ".incoming-0123456789abcdef01234567", "old temporary");

    const report = await cleanUpFiles(s.sql, s);

    expect(report.incoming).toEqual({
      removed: 3,
      bytes: "12345".length + "half a photo".length + "old temporary".length,
      movedIntoPlace: 1,
      keptYoung: 0,
    });
    expect(readdirSync(s.incomingDir)).toEqual([]);
    expect(readdirSync(s.uploadsDir)).toEqual([committed]);
    expect(readFileSync(path.join(s.uploadsDir, committed), "utf8")).toBe("committed document");
  });

  it("removes stored files no row names once they are an hour old, and makes the rest private", async () => {
    const document = newStoredName("jpg");
    const finished = newStoredName("pdf");
    const oldOrphan = newStoredName("png");
    const youngOrphan = newStoredName("pdf");
    const s = await dataFolder([document], finished);
    put(s.uploadsDir, document, "document", { old: true });
    put(s.uploadsDir, finished, "finished", { old: true });
    put(s.uploadsDir, oldOrphan, "left over", { old: true });
    put(s.uploadsDir, youngOrphan, "being attached");
    // A name the host never gives is not the host's to remove.
    put(s.uploadsDir, "README.txt", "notes", { old: true });

    const report = await cleanUpFiles(s.sql, s);

    expect(report.stored).toEqual({
      removed: 1,
      bytes: "left over".length,
      keptYoung: 1,
      madePrivate: 4,
    });
    expect(readdirSync(s.uploadsDir).sort()).toEqual(
      [document, finished, youngOrphan, "README.txt"].sort(),
    );
    for (const name of readdirSync(s.uploadsDir)) {
      expect(statSync(path.join(s.uploadsDir, name)).mode & 0o777, name).toBe(0o600);
    }
    // A second start finds nothing more to do.
    expect(await cleanUpFiles(s.sql, s)).toEqual({
      incoming: { removed: 0, bytes: 0, movedIntoPlace: 0, keptYoung: 0 },
      stored: { removed: 0, bytes: 0, keptYoung: 1, madePrivate: 0 },
    });
    expect(existsSync(path.join(s.uploadsDir, oldOrphan))).toBe(false);
  });

  it("leaves a committed file in the incoming folder when one of its name is in place already", async () => {
    const name = newStoredName("pdf");
    const s = await dataFolder([name]);
    put(s.uploadsDir, name, "in place");
    put(s.incomingDir, name, "stale copy");
    const report = await cleanUpFiles(s.sql, s);
    expect(report.incoming).toMatchObject({ removed: 1, movedIntoPlace: 0 });
    expect(readFileSync(path.join(s.uploadsDir, name), "utf8")).toBe("in place");
  });
});
