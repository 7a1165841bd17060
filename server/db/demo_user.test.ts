/*
 * Starts whole servers on real data and checks, through their HTTP routes, their tables and the
 * uploads folder, what a start leaves behind for the demo user. The first suite keeps one server
 * per store and takes a token from the login to list the applications and fetch their files. The
 * later suites start several servers on the same data, one after another or at once, and expect a
 * single account. In each case the servers are closed before the data under them is removed.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../settings.ts";
import { buildTestServer, multipart, urlEncoded } from "../testing.ts";
import { DEMO_MEDIA_DIR, DEMO_USER } from "./demo_user.ts";
import { sql, value } from "./sql.ts";
import {
  freshDatabase,
  postgresAvailable,
  type TestStore,
  testDatabaseServer,
  testStores,
} from "./testing.ts";

/** Settings of a host whose data outlives it: a data folder, and for PostgreSQL a database. */
async function hostData(
  name: TestStore["name"],
): Promise<{ settings: Partial<Settings>; remove(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-demo-"));
  // SQLite keeps its database inside the data folder, so there is no separate database to drop.
  if (name === "sqlite") return { settings: { dataDir }, remove: async () => {} };
  const database = await freshDatabase();
  return {
    settings: { dataDir, database: testDatabaseServer(database.url) },
    remove: () => database.drop(),
  };
}

/**
 * Both counts go by the demo mobile number, so rows of other users don't matter, while a second
 * set of applications would show as 6 instead of 3.
 */
async function demoRows(app: FastifyInstance) {
  const users = await value<number>(
    app.storage.sql,
    sql`SELECT COUNT(*) AS n FROM users WHERE mobile = ${DEMO_USER.mobile}`,
  );
  const applications = await value<number>(
    app.storage.sql,
    sql`SELECT COUNT(*) AS n FROM applications a JOIN users u ON u.id = a.user_id
      WHERE u.mobile = ${DEMO_USER.mobile}`,
  );
  return { users, applications };
}

/**
 * Returns the result whether or not the login succeeded, so a test can also assert a refusal;
 * `user_info` and `token` are optional for that reason.
 */
async function login(app: FastifyInstance, username: string, password: string) {
  const response = await app.inject({
    method: "POST",
    url: "/swnew/home/login",
    ...multipart({ username, password }),
  });
  return response.json().result as {
    success: number;
    user_info?: { id: string };
    token?: string;
  };
}

/**
 * The user id travels in the form and the token in the header, so both must come from the same
 * login. The form's own headers are spread in first, because the body can't be parsed without
 * them.
 */
async function myApplications(app: FastifyInstance, userId: string, token: string) {
  const form = urlEncoded({ user_id: userId });
  const response = await app.inject({
    method: "POST",
    url: "/swnew/home/my_orders_list",
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  });
  return response.json().my_order_list as Record<string, unknown>[];
}

describe.each(testStores())("the demo user on $name", ({ name }) => {
  let app: FastifyInstance;
  let remove = async () => {};
  beforeAll(async () => {
    const host = await hostData(name);
    remove = host.remove;
    app = buildTestServer(host.settings);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await remove();
  });

  it.each([
    ["mobile", DEMO_USER.mobile],
    ["e-mail", DEMO_USER.email],
  ])("logs in by %s with the default password", async (_how, username) => {
    // `hostData` sets no `demoUserPassword`, so this account was made with the default one.
    const result = await login(app, username, "demo-pass-1");
    expect(result.success).toBe(1);
    expect(result.user_info).toMatchObject({
      first_name: "Demo",
      last_name: "Citizen",
      mobile: "9000000001",
      email: "demo@norvel.example",
    });
  });

  it("has three applications in different states, oldest first, with files that are served", async () => {
    const { user_info, token } = await login(app, DEMO_USER.mobile, "demo-pass-1");
    const list = await myApplications(app, user_info!.id, token!);
    // The array fixes the order and number of applications, while `objectContaining` leaves fields
    // such as ids and dates free. Amounts and flags are compared as strings.
    expect(list).toEqual([
      expect.objectContaining({
        yojana_name: "Farmer Income Support",
        work_status: "Pending",
        work_note: "We are checking your documents.",
        fee_amount: "0",
        is_payment_confirm: "0",
        completed_document_file: "",
      }),
      expect.objectContaining({
        yojana_name: "Family Health Card",
        work_status: "refund",
        work_note: "",
        completed_document_file: "",
      }),
      expect.objectContaining({
        yojana_name: "Crop Insurance Enrolment",
        work_status: "Completed",
        work_note: "Your certificate is ready.",
        fee_amount: "100",
        is_payment_confirm: "1",
        completed_document_file: expect.stringMatching(/\.pdf$/),
      }),
    ]);
    const appliedOn = list.map((a) => String(a.applied_on));
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // Equal dates pass.
    expect([...appliedOn].sort()).toEqual(appliedOn);
    for (const a of list) {
      // The number is built from the year of `applied_on` and the id padded to six digits: id 42
      // ends in 000042.
      expect(a.application_no).toBe(
        `ND-${String(a.applied_on).slice(0, 4)}-${String(a.id).padStart(6, "0")}`,
      );
    }

    // Each address ends in the type the app decides by, and serves the committed demo file.
    const documents = list.flatMap(
      (a) => a.upload_document_list as { document_name: string; file_path: string }[],
    );
    // Each entry holds the document name, the extension and the source file. The order is that of
    // the applications and their documents, with the finished certificate last. The upper-case JPG
    // is deliberate: extensions are compared case-sensitively.
    const expected: [string, string, string][] = [
      ["Aadhaar Card", "jpg", "aadhaar_card.jpg"],
      ["Income Certificate", "docx", "income_certificate.docx"],
      ["Ration Card", "JPG", "ration_card.JPG"],
      ["Ration Card", "pdf", "ration_card.pdf"],
      ["Land Record (7/12 Extract)", "pdf", "land_record.pdf"],
      ["finished", "pdf", "crop_insurance_certificate.pdf"],
    ];
    const addresses = [
      ...documents.map((d) => [d.document_name, d.file_path]),
      ["finished", String(list[2]!.completed_document_file)],
    ];
    // Names are checked first because the loop pairs both lists by index; "Ration Card" occurs
    // twice, so a name alone could not identify its file.
    expect(addresses.map(([name]) => name)).toEqual(expected.map(([name]) => name));
    for (const [index, [, address]] of addresses.entries()) {
      const [, type, source] = expected[index]!;
      expect(address!.split(".").pop()).toBe(type);
      // The listed address must be absolute, or `new URL` throws; `inject` needs only its path.
      const served = await app.inject({ method: "GET", url: new URL(address!).pathname });
      expect(served.statusCode, source).toBe(200);
      expect(served.rawPayload.equals(readFileSync(path.join(DEMO_MEDIA_DIR, source)))).toBe(true);
    }
  });
});

describe("the demo files", () => {
  it("ships real files: a JPEG picture, PDFs and a Word document", () => {
    // Latin-1 turns each character into one byte, so `magic.length` is also the byte count; in
    // UTF-8, "\xff" would take two.
    const starts = (file: string, magic: string) =>
      expect(readFileSync(path.join(DEMO_MEDIA_DIR, file)).subarray(0, magic.length)).toEqual(
        Buffer.from(magic, "latin1"),
      );
    starts("aadhaar_card.jpg", "\xff\xd8\xff");
    starts("ration_card.JPG", "\xff\xd8\xff");
    for (const pdf of ["ration_card.pdf", "land_record.pdf", "crop_insurance_certificate.pdf"]) {
      starts(pdf, "%PDF-");
      // Whitespace after the end marker, such as a final newline, is allowed.
      expect(readFileSync(path.join(DEMO_MEDIA_DIR, pdf), "latin1").trimEnd()).toMatch(/%%EOF$/);
    }
    // A .docx file is a ZIP archive, hence the ZIP signature.
    starts("income_certificate.docx", "PK\x03\x04");
  });
});

describe.each(testStores())("the demo user on data kept by $name", ({ name }) => {
  it("is made once, with the password of the setting, however often the host starts", async () => {
    const host = await hostData(name);
    try {
      // Only the first start creates the account; the second finds it there and must leave its
      // password alone.
      for (const password of ["first-pass", "changed-later"]) {
        const app = buildTestServer({ ...host.settings, demoUserPassword: password });
        await app.ready();
        await app.close();
      }
      const app = buildTestServer(host.settings);
      await app.ready();
      try {
        expect(await demoRows(app)).toEqual({ users: 1, applications: 3 });
        // Five uploaded documents and one finished certificate make six; a start that copied them
        // again would leave more.
        expect(readdirSync(app.storage.uploadsDir)).toHaveLength(6);
        // The password the account was made with stays its password.
        expect((await login(app, DEMO_USER.mobile, "first-pass")).success).toBe(1);
        expect((await login(app, DEMO_USER.mobile, "changed-later")).success).toBe(0);
      } finally {
        await app.close();
      }
    } finally {
      await host.remove();
    }
  });
});

// One SQLite file serves one host; hosts that share their data do it on PostgreSQL.
describe.runIf(postgresAvailable())("the demo user on PostgreSQL", () => {
  it("is made once when several hosts start on the same data at the same moment", async () => {
    const host = await hostData("postgres");
    // Hosts of one state share the uploads folder as they share the database.
    const uploadsDir = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-demo-mount-")), "up");
    // All hosts are built before any is started, so their starts overlap in the `Promise.all`
    // below.
    const apps = [1, 2, 3].map(() => buildTestServer({ ...host.settings, uploadsDir }));
    try {
      await Promise.all(apps.map((app) => app.ready()));
      expect(await demoRows(apps[0]!)).toEqual({ users: 1, applications: 3 });
      // The copies of the hosts that found the account made already are gone again.
      const files = readdirSync(uploadsDir).filter((file) => !file.startsWith("."));
      // With `uploadsDir` set, the incoming folder lies inside it under a dotted name, which the
      // filter leaves out of the six.
      expect(files).toHaveLength(6);
      expect(readdirSync(apps[0]!.storage.incomingDir)).toEqual([]);
      // One host issues the token and another accepts it, so a login has to hold across hosts that
      // share the database.
      const { user_info, token } = await login(apps[2]!, DEMO_USER.mobile, "demo-pass-1");
      expect(await myApplications(apps[1]!, user_info!.id, token!)).toHaveLength(3);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await host.remove();
    }
  });
});
