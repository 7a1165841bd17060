import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { openStorage } from "./db/database.ts";
import { main } from "./operator.ts";
import { createRepositories } from "./repositories/index.ts";

let dataDir: string;
let ids: { first: number; second: number };
const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-operator-files-"));
const certificate = path.join(scratch, "certificate.pdf");
writeFileSync(certificate, "%PDF-1.4 finished");

/** Runs one command against the temporary data folder; yields its status and its lines. */
async function operator(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(
    args,
    { DATA_DIR: dataDir },
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    },
  );
  return { status, out, err };
}

function application(id: number) {
  const storage = openStorage(dataDir);
  try {
    return createRepositories(storage.db).applications.find(id);
  } finally {
    storage.close();
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-operator-"));
  const storage = openStorage(dataDir);
  const repos = createRepositories(storage.db);
  const created = repos.users.create({
    firstName: "Asha",
    lastName: "Patil",
    mobile: "9876543210",
    passwordHash: "scrypt$unused",
  });
  if (!created.ok) throw new Error("user not created");
  const make = (schemeId: number) =>
    Number(
      repos.applications.create({
        userId: created.user.id,
        schemeId,
        firstName: "Asha",
        mobileNo: "9876543210",
        appliedOn: "2026-03-01 09:00:00",
      }).id,
    );
  ids = { first: make(1), second: make(3) };
  repos.applications.updateProgress(ids.first, { workNote: "Checking" });
  storage.close();
});

describe("the operator tool", () => {
  it("prints its usage on --help, and on no command as a failure", async () => {
    const help = await operator("--help");
    expect(help.status).toBe(0);
    expect(help.out.join("\n")).toContain("Usage: npm run operator --");
    expect(help.out.join("\n")).toMatch(/attach <id> <file>/);
    const none = await operator();
    expect(none.status).toBe(1);
    expect(none.err.join("\n")).toContain("Usage:");
  });

  it("lists every application with its number, user, scheme, status, note and finished file", async () => {
    const { status, out } = await operator("list");
    expect(status).toBe(0);
    expect(out[0]).toMatch(/^ID\s+NUMBER\s+USER\s+SCHEME\s+STATUS\s+NOTE\s+FINISHED FILE$/);
    expect(out.slice(1)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${ids.first}\\s+ND-2026-00000${ids.first}\\s+\\d+ Asha Patil\\s+Farmer Income Support\\s+Pending\\s+Checking\\s+-$`,
        ),
      ),
      expect.stringMatching(/Post-Matric Scholarship\s+Pending\s+-$/),
    ]);
  });

  it.each<[string, string[], { work_status: string; work_note: string }]>([
    ["a status", ["Failed"], { work_status: "Failed", work_note: "Checking" }],
    ["any status text", ["refund"], { work_status: "refund", work_note: "Checking" }],
    [
      "a status and a note",
      ["Completed", "--note", "Your certificate is ready."],
      { work_status: "Completed", work_note: "Your certificate is ready." },
    ],
    [
      "a note before the status",
      ["--note", "", "Pending"],
      { work_status: "Pending", work_note: "" },
    ],
  ])("sets %s", async (_what, args, expected) => {
    const { status, out, err } = await operator("status", String(ids.first), ...args);
    expect({ status, err }).toEqual({ status: 0, err: [] });
    expect(out).toHaveLength(1);
    expect(application(ids.first)).toMatchObject(expected);
    expect(application(ids.second)).toMatchObject({ work_status: "Pending", work_note: "" });
  });

  it("sets and clears the note alone", async () => {
    expect((await operator("note", String(ids.second), "Bring the original")).status).toBe(0);
    expect(application(ids.second)).toMatchObject({
      work_status: "Pending",
      work_note: "Bring the original",
    });
    expect((await operator("note", String(ids.second), "")).status).toBe(0);
    expect(application(ids.second)?.work_note).toBe("");
  });

  it("attaches a copy of the finished document under a new name, replacing its own earlier one", async () => {
    const uploads = path.join(dataDir, "uploads");
    expect((await operator("attach", String(ids.first), certificate)).status).toBe(0);
    const first = application(ids.first)!.completed_document_file;
    expect(first).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(readFileSync(path.join(uploads, first), "utf8")).toBe("%PDF-1.4 finished");

    expect((await operator("attach", String(ids.second), certificate)).status).toBe(0);
    expect((await operator("attach", String(ids.first), certificate)).status).toBe(0);
    const second = application(ids.first)!.completed_document_file;
    const otherApplication = application(ids.second)!.completed_document_file;
    expect(new Set([first, second, otherApplication]).size).toBe(3);
    expect(readdirSync(uploads).sort()).toEqual([second, otherApplication].sort());
    expect(existsSync(certificate)).toBe(true);
  });

  it.each<[string, string[], RegExp]>([
    ["an unknown application", ["status", "999", "Completed"], /^No application with id 999$/],
    ["an unknown application's note", ["note", "999", "x"], /^No application with id 999$/],
    ["an id that is no number", ["status", "abc", "Completed"], /Not an application id/],
    ["a missing status", ["status", "1"], /Missing status/],
    ["an empty status", ["status", "1", " "], /must not be empty/],
    ["a --note without its text", ["status", "1", "Completed", "--note"], /Missing note/],
    ["a missing file", ["attach", "1", path.join(scratch, "missing.pdf")], /^No such file: /],
    ["a folder as the file", ["attach", "1", scratch], /^No such file: /],
    ["an unknown application to attach to", ["attach", "999", certificate], /No application/],
    ["an unknown command", ["delete", "1"], /Unknown command "delete"/],
  ])("refuses %s with one line on stderr and status 1", async (_what, args, line) => {
    const before = [application(ids.first), application(ids.second)];
    const { status, out, err } = await operator(...args);
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
    expect([application(ids.first), application(ids.second)]).toEqual(before);
  });

  it("refuses a file kind the app cannot open", async () => {
    const script = path.join(scratch, "page.html");
    writeFileSync(script, "<script>alert(1)</script>");
    const { status, err } = await operator("attach", String(ids.first), script);
    expect(status).toBe(1);
    expect(err).toEqual([expect.stringContaining("Not a kind of file")]);
    expect(readdirSync(path.join(dataDir, "uploads"))).toEqual([]);
  });

  it("refuses in-memory data, which no other process can see", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await main(
      ["list"],
      { DATA_DIR: ":memory:" },
      {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      },
    );
    expect({ status, out, err }).toEqual({
      status: 1,
      out: [],
      err: [expect.stringContaining(":memory:")],
    });
  });

  it("runs as a command, with the exit status and the line on stderr", () => {
    const tsx = path.join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
    const run = spawnSync(
      tsx,
      [path.join(import.meta.dirname, "operator.ts"), "note", "999", "x"],
      {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe("No application with id 999");
    expect(run.stdout).toBe("");
  });
});
