// A host killed while citizens upload their documents: after its restart no half-written file,
// and no file without its application, is left in the data folder, and every application keeps
// its files. Runs the real host process on a data folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DATABASE_FILE } from "./db/database.ts";
import { DEMO_USER } from "./db/demo_user.ts";
import { multipart } from "./testing.ts";

const mainFile = path.join(import.meta.dirname, "main.ts");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-crash-"));
const uploads = path.join(dataDir, "uploads");
const incoming = path.join(dataDir, "incoming");
const children: ChildProcess[] = [];
const requests: http.ClientRequest[] = [];
afterAll(() => {
  for (const request of requests) request.destroy();
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Host {
  child: ChildProcess;
  origin: string;
  /** The JSON log lines written so far. */
  lines: Record<string, unknown>[];
}

async function startHost(): Promise<Host> {
  const port = await freePort();
  // One process (no tsx wrapper), so that SIGKILL ends the host itself.
  const child = spawn(process.execPath, ["--import", "tsx", mainFile], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const complete = out.split("\n");
      out = complete.pop() ?? "";
      for (const line of complete) {
        if (line.startsWith("{")) lines.push(JSON.parse(line));
        if (line.startsWith("Norvel Digital is running")) resolve();
      }
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
  return { child, origin: `http://127.0.0.1:${port}`, lines };
}

async function kill(host: Host): Promise<void> {
  const exited = new Promise((resolve) => host.child.once("exit", resolve));
  host.child.kill("SIGKILL");
  await exited;
}

/** An application for scheme 5 (Aadhaar Card and Ration Card) with files of these sizes. */
function form(userId: string, sizes: [number, number]) {
  return multipart({
    user_id: userId,
    yojana_id: "5",
    first_name: "Demo",
    mobile_no: DEMO_USER.mobile,
    marital_status: "0",
    aadhar_card: { filename: "aadhaar.jpg", content: Buffer.alloc(sizes[0], 7) },
    ration_card: { filename: "ration.pdf", content: Buffer.alloc(sizes[1], 9) },
  });
}

async function submit(origin: string, token: string, userId: string): Promise<number> {
  const body = form(userId, [20_000, 30_000]);
  const response = await fetch(`${origin}/swnew/home/submit_user_form`, {
    method: "POST",
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    body: new Uint8Array(body.payload),
  });
  return ((await response.json()) as { success: number }).success;
}

/** Sends all but the last 300 kB of an application and keeps the connection open. */
function submitHalfway(origin: string, token: string, userId: string): void {
  const body = form(userId, [200_000, 600_000]);
  const request = http.request(`${origin}/swnew/home/submit_user_form`, {
    method: "POST",
    headers: {
      ...body.headers,
      authorization: `Bearer ${token}`,
      "content-length": String(body.payload.length),
    },
  });
  request.on("error", () => {});
  request.write(body.payload.subarray(0, body.payload.length - 300_000));
  requests.push(request);
}

/** The stored files the rows name, and the files on disk. */
function files() {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const named = db
      .prepare<[], { name: string }>(
        `SELECT stored_file AS name FROM application_documents
         UNION SELECT completed_document_file FROM applications WHERE completed_document_file <> ''`,
      )
      .all()
      .map((row) => row.name)
      .sort();
    return { named, stored: readdirSync(uploads).sort(), incoming: readdirSync(incoming) };
  } finally {
    db.close();
  }
}

describe("a host killed during uploads", () => {
  it("leaves no stray file after its restart, and every application its files", async () => {
    let host = await startHost();
    for (let round = 1; round <= 2; round++) {
      const login = await fetch(`${host.origin}/swnew/home/login`, {
        method: "POST",
        ...(() => {
          const f = multipart({ username: DEMO_USER.mobile, password: "demo-pass-1" });
          return { headers: f.headers, body: new Uint8Array(f.payload) };
        })(),
      });
      const { result } = (await login.json()) as {
        result: { token: string; user_info: { id: string } };
      };
      const userId = String(result.user_info.id);

      expect(await submit(host.origin, result.token, userId)).toBe(1);
      const inFlight = 6;
      for (let i = 0; i < inFlight; i++) submitHalfway(host.origin, result.token, userId);
      // Each upload has its first file written and its second under way.
      await vi.waitFor(() => expect(readdirSync(incoming).length).toBe(2 * inFlight), {
        timeout: 15_000,
      });
      await kill(host);
      expect(files().incoming).toHaveLength(2 * inFlight);

      host = await startHost();
      const after = files();
      expect(after.incoming).toEqual([]);
      expect(after.stored).toEqual(after.named);
      // Two demo applications' worth of files and two per finished submission, nothing more.
      expect(after.named).toHaveLength(6 + 2 * round);
      // The log is written apart from the console: its lines may come after the address.
      const logged = (msg: string) =>
        vi.waitFor(() => {
          const line = host.lines.find((l) => l.msg === msg);
          if (!line) throw new Error(`no line "${msg}" yet`);
          return line;
        });
      const emptied = await logged("incoming folder emptied");
      expect(emptied).toMatchObject({ removed: 2 * inFlight, movedIntoPlace: 0 });
      expect(emptied.bytes).toBeGreaterThan(inFlight * 200_000);
      expect(await logged("stored files without a row removed")).toMatchObject({
        removed: 0,
        bytes: 0,
      });
    }
    expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);
    await kill(host);
  });
});
