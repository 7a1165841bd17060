import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { copyPrivate, moveIntoPlace, waitingPath } from "./incoming.ts";

const scratch = () => mkdtempSync(path.join(os.tmpdir(), "norvel-incoming-"));

describe("copying a document in", () => {
  it("makes a copy only the host's user may read, whatever the original's mode", async () => {
    const dir = scratch();
    const source = path.join(dir, "certificate.pdf");
    writeFileSync(source, "%PDF-1.4 finished");
    chmodSync(source, 0o666);
    const target = path.join(dir, "copy.pdf");
    expect(await copyPrivate(source, target)).toBe("%PDF-1.4 finished".length);
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4 finished");
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("never replaces a file, and leaves no file when the original cannot be read", async () => {
    const dir = scratch();
    const source = path.join(dir, "certificate.pdf");
    writeFileSync(source, "new");
    const existing = path.join(dir, "existing.pdf");
    writeFileSync(existing, "kept");
    await expect(copyPrivate(source, existing)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(existing, "utf8")).toBe("kept");

    const target = path.join(dir, "never.pdf");
    await expect(copyPrivate(path.join(dir, "missing.pdf"), target)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
  });
});

describe("moving committed files into place", () => {
  it("moves every file it can and names the ones it could not", async () => {
    const dir = scratch();
    const folders = { uploadsDir: path.join(dir, "uploads"), incomingDir: path.join(dir, "in") };
    for (const folder of Object.values(folders)) mkdirSync(folder);
    writeFileSync(waitingPath(folders, "a.pdf"), "a");
    writeFileSync(waitingPath(folders, "c.pdf"), "c");
    expect(await moveIntoPlace(folders, ["a.pdf", "b.pdf", "c.pdf"])).toEqual(["b.pdf"]);
    expect(readFileSync(path.join(folders.uploadsDir, "a.pdf"), "utf8")).toBe("a");
    expect(readFileSync(path.join(folders.uploadsDir, "c.pdf"), "utf8")).toBe("c");
    expect(existsSync(waitingPath(folders, "a.pdf"))).toBe(false);
  });
});
