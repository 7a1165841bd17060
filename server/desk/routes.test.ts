// The desk's endpoints through the real host: sessions and their cookie, CSRF, who may call what,
// the queue, one application with its documents, a save of status, note and finished document
// that the citizen then sees and is told of, and a stale save refused.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_MEDIA_DIR } from "../db/demo_user.ts";
import { newStoredName } from "../files/stored_files.ts";
import {
  buildTestServer,
  createUserWithToken,
  multipart,
  readOutbox,
  urlEncoded,
} from "../testing.ts";
import { createOperatorRepository } from "./operators.ts";
import {
  asOperator,
  type DeskSession,
  deskOperator,
  outboxFiles,
  signedOut,
  signIn,
} from "./testing.ts";

let app: FastifyInstance;

beforeEach(async () => {
  app = buildTestServer();
  await app.ready();
});
afterEach(() => app.close());

const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

/** A citizen with one application and a picture and a PDF uploaded with it. */
async function citizenApplication(fields: { firstName?: string; mobile?: string } = {}) {
  const citizen = await createUserWithToken(app, { mobile: fields.mobile });
  const picture = newStoredName("jpg");
  const pdf = newStoredName("pdf");
  copyFileSync(
    path.join(DEMO_MEDIA_DIR, "aadhaar_card.jpg"),
    path.join(app.storage.uploadsDir, picture),
  );
  copyFileSync(
    path.join(DEMO_MEDIA_DIR, "land_record.pdf"),
    path.join(app.storage.uploadsDir, pdf),
  );
  const { id, applicationNo } = await app.repos.applications.create(
    {
      userId: citizen.user.id,
      schemeId: 2,
      firstName: fields.firstName ?? "Asha",
      lastName: "Patil",
      mobileNo: fields.mobile ?? citizen.user.mobile,
      feeAmount: "50",
    },
    [
      { fieldName: "aadhar_card", documentName: "Aadhaar Card", storedFile: picture },
      { fieldName: "land_record", documentName: "Land Record", storedFile: pdf },
    ],
  );
  return { citizen, id: Number(id), applicationNo };
}

async function operatorSession(role: "operator" | "admin" = "operator") {
  const made = await deskOperator(app, { role });
  const session = await signIn(app, made.email, made.password);
  expect(session.response.statusCode).toBe(200);
  return { ...made, session, desk: asOperator(app, session) };
}

function change(session: DeskSession, id: number, fields: Record<string, string | object>) {
  const form = multipart(fields as Parameters<typeof multipart>[0]);
  return asOperator(app, session).post(`/operator/api/applications/${id}`, form);
}

describe("signing in", () => {
  it("sets an HttpOnly, SameSite=Strict session cookie for /operator with the session's age", async () => {
    const made = await deskOperator(app);
    const { response } = await signIn(app, made.email, made.password);
    expect(response.statusCode).toBe(200);
    expect(response.json().operator).toMatchObject({ email: made.email, role: "operator" });
    const cookie = (response.cookies as Record<string, unknown>[]).find(
      (c) => c.name === "desk_session",
    );
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: "Strict",
      path: "/operator",
      maxAge: 12 * 60 * 60,
    });
    expect(cookie?.secure).toBeFalsy();
  });

  it("marks the cookie Secure when the desk is reached over https", async () => {
    await app.close();
    app = buildTestServer({ publicOrigin: "https://apply.example.in" });
    await app.ready();
    const made = await deskOperator(app);
    const { response } = await signIn(app, made.email, made.password);
    for (const cookie of response.cookies as Record<string, unknown>[]) {
      expect(cookie, String(cookie.name)).toMatchObject({ secure: true });
    }
  });

  it.each([
    ["a wrong password", "operator9@centre.example", "not-the-password"],
    ["an unknown address", "nobody@centre.example", "desk-password-1"],
  ])("refuses %s with the citizens' words", async (_what, email, password) => {
    await deskOperator(app, { email: "operator9@centre.example" });
    const { response } = await signIn(app, email, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: "Invalid username or password" });
    expect(response.cookies.map((c) => c.name)).not.toContain("desk_session");
  });

  it("refuses a sign-in without the page's CSRF token", async () => {
    const made = await deskOperator(app);
    const response = await app.inject({
      method: "POST",
      url: "/operator/api/session",
      payload: { email: made.email, password: made.password },
    });
    expect(response.statusCode).toBe(403);
  });

  it("holds back an address that guesses one operator's password", async () => {
    await app.close();
    app = buildTestServer(
      {},
      {
        rateLimits: {
          loginFailuresPerAccountAddress: { max: 2, windowMs: 60_000 },
        },
      },
    );
    await app.ready();
    const made = await deskOperator(app);
    for (let i = 0; i < 2; i++) {
      expect((await signIn(app, made.email, "guess")).response.statusCode).toBe(401);
    }
    const held = (await signIn(app, made.email, made.password)).response;
    expect(held.statusCode).toBe(429);
    expect(held.headers["retry-after"]).toBeDefined();
  });

  it("ends when the operator is disabled, and when it has expired", async () => {
    const { session, desk, operator } = await operatorSession();
    expect((await desk.get("/operator/api/applications")).statusCode).toBe(200);
    await createOperatorRepository(app.storage.sql).disable(operator.id);
    expect((await desk.get("/operator/api/applications")).statusCode).toBe(401);
    expect((await signIn(app, operator.email, "desk-password-1")).response.statusCode).toBe(401);
    expect(session.cookie).toContain("desk_session=");

    await app.close();
    app = buildTestServer({ operatorSessionMs: 50 });
    await app.ready();
    const other = await operatorSession();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect((await other.desk.get("/operator/api/applications")).statusCode).toBe(401);
  });

  it("signs out: the session's cookie opens nothing after", async () => {
    const { session, desk } = await operatorSession();
    const out = await desk.post("/operator/api/session/end", { payload: {} });
    expect(out.statusCode).toBe(200);
    expect((await asOperator(app, session).get("/operator/api/applications")).statusCode).toBe(401);
  });
});

describe("who may call the desk", () => {
  const endpoints: [string, string][] = [
    ["GET", "/operator/api/applications"],
    ["GET", "/operator/api/applications/1"],
    ["POST", "/operator/api/applications/1"],
    ["GET", "/operator/api/schemes"],
    ["GET", "/operator/api/operators"],
    ["POST", "/operator/api/operators"],
    ["POST", "/operator/api/session/end"],
  ];

  it.each(endpoints)("a citizen's token on %s %s gets 401", async (method, url) => {
    const { citizen } = await citizenApplication();
    const response = await app.inject({
      method: method as "GET" | "POST",
      url,
      headers: { authorization: `Bearer ${citizen.token}` },
      ...(method === "POST" ? { payload: {} } : {}),
    });
    expect(response.statusCode).toBe(401);
  });

  it("an operator's session is no citizen's login", async () => {
    const { session } = await operatorSession();
    const { citizen } = await citizenApplication();
    const form = urlEncoded({ user_id: String(citizen.user.id) });
    const response = await app.inject({
      method: "POST",
      url: "/swnew/home/my_orders_list",
      payload: form.payload,
      headers: { ...form.headers, cookie: session.cookie },
    });
    expect(response.statusCode).toBe(401);
  });

  it("a change needs the session's own CSRF token", async () => {
    const { id } = await citizenApplication();
    const first = await operatorSession();
    const second = await operatorSession();
    const form = multipart({ version: "0", status: "Completed" });
    const attempts = [
      { cookie: first.session.cookie },
      // Another session's token, or the signed-out page's, is no token for this one.
      { cookie: first.session.cookie, "x-csrf-token": second.session.csrfToken },
      { cookie: first.session.cookie, "x-csrf-token": (await signedOut(app)).csrfToken },
    ];
    for (const headers of attempts) {
      const response = await app.inject({
        method: "POST",
        url: `/operator/api/applications/${id}`,
        payload: form.payload,
        headers: { ...form.headers, ...headers },
      });
      expect(response.statusCode).toBe(403);
      expect(response.json().code).toBe("csrf");
    }
    expect((await app.repos.applications.find(id))?.work_status).toBe("Pending");
  });

  it("only administrators list and add operators", async () => {
    const plain = await operatorSession();
    expect((await plain.desk.get("/operator/api/operators")).statusCode).toBe(403);
    const admin = await operatorSession("admin");
    const added = await admin.desk.post("/operator/api/operators", {
      payload: { email: "new.operator@centre.example", name: "New Operator" },
    });
    expect(added.statusCode).toBe(200);
    const mail = readOutbox(app.storage.outboxDir).find(
      (m) => m.to === "new.operator@centre.example",
    );
    expect(mail?.text).toMatch(/\/operator\/set-password#token=[\w-]{43}/);
    const listed = (await admin.desk.get("/operator/api/operators")).json().operators;
    expect(listed.map((o: { email: string }) => o.email)).toContain("new.operator@centre.example");
  });
});

describe("the one-time link", () => {
  it("sets the password once; the operator then signs in", async () => {
    const operators = createOperatorRepository(app.storage.sql);
    const created = await operators.create("linked@centre.example", "Linked", "operator");
    if (!created.ok) throw new Error("not made");
    const token = await operators.createPasswordLink(created.operator.id, 60_000);
    const page = await signedOut(app);
    const set = (password: string) =>
      app.inject({
        method: "POST",
        url: "/operator/api/password",
        headers: { cookie: page.cookie, "x-csrf-token": page.csrfToken },
        payload: { token, password },
      });
    expect((await set("short")).statusCode).toBe(400);
    expect((await set("a-long-password")).statusCode).toBe(200);
    expect((await set("another-long-one")).statusCode).toBe(400);
    const { response } = await signIn(app, "linked@centre.example", "a-long-password");
    expect(response.statusCode).toBe(200);
  });
});

describe("the queue", () => {
  it("filters, searches and pages, newest first", async () => {
    const { desk } = await operatorSession();
    const made = [];
    for (let i = 0; i < 55; i++)
      made.push(await citizenApplication({ firstName: i % 2 ? "Ravi" : "Meera" }));
    const last = made.at(-1)!;
    const query = async (q: string) => {
      const response = await desk.get(`/operator/api/applications?${q}`);
      expect(response.statusCode, q).toBe(200);
      return response.json() as { rows: { id: number; firstName: string }[]; total: number };
    };
    const first = await query("");
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0]!.id).toBe(last.id);
    expect(first.rows.map((r) => r.id)).toEqual(
      [...first.rows.map((r) => r.id)].sort((a, b) => b - a),
    );
    const second = await query("page=2");
    expect(second.rows.length).toBe(first.total - 50);

    // The demo citizen's applications are in the queue too: filters are held to ours by name.
    const cases: [string, (total: number, rows: { id: number; firstName: string }[]) => void][] = [
      [
        `q=${last.applicationNo}`,
        (_total, rows) => expect(rows.map((r) => r.id)).toEqual([last.id]),
      ],
      [`q=${last.applicationNo.toLowerCase()}`, (total) => expect(total).toBe(1)],
      [
        `q=${last.citizen.user.mobile}`,
        (_t, rows) => expect(rows.map((r) => r.id)).toEqual([last.id]),
      ],
      [
        "q=ravi",
        (total, rows) => {
          expect(total).toBe(27);
          expect(rows.every((r) => r.firstName === "Ravi")).toBe(true);
        },
      ],
      ["q=Meera+Pat", (total) => expect(total).toBe(28)],
      ["q=Patil&status=Completed", (total) => expect(total).toBe(1)],
      ["q=Patil&status=Pending&payment=due", (total) => expect(total).toBe(54)],
      ["q=Patil&payment=free", (total) => expect(total).toBe(0)],
      ["q=Patil&scheme=2", (total) => expect(total).toBe(55)],
      ["q=Patil&scheme=3", (total) => expect(total).toBe(0)],
      ["since=2000-01-01T00:00:00Z&before=2001-01-01T00:00:00Z", (total) => expect(total).toBe(0)],
      [
        `since=${new Date(Date.now() - 3_600_000).toISOString()}`,
        (total) => expect(total).toBe(55),
      ],
    ];
    await app.repos.applications.updateProgress(made[0]!.id, { workStatus: "Completed" });
    for (const [q, check] of cases) {
      const { total, rows } = await query(q);
      check(total, rows);
    }
  });

  it.each(["payment=owed", "scheme=x", "since=yesterday", "page=0"])(
    "refuses a filter it does not know: %s",
    async (q) => {
      const { desk } = await operatorSession();
      expect((await desk.get(`/operator/api/applications?${q}`)).statusCode).toBe(400);
    },
  );
});

describe("one application", () => {
  it("shows its documents through addresses that only this session opens, and records each look", async () => {
    const { desk, session } = await operatorSession();
    const { id } = await citizenApplication();
    const detail = (await desk.get(`/operator/api/applications/${id}`)).json();
    expect(detail.application).toMatchObject({
      firstName: "Asha",
      payment: "due",
      status: "Pending",
    });
    const [picture, pdf] = detail.application.documents;
    expect(picture).toMatchObject({ name: "Aadhaar Card", kind: "picture" });
    expect(pdf).toMatchObject({ name: "Land Record", kind: "pdf" });

    const shown = await desk.get(picture.url);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-type"]).toBe("image/jpeg");
    expect(
      shown.rawPayload.equals(readFileSync(path.join(DEMO_MEDIA_DIR, "aadhaar_card.jpg"))),
    ).toBe(true);
    expect((await desk.get(pdf.url)).headers["content-disposition"]).toMatch(/^inline/);

    // Another session, no session, or an address altered: nothing.
    const other = await operatorSession();
    expect((await other.desk.get(picture.url)).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: picture.url })).statusCode).toBe(401);
    expect((await desk.get(picture.url.replace(/\/(\d+)\//, "/9$1/"))).statusCode).toBe(404);
    expect(session.cookie).toBeTruthy();

    const history = (await desk.get(`/operator/api/applications/${id}`)).json().history;
    expect(history.map((e: { kind: string; detail: string }) => [e.kind, e.detail])).toEqual([
      ["viewed", "Aadhaar Card"],
      ["viewed", "Land Record"],
    ]);
    // Views are no change: a save on the view from before them is not stale.
    expect((await desk.get(`/operator/api/applications/${id}`)).json().version).toBe(0);
  });
});

describe("moving an application along", () => {
  it("saves status, note and finished PDF together; the citizen sees them and is told in their language", async () => {
    const { desk, session, operator } = await operatorSession();
    const { id, applicationNo, citizen } = await citizenApplication();
    // The citizen's last request was in Hindi.
    await app.inject({
      method: "POST",
      url: "/swnew/home/category_list",
      headers: {
        authorization: `Bearer ${citizen.token}`,
        "accept-language": "hi-IN,hi;q=0.9,en;q=0.5",
      },
    });

    const saved = await change(session, id, {
      version: "0",
      status: "Completed",
      note: "Your certificate is ready.",
      document: { filename: "certificate.pdf", content: PDF, contentType: "application/pdf" },
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().changed).toEqual(["status", "note", "document"]);

    const form = urlEncoded({ user_id: String(citizen.user.id) });
    const mine = await app.inject({
      method: "POST",
      url: "/swnew/home/my_orders_list",
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${citizen.token}` },
    });
    expect(mine.statusCode, mine.body).toBe(200);
    const record = mine.json().my_order_list[0];
    expect(record).toMatchObject({
      work_status: "Completed",
      work_note: "Your certificate is ready.",
    });
    const finished = await app.inject({
      method: "GET",
      url: new URL(record.completed_document_file).pathname,
    });
    expect(finished.rawPayload.equals(PDF)).toBe(true);

    const history = (await desk.get(`/operator/api/applications/${id}`)).json().history;
    expect(history).toEqual([
      expect.objectContaining({
        kind: "status",
        before: "Pending",
        after: "Completed",
        operatorName: operator.name,
      }),
      expect.objectContaining({ kind: "note", before: "", after: "Your certificate is ready." }),
      expect.objectContaining({ kind: "document", before: "", detail: "certificate.pdf" }),
    ]);

    await expect.poll(() => outboxFiles(app.storage.outboxDir, ".sms").length).toBe(1);
    const [sms] = outboxFiles(app.storage.outboxDir, ".sms");
    expect(sms).toContain(`To: ${citizen.user.mobile}`);
    expect(sms).toContain(`आपके आवेदन ${applicationNo} की स्थिति अब "पूर्ण" (Completed) है`);
    await expect
      .poll(
        () => readOutbox(app.storage.outboxDir).filter((m) => m.to === citizen.user.email).length,
      )
      .toBe(1);
    const mail = readOutbox(app.storage.outboxDir).find((m) => m.to === citizen.user.email)!;
    expect(mail.text).toContain(applicationNo);
    expect(mail.text).toContain("तैयार दस्तावेज़");
  });

  it("refuses a stale save, shows what changed, and saves nothing of it", async () => {
    const first = await operatorSession();
    const second = await operatorSession();
    const { id } = await citizenApplication();
    const seen = (await second.desk.get(`/operator/api/applications/${id}`)).json().version;
    expect(
      (await change(first.session, id, { version: "0", status: "Under review" })).statusCode,
    ).toBe(200);

    const stale = await change(second.session, id, {
      version: String(seen),
      status: "Documents needed",
      note: "Please bring the ration card.",
    });
    expect(stale.statusCode).toBe(409);
    const body = stale.json();
    expect(body.message).toContain(first.operator.name);
    expect(body.changes).toEqual([
      expect.objectContaining({ kind: "status", before: "Pending", after: "Under review" }),
    ]);
    expect(body.application.status).toBe("Under review");
    expect(await app.repos.applications.find(id)).toMatchObject({
      work_status: "Under review",
      work_note: "",
    });

    // Saved again on the fresh view, it goes through; both changes are in the history.
    const again = await change(second.session, id, {
      version: String(body.version),
      status: "Documents needed",
      note: "Please bring the ration card.",
    });
    expect(again.statusCode).toBe(200);
    const history = again
      .json()
      .history.map((e: { operatorName: string; after: string }) => [e.operatorName, e.after]);
    expect(history).toEqual([
      [first.operator.name, "Under review"],
      [second.operator.name, "Documents needed"],
      [second.operator.name, "Please bring the ration card."],
    ]);
  });

  it.each<[string, Record<string, string | object>, number, RegExp]>([
    ["a status off the list", { status: "Compleeted" }, 400, /not one of the statuses/],
    ["a status in the wrong case", { status: "pending" }, 400, /not one of the statuses/],
    [
      "a finished document of another kind",
      { document: { filename: "page.html", content: "<p>hi</p>" } },
      400,
      /pdf, jpg, jpeg, png/,
    ],
    [
      "a page named as a PDF",
      { document: { filename: "certificate.pdf", content: "<script>x</script>" } },
      400,
      /not the pdf/,
    ],
    ["an empty document", { document: { filename: "certificate.pdf", content: "" } }, 400, /empty/],
    [
      "a document over 10 MB",
      {
        document: {
          filename: "big.pdf",
          content: Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024)]),
        },
      },
      413,
      /10 MB/,
    ],
    ["a form without its version", { status: "Completed", version: "" }, 400, /version/],
  ])("refuses %s and changes nothing", async (_what, fields, status, message) => {
    const { session } = await operatorSession();
    const { id } = await citizenApplication();
    const before = await app.repos.applications.find(id);
    const response = await change(session, id, { version: "0", ...fields });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(message);
    expect(await app.repos.applications.find(id)).toEqual(before);
    expect(outboxFiles(app.storage.outboxDir, ".sms")).toEqual([]);
  });
});

describe("the desk's page", () => {
  it("is served for its addresses with the app's strict page policy, and its files apart", async () => {
    await app.close();
    const distDir = mkdtempSync(path.join(os.tmpdir(), "norvel-desk-dist-"));
    mkdirSync(path.join(distDir, "operator", "assets"), { recursive: true });
    writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(
      path.join(distDir, "operator", "index.html"),
      "<!doctype html><title>desk</title>",
    );
    writeFileSync(path.join(distDir, "operator", "assets", "index-abc.js"), "export {};");
    app = buildTestServer({}, { distDir: `${distDir}/` });
    await app.ready();
    for (const url of [
      "/operator/",
      "/operator/applications/12?back=%2Foperator%2F",
      "/operator/set-password",
    ]) {
      const page = await app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain("<title>desk</title>");
      const policy = String(page.headers["content-security-policy"]);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain("unsafe-eval");
    }
    const script = await app.inject({ method: "GET", url: "/operator/assets/index-abc.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
    expect(script.headers["cache-control"]).toContain("immutable");
  });
});
