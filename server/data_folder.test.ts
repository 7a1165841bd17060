// The data folder as other users of the machine see it: closed. The host is started on folders
// that were left open beforehand, and every kind of document it writes is checked.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { DEMO_USER } from "./db/demo_user.ts";
import { testSettings } from "./settings.ts";
import { multipart, waitForMails } from "./testing.ts";

const mode = (file: string) => statSync(file).mode & 0o777;

describe("a host started on a data folder others could read", () => {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-private-")), "data");
  const folders = ["", "uploads", "incoming", "outbox", "backups", "backups/old"];
  let app: FastifyInstance;
  let origin: string;

  beforeAll(async () => {
    for (const folder of folders) {
      mkdirSync(path.join(dataDir, folder), { recursive: true });
      chmodSync(path.join(dataDir, folder), 0o755);
    }
    app = buildServer(testSettings({ dataDir }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  async function post(endpoint: string, fields: Record<string, string>, token?: string) {
    const form = multipart(fields);
    const response = await fetch(`${origin}/swnew/home/${endpoint}`, {
      method: "POST",
      headers: { ...form.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(form.payload),
    });
    // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read field by field
    return (await response.json()) as Record<string, any>;
  }

  it("closes the data folder and every folder in it, whoever made them", () => {
    for (const folder of folders) expect(mode(path.join(dataDir, folder)), folder).toBe(0o700);
  });

  it("keeps the demo documents, an uploaded one and a mail to its own user", async () => {
    const demoFiles = readdirSync(app.storage.uploadsDir);
    expect(demoFiles).toHaveLength(6);

    const login = await post("login", { username: DEMO_USER.mobile, password: "demo-pass-1" });
    const form = multipart({
      user_id: String(login.result.user_info.id),
      yojana_id: "5",
      first_name: "Demo",
      mobile_no: DEMO_USER.mobile,
      marital_status: "0",
      aadhar_card: { filename: "aadhaar.jpg", content: "photo" },
      ration_card: { filename: "ration.pdf", content: "%PDF-1.4" },
    });
    const submitted = await fetch(`${origin}/swnew/home/submit_user_form`, {
      method: "POST",
      headers: { ...form.headers, authorization: `Bearer ${login.result.token}` },
      body: new Uint8Array(form.payload),
    });
    expect(((await submitted.json()) as { success: number }).success).toBe(1);

    await post("forgot_password", { email: DEMO_USER.email });
    const [mail] = await waitForMails(path.join(dataDir, "outbox"));

    const documents = readdirSync(app.storage.uploadsDir);
    // Six demo files and two uploaded ones.
    expect(documents).toHaveLength(8);
    for (const name of documents) {
      expect(mode(path.join(app.storage.uploadsDir, name)), name).toBe(0o600);
    }
    expect(mode(path.join(dataDir, "outbox", mail!.file))).toBe(0o600);
  });
});
