import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage } from "./db/database.ts";
import { freshDatabase, type TestStore, testDatabaseServer, testStores } from "./db/testing.ts";
import { createOperatorRepository } from "./desk/operators.ts";
import { main } from "./operator.ts";
import { createRepositories } from "./repositories/index.ts";
import { readOutbox } from "./testing.ts";

let dataDir: string;
let databaseUrl: string | undefined;
let ids: { first: number; second: number };
const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-operator-files-"));
const certificate = path.join(scratch, "certificate.pdf");
const AS = ["--as", "asha.operator@centre.example"];
writeFileSync(certificate, "%PDF-1.4 finished");

/** The settings the host and the tool share: the data folder, and the database when it has one. */
function hostEnv(): Record<string, string> {
  return { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
}

function openHostStorage() {
  return openStorage(dataDir, databaseUrl ? { database: testDatabaseServer(databaseUrl) } : {});
}

/** Runs one command against the temporary data; yields its status and its lines. */
async function operator(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(args, hostEnv(), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

async function application(id: number) {
  const storage = await openHostStorage();
  try {
    return await createRepositories(storage.sql).applications.find(id);
  } finally {
    await storage.close();
  }
}

/** The data of the host the tool works on: a fresh folder, and a fresh database on PostgreSQL. */
async function freshHostData(store: TestStore["name"]): Promise<() => Promise<void>> {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-operator-"));
  databaseUrl = undefined;
  let drop = async () => {};
  if (store === "postgres") {
    const database = await freshDatabase();
    databaseUrl = database.url;
    drop = database.drop;
  }
  const storage = await openHostStorage();
  const repos = createRepositories(storage.sql);
  const created = await repos.users.create({
    firstName: "Asha",
    lastName: "Patil",
    mobile: "9876543210",
    passwordHash: "scrypt$unused",
  });
  if (!created.ok) throw new Error("user not created");
  const make = async (schemeId: number) =>
    Number(
      (
        await repos.applications.create({
          userId: created.user.id,
          schemeId,
          firstName: "Asha",
          mobileNo: "9876543210",
          appliedOn: "2026-03-01 09:00:00",
        })
      ).id,
    );
  ids = { first: await make(1), second: await make(3) };
  await repos.applications.updateProgress(ids.first, { workNote: "Checking" });
  await createOperatorRepository(storage.sql).create(
    "asha.operator@centre.example",
    "Asha Operator",
    "admin",
  );
  await storage.close();
  return drop;
}

describe.each(testStores())("the operator tool on $name", ({ name }) => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshHostData(name);
  });
  afterEach(() => drop());

  it("prints its usage on --help, and on no command as a failure", async () => {
    const help = await operator("--help");
    expect(help.status).toBe(0);
    expect(help.out.join("\n")).toContain("Usage: npm run operator --");
    expect(help.out.join("\n")).toMatch(/attach <application> <file> --as <email>/);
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
    [
      "a status the app gives a meaning",
      ["refund"],
      { work_status: "refund", work_note: "Checking" },
    ],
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
    const { status, out, err } = await operator("status", String(ids.first), ...args, ...AS);
    expect({ status, err }).toEqual({ status: 0, err: [] });
    expect(out).toHaveLength(1);
    expect(await application(ids.first)).toMatchObject(expected);
    expect(await application(ids.second)).toMatchObject({ work_status: "Pending", work_note: "" });
  });

  it("sets and clears the note alone", async () => {
    expect((await operator("note", String(ids.second), "Bring the original", ...AS)).status).toBe(
      0,
    );
    expect(await application(ids.second)).toMatchObject({
      work_status: "Pending",
      work_note: "Bring the original",
    });
    expect((await operator("note", String(ids.second), "", ...AS)).status).toBe(0);
    expect((await application(ids.second))?.work_note).toBe("");
  });

  it("attaches a copy of the finished document under a new name, replacing its own earlier one", async () => {
    const uploads = path.join(dataDir, "uploads");
    expect((await operator("attach", String(ids.first), certificate, ...AS)).status).toBe(0);
    const first = (await application(ids.first))!.completed_document_file;
    expect(first).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(readFileSync(path.join(uploads, first), "utf8")).toBe("%PDF-1.4 finished");

    expect((await operator("attach", String(ids.second), certificate, ...AS)).status).toBe(0);
    expect((await operator("attach", String(ids.first), certificate, ...AS)).status).toBe(0);
    const second = (await application(ids.first))!.completed_document_file;
    const otherApplication = (await application(ids.second))!.completed_document_file;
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
    ["a status off the list", ["status", "1", "Compleeted"], /not one of the statuses/],
    ["a status in another case", ["status", "1", "completed"], /not one of the statuses/],
    [
      "an unknown application number",
      ["status", "ND-2026-000999", "Completed"],
      /No application ND-2026-000999/,
    ],
  ])("refuses %s with one line on stderr and status 1", async (_what, args, line) => {
    const before = [await application(ids.first), await application(ids.second)];
    const { status, out, err } = await operator(...args, ...AS);
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
    expect([await application(ids.first), await application(ids.second)]).toEqual(before);
  });

  it("refuses a file kind the app cannot open", async () => {
    const script = path.join(scratch, "page.html");
    writeFileSync(script, "<script>alert(1)</script>");
    const { status, err } = await operator("attach", String(ids.first), script, ...AS);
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
      [path.join(import.meta.dirname, "operator.ts"), "note", "999", "x", ...AS],
      {
        env: { ...process.env, ...hostEnv() },
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe("No application with id 999");
    expect(run.stdout).toBe("");
  });

  it("changes nothing without --as, or as an operator who is unknown or disabled", async () => {
    for (const as of [[], ["--as", "nobody@centre.example"]]) {
      const { status, err } = await operator("status", String(ids.first), "Completed", ...as);
      expect(status).toBe(1);
      expect(err).toEqual([expect.stringMatching(/--as|No operator/)]);
    }
    expect((await operator("disable-operator", "asha.operator@centre.example")).status).toBe(0);
    const disabled = await operator("status", String(ids.first), "Completed", ...AS);
    expect(disabled.err).toEqual([expect.stringContaining("disabled")]);
    expect((await application(ids.first))?.work_status).toBe("Pending");
  });

  it("addresses an application by its number, records each change under --as, and tells the citizen", async () => {
    const number = (await application(ids.second))!.application_no;
    expect((await operator("status", number, "Completed", "--note", "Ready", ...AS)).status).toBe(
      0,
    );
    expect((await operator("attach", number, certificate, ...AS)).status).toBe(0);
    const { out } = await operator("history", number);
    expect(out[0]).toMatch(/^TIME\s+OPERATOR\s+WHAT\s+BEFORE\s+AFTER$/);
    expect(out.slice(1)).toEqual([
      expect.stringMatching(/Asha Operator\s+status\s+Pending\s+Completed$/),
      expect.stringMatching(/Asha Operator\s+note\s+-\s+Ready$/),
      expect.stringMatching(/Asha Operator\s+document\s+-\s+certificate.pdf$/),
    ]);
    // No language kept for this citizen: Marathi, the app's first language.
    const sms = readdirSync(path.join(dataDir, "outbox")).filter((name) => name.endsWith(".sms"));
    const texts = sms.map((name) => readFileSync(path.join(dataDir, "outbox", name), "utf8"));
    expect(texts).toEqual([
      expect.stringContaining(`तुमच्या अर्ज ${number} ची स्थिती आता "पूर्ण" (Completed) आहे`),
      expect.stringContaining(`तुमच्या अर्ज ${number} चे तयार कागदपत्र`),
    ]);
    expect(texts.every((text) => text.startsWith("To: 9876543210\n"))).toBe(true);
  });

  it("adds an operator with a mailed link, lists them and disables them", async () => {
    const added = await operator("add-operator", "new@centre.example", "--name", "Nisha Rao");
    expect(added).toMatchObject({ status: 0, err: [] });
    const mail = readOutbox(path.join(dataDir, "outbox")).find(
      (m) => m.to === "new@centre.example",
    );
    expect(mail?.text).toMatch(/\/operator\/set-password#token=/);
    expect((await operator("add-operator", "new@centre.example", "--name", "Again")).err).toEqual([
      expect.stringContaining("exists already"),
    ]);
    const listed = await operator("operators");
    expect(listed.out.slice(1)).toEqual([
      expect.stringMatching(
        /^asha.operator@centre.example\s+Asha Operator\s+admin\s+waiting for password$/,
      ),
      expect.stringMatching(/^new@centre.example\s+Nisha Rao\s+operator\s+waiting for password$/),
    ]);
    expect((await operator("disable-operator", "new@centre.example")).status).toBe(0);
    expect((await operator("operators")).out[2]).toMatch(/disabled$/);
  });
});
