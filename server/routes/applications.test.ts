/*
 * Drives the application form endpoint from outside and checks three things for a submission: the
 * answer, the rows, and the files on disk. Helpers build a multipart body by hand, send it, and
 * take a snapshot of what the server keeps; a refusal passes only if the snapshots before and
 * after are equal. The first suite injects requests into one shared app, so its records pile up
 * and tests compare against their own starting snapshot, not fixed totals. The second suite sets
 * tiny upload limits and listens on a real port, because unfinished and dropped requests need a
 * socket.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { first, rows, sql, value } from "../db/sql.ts";
import { STORED_NAME_PATTERN } from "../files/stored_files.ts";
import { buildTestServer, createUserWithToken, type FilePart, urlEncoded } from "../testing.ts";

const MB = 1024 * 1024;

/**
 * What the server keeps: rows, every file in its uploads directory (hidden ones included) and
 * whatever waits in its incoming folder.
 */
async function stored(app: FastifyInstance) {
  // The table name goes through sql.table because it has to stand in the statement as an
  // identifier; a plain placeholder would send it as a bound value, which SQL does not take as a
  // table name.
  const count = async (table: string) =>
    (await value<number>(app.storage.sql, sql`SELECT COUNT(*) FROM ${sql.table(table)}`)) ?? 0;
  // Both directory listings are sorted, since readdir promises no order and the snapshots are
  // compared element by element.
  return {
    applications: await count("applications"),
    documents: await count("application_documents"),
    files: readdirSync(app.storage.uploadsDir).sort(),
    incoming: readdirSync(app.storage.incomingDir).sort(),
  };
}

/**
 * An undefined value means the part is not sent at all, which differs from an empty string: that
 * is sent as a part with no content.
 */
type Fields = Record<string, string | FilePart | undefined>;

/** The applicant's fields in the app's order, then the given files; `undefined` leaves one out. */
function applicationForm(userId: string, changes: Fields = {}, files: [string, FilePart][] = []) {
  // The defaults make a valid form for scheme 3. The changes are spread last so they win: {
  // yojana_id: "9" } replaces "3" in place, and the other fields keep their values and order.
  const fields: Fields = {
    user_id: userId,
    yojana_id: "3",
    first_name: "Asha",
    last_name: "Patil",
    mobile_no: "9876543210",
    note: "Please call after 5 pm",
    marital_status: "0",
    ...changes,
  };
  // Left unfiltered, an undefined field would reach multipartParts, which would treat it as a file
  // and fail on its filename. The cast is there because the filter does not narrow the type of the
  // entries.
  const present = Object.entries(fields).filter(([, v]) => v !== undefined) as [
    string,
    string | FilePart,
  ][];
  // Files are kept as a list of pairs, not as object keys, so the same field name can occur twice.
  // They follow the text fields, and their order decides which one replaces which.
  return multipartParts([...present, ...files]);
}

/** A multipart body whose parts may repeat a name, as the app's replaced files do. */
function multipartParts(parts: [string, string | FilePart][]) {
  // The boundary must not occur inside any part's content, or the body would be split there.
  const boundary = "----norvelTestBoundary7MA4YWxk";
  // A text becomes one buffer; a file becomes three: its headers, its content, and the line break
  // that ends the part. The content is joined as bytes and never passes through a template string,
  // which would damage binary data. Names and filenames are put in unescaped, so a path such as
  // ../../x.pdf reaches the server as written.
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === "string"
      ? [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        ]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
              "Content-Type: application/octet-stream\r\n\r\n",
          ),
          Buffer.from(value.content),
          Buffer.from("\r\n"),
        ],
  );
  // The two dashes after the boundary mark the end of the form; without them the body counts as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

function file(filename: string, content: string | Buffer): FilePart {
  return { filename, content };
}

/** A file for each document scheme 3 (the form's default) asks for. */
const SCHEME_3_DOCUMENTS: [string, FilePart][] = [
  ["aadhar_card", file("aadhaar.jpg", "aadhaar")],
  ["income_certificate", file("income.pdf", "%PDF-1.4 income")],
  ["school_certificate", file("school.pdf", "%PDF-1.4 school")],
  ["caste_certificate", file("caste.png", "caste")],
];

/**
 * Sends one form and parses the answer as JSON, so an answer that is not JSON fails the test right
 * here, whatever its status.
 */
async function submit(
  app: FastifyInstance,
  token: string | undefined,
  form: { payload: Buffer | string; headers: Record<string, string> },
) {
  // With no token the authorization header is left out entirely, not sent empty. The form's own
  // headers bring the content type with its boundary, which has to match the payload.
  const response = await app.inject({
    method: "POST",
    url: "/swnew/home/submit_user_form",
    payload: form.payload,
    headers: {
      host: "norvel.test:8443",
      ...form.headers,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  return { status: response.statusCode, body: response.json() };
}

describe("submitting an application", () => {
  let app: FastifyInstance;
  let user: { id: string };
  let token: string;

  // The app and user exist only once this hook has run, while it.each tables are evaluated
  // earlier, when the suite is collected. The tables below therefore hold only plain data, and
  // each test builds its form from user.id in its body.
  beforeAll(async () => {
    app = buildTestServer();
    await app.ready();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ user, token } = await createUserWithToken(app));
  });
  afterAll(() => app.close());

  it("records the application with its documents and answers its number", async () => {
    const before = await stored(app);
    const { status, body } = await submit(
      app,
      token,
      applicationForm(user.id, {}, [
        ["aadhar_card", file("IMG_0001.JPG", "first photo")],
        ["income_certificate", file("../../x.pdf", "%PDF-1.4 income")],
        ["pan_card", file("pan.jpg", "not one of this scheme's documents")],
        ["caste_certificate", file("caste.png", "caste")],
        ["school_certificate", file("school.pdf", "%PDF-1.4 school")],
        ["aadhar_card", file("content://media/IMG_0002.JPG", "second photo")],
      ]),
    );
    expect(status).toBe(200);
    expect(body).toEqual({
      success: 1,
      msg: "Form submitted successfully",
      application_no: expect.any(String),
      insert_id: expect.stringMatching(/^\d+$/),
    });
    const year = new Date().getUTCFullYear();
    // The number is made from the UTC year and the row id padded to six digits, so id 42 ends in
    // 000042. Padding never shortens, so an id of seven digits stays whole.
    expect(body.application_no).toBe(`ND-${year}-${body.insert_id.padStart(6, "0")}`);

    const row = await first(
      app.storage.sql,
      sql`SELECT * FROM applications WHERE id = ${Number(body.insert_id)}`,
    );
    // Ids are strings in the answers but numbers in the table, hence the conversion. Fee and
    // marital status are compared as texts.
    expect(row).toMatchObject({
      user_id: Number(user.id),
      scheme_id: 3,
      first_name: "Asha",
      last_name: "Patil",
      mobile_no: "9876543210",
      note: "Please call after 5 pm",
      marital_status: "0",
      fee_amount: "0",
      work_status: "Pending",
      completed_document_file: "",
    });
    // Ordering by id shows the order of insertion. The form sent caste before school, so school
    // coming first shows that the scheme's order was used. The size tells the two photos apart as
    // well: "second photo" has 12 bytes, "first photo" 11.
    const documents = await rows(
      app.storage.sql,
      sql<Record<string, string | number>>`SELECT field_name, document_name, stored_file,
          original_name, size_bytes
        FROM application_documents WHERE application_id = ${Number(body.insert_id)} ORDER BY id`,
    );
    // In the scheme's order; the later photo replaced the earlier one; pan_card was left out.
    expect(documents).toEqual([
      expect.objectContaining({
        field_name: "aadhar_card",
        document_name: "Aadhaar Card",
        original_name: "IMG_0002.JPG",
        size_bytes: 12,
      }),
      expect.objectContaining({
        field_name: "income_certificate",
        document_name: "Income Certificate",
        original_name: "x.pdf",
      }),
      expect.objectContaining({ field_name: "school_certificate", original_name: "school.pdf" }),
      expect.objectContaining({ field_name: "caste_certificate", original_name: "caste.png" }),
    ]);
    const names = documents.map((d) => String(d.stored_file));
    const [photo, certificate] = names;
    // The stored name keeps the extension in the client's own case, here .JPG, while the income
    // certificate shows the full form: 32 hex digits and the extension.
    expect(photo).toMatch(STORED_NAME_PATTERN);
    expect(photo).toMatch(/\.JPG$/);
    expect(certificate).toMatch(/^[0-9a-f]{32}\.pdf$/);

    // Exactly the kept files were added, in place, private; the client's path went nowhere.
    const after = await stored(app);
    // Equality with the old files plus the four recorded names also rules out leftovers: the
    // replaced first photo and the ignored pan_card would each show up as an extra file.
    expect(after.files).toEqual([...before.files, ...names].sort());
    expect(after.incoming).toEqual([]);
    for (const name of names) {
      // The mask drops the file-type bits that stat also puts in mode, leaving the permissions:
      // read and write for the owner alone.
      expect(statSync(path.join(app.storage.uploadsDir, name)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(path.join(app.storage.uploadsDir, photo!), "utf8")).toBe("second photo");
    // The client's filename climbed two levels, so both the directory two levels up and the one
    // just above the uploads are checked.
    expect(existsSync(path.resolve(app.storage.uploadsDir, "../../x.pdf"))).toBe(false);
    expect(existsSync(path.resolve(app.storage.uploadsDir, "..", "x.pdf"))).toBe(false);
    expect(after.applications).toBe(before.applications + 1);
  });

  it("takes the scheme's fee", async () => {
    const { body } = await submit(
      app,
      token,
      applicationForm(user.id, { yojana_id: "9" }, [
        ["aadhar_card", file("a.jpg", "a")],
        ["income_certificate", file("i.pdf", "i")],
        ["land_record", file("l.pdf", "l")],
        ["ration_card", file("r.pdf", "r")],
      ]),
    );
    expect(body.success).toBe(1);
    const row = await first(
      app.storage.sql,
      sql`SELECT fee_amount FROM applications WHERE id = ${Number(body.insert_id)}`,
    );
    // The form sends no fee, so 150 can only come from the scheme; scheme 3 above gave 0.
    expect(row).toEqual({ fee_amount: "150" });
  });

  it("shows the submitted documents to the owner through addresses that serve them", async () => {
    const { body } = await submit(
      app,
      token,
      applicationForm(user.id, { yojana_id: "5" }, [
        ["aadhar_card", file("aadhaar.jpg", "jpg!")],
        ["ration_card", file("card.png", "png!")],
      ]),
    );
    // The headers key after the spread replaces the one urlEncoded returned, so its content type
    // is spread in again next to the authorization.
    const list = await app.inject({
      method: "POST",
      url: "/swnew/home/my_orders_list",
      ...urlEncoded({ user_id: user.id }),
      headers: { ...urlEncoded({}).headers, authorization: `Bearer ${token}` },
    });
    // The list also holds applications this user made in earlier tests, so the right one is picked
    // by its id; both ids are strings, as the strict comparison needs.
    const mine = (list.json().my_order_list as Record<string, unknown>[]).find(
      (a) => a.id === body.insert_id,
    ) as { upload_document_list: { document_name: string; file_path: string }[] };
    expect(mine.upload_document_list).toEqual([
      { document_name: "Aadhaar Card", file_path: expect.stringMatching(/\.jpg$/) },
      { document_name: "Ration Card", file_path: expect.stringMatching(/\.png$/) },
    ]);
    // The listed path must be an absolute address, or new URL throws. Only its path is used,
    // because inject reaches the app without a network host.
    const served = await app.inject({
      method: "GET",
      url: new URL(mine.upload_document_list[1]!.file_path).pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe("png!");
    expect(served.headers["content-type"]).toBe("image/png");
  });

  // One character past the 200 that the registration message names as the most.
  const longName = "A".repeat(201);
  // Each row gives a label, field changes and extra files. The extra files come after a complete
  // set, so a second aadhar_card stands in for a good one: in the empty-file case the valid
  // aadhaar.jpg arrives first and is then replaced by a.jpg with no bytes.
  it.each<[string, Fields, [string, FilePart][]]>([
    ["an unknown scheme", { yojana_id: "999" }, []],
    ["a scheme id that is no number", { yojana_id: "3 OR 1=1" }, []],
    ["no scheme id", { yojana_id: undefined }, []],
    ["no first name", { first_name: undefined }, []],
    ["a blank first name", { first_name: "   " }, []],
    ["a first name that is too long", { first_name: longName }, []],
    ["no mobile number", { mobile_no: undefined }, []],
    ["no marital status", { marital_status: undefined }, []],
    ["a marital status other than 1 or 0", { marital_status: "2" }, []],
    ["a page uploaded as a document", {}, [["aadhar_card", file("page.html", "<script>")]]],
    ["a drawing uploaded as a document", {}, [["aadhar_card", file("x.svg", "<svg/>")]]],
    ["a file without an extension", {}, [["aadhar_card", file("aadhaar", "bytes")]]],
    ["an empty file", {}, [["aadhar_card", file("a.jpg", "")]]],
    [
      "a good file replaced by a refused one",
      {},
      [
        ["aadhar_card", file("a.jpg", "ok")],
        ["aadhar_card", file("a.exe", "MZ")],
      ],
    ],
  ])("refuses %s with success 0 and stores nothing", async (_what, changes, files) => {
    const before = await stored(app);
    // Every document is there, so the case's own fault is the only one.
    const form = applicationForm(user.id, changes, [...SCHEME_3_DOCUMENTS, ...files]);
    const { status, body } = await submit(app, token, form);
    expect(status).toBe(200);
    expect(body).toEqual({ success: 0, error_msg: expect.any(String) });
    expect(body.error_msg.length).toBeGreaterThan(0);
    // The snapshot covers the incoming folder too, so anything received for the refused form must
    // be gone by the time the answer is back.
    expect(await stored(app)).toEqual(before);
  });

  // The slices cut the list in the scheme's order: the first one alone leaves Income Certificate
  // as the first gap, the first three leave only Caste Certificate. In the scheme 5 row pan_card
  // does not count, so Ration Card is still missing.
  it.each<[string, string, [string, FilePart][], string]>([
    ["none of its documents", "3", [], "Aadhaar Card"],
    ["one of its four documents", "3", SCHEME_3_DOCUMENTS.slice(0, 1), "Income Certificate"],
    ["its last document", "3", SCHEME_3_DOCUMENTS.slice(0, 3), "Caste Certificate"],
    [
      "a document sent under a name the scheme does not ask for",
      "5",
      [
        ["aadhar_card", file("a.jpg", "a")],
        ["pan_card", file("ration.pdf", "r")],
      ],
      "Ration Card",
    ],
  ])(
    "refuses an application without %s, naming the first missing one",
    async (_what, scheme, files, missing) => {
      const before = await stored(app);
      const { status, body } = await submit(
        app,
        token,
        applicationForm(user.id, { yojana_id: scheme }, files),
      );
      expect(status).toBe(200);
      expect(body).toEqual({ success: 0, error_msg: `${missing}: please attach this document` });
      expect(await stored(app)).toEqual(before);
    },
  );

  it("refuses a body that is not multipart", async () => {
    const { status, body } = await submit(app, token, urlEncoded({ user_id: user.id }));
    expect(status).toBe(200);
    expect(body).toEqual({ success: 0, error_msg: expect.stringContaining("multipart") });
  });

  // The short form in the test above is refused with 200; this body of 66,560 bytes gets a real
  // HTTP error instead. Its text is given twice, as error_msg and as message, and the two must be
  // equal.
  it("refuses a large body that is not multipart with 413, in the same shape", async () => {
    const { status, body } = await submit(app, token, {
      payload: "x".repeat(65 * 1024),
      headers: { "content-type": "text/plain" },
    });
    expect(status).toBe(413);
    expect(body).toEqual({ success: 0, error_msg: expect.any(String), message: body.error_msg });
  });

  it("needs the bearer token of the user it applies for", async () => {
    const other = await createUserWithToken(app);
    const before = await stored(app);
    // The form is complete in each case, so the bearer alone can cause the refusal. The third
    // token is valid, but for a different user. The list is built inside the test because these
    // tokens and ids do not exist when an it.each table is read.
    const cases: Array<[string, string | undefined, string]> = [
      ["no token", undefined, user.id],
      ["an unknown token", "not-a-token", user.id],
      ["another user's token", other.token, user.id],
    ];
    for (const [what, bearer, userId] of cases) {
      const { status, body } = await submit(
        app,
        bearer,
        applicationForm(userId, {}, SCHEME_3_DOCUMENTS),
      );
      // The label is passed along so that a failure inside the loop says which case it was.
      expect(status, what).toBe(401);
      expect(body, what).toEqual({
        success: 0,
        error_msg: expect.any(String),
        message: body.error_msg,
      });
    }
    expect(await stored(app)).toEqual(before);
  });

  it("takes a file of 10 MB and refuses one byte more with 413", async () => {
    // The sized file replaces the scheme's own aadhar_card, so the set stays complete and only the
    // size varies: 10,485,760 bytes pass and 10,485,761 do not.
    const withPdf = (bytes: number) =>
      applicationForm(user.id, {}, [
        ...SCHEME_3_DOCUMENTS,
        ["aadhar_card", file("a.pdf", Buffer.alloc(bytes, 1))],
      ]);
    const accepted = await submit(app, token, withPdf(10 * MB));
    expect(accepted.body.success).toBe(1);
    // Taken after the accepted submission, which added rows and files of its own.
    const before = await stored(app);
    const refused = await submit(app, token, withPdf(10 * MB + 1));
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({
      success: 0,
      error_msg: '"a.pdf" is too large: each file may be at most 10 MB',
      message: '"a.pdf" is too large: each file may be at most 10 MB',
    });
    expect(await stored(app)).toEqual(before);
  });
});

describe("the limits of one submission", () => {
  // The three limits can be crossed one at a time: three files of 900 bytes each stay under 1000
  // and within the count, yet their 2700 bytes exceed the 2500 for the body.
  const limits = { fileBytes: 1000, files: 3, bodyBytes: 2500 };
  let app: FastifyInstance;
  let user: { id: string };
  let token: string;
  let address: string;

  beforeAll(async () => {
    app = buildTestServer({}, { uploadLimits: limits });
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ port: 0, host: "127.0.0.1" });
    address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    ({ user, token } = await createUserWithToken(app));
  });
  afterAll(() => app.close());

  // Must stand above the table, which calls it while the suite is being collected.
  const bytes = (n: number) => Buffer.alloc(n, "x");

  // Each row gives files, status and message. Most 413 rows also lack a document scheme 5 needs,
  // which alone would be answered with 200, so the status shows that the limit is what decided.
  // Replaced files use up the count: four one-byte files under one name exceed three.
  it.each<[string, [string, FilePart][], number, RegExp]>([
    [
      "a file at the limit",
      [
        ["aadhar_card", file("a.jpg", bytes(1000))],
        ["ration_card", file("r.pdf", "r")],
      ],
      200,
      /./,
    ],
    [
      "a file over the limit",
      [["aadhar_card", file("a.jpg", bytes(1001))]],
      413,
      /at most 1000 bytes/,
    ],
    [
      "a file over the limit under a name the scheme does not ask for",
      [["pan_card", file("a.jpg", bytes(1001))]],
      413,
      /at most 1000 bytes/,
    ],
    [
      "more files than allowed, replaced ones counted",
      [
        ["aadhar_card", file("a.jpg", "1")],
        ["aadhar_card", file("a.jpg", "2")],
        ["aadhar_card", file("a.jpg", "3")],
        ["aadhar_card", file("a.jpg", "4")],
      ],
      413,
      /At most 3 files/,
    ],
    [
      "a body over its limit made of files within theirs",
      [
        ["aadhar_card", file("a.jpg", bytes(900))],
        ["income_certificate", file("b.pdf", bytes(900))],
        ["caste_certificate", file("c.pdf", bytes(900))],
      ],
      413,
      /The form may be at most 2500 bytes/,
    ],
  ])("%s", async (_what, files, status, message) => {
    const before = await stored(app);
    // Scheme 5 asks for two documents, within the limit of three files.
    const form = applicationForm(user.id, { yojana_id: "5" }, files);
    const { status: got, body } = await submit(app, token, form);
    expect(got).toBe(status);
    // An accepted form changes what is stored, so the comparison with the earlier snapshot is for
    // refusals only; the message pattern of that row is not used.
    if (status === 200) {
      expect(body.success).toBe(1);
      return;
    }
    expect(body.success).toBe(0);
    expect(body.error_msg).toMatch(message);
    expect(await stored(app)).toEqual(before);
  });

  /** A raw request to the listening server; the caller writes the body and ends or drops it. */
  function rawRequest(headers: Record<string, string>) {
    const request = http.request(`${address}/swnew/home/submit_user_form`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, ...headers },
    });
    // The listeners are attached before the caller writes anything, so an answer that arrives
    // while the body is still unfinished is not missed.
    const answer = new Promise<{ status: number; body: Record<string, unknown> }>(
      (resolve, reject) => {
        request.on("response", (response) => {
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode!, body: JSON.parse(text) }),
          );
        });
        // A Node request that emits an error with no listener brings the process down. Once the
        // answer has resolved, a later error from destroying the request changes nothing.
        request.on("error", reject);
      },
    );
    return { request, answer };
  }

  it("refuses a chunked body once the bytes read pass the limit, without trusting a length", async () => {
    const before = await stored(app);
    const form = applicationForm(user.id, {}, [
      ["aadhar_card", file("a.jpg", bytes(900))],
      ["income_certificate", file("b.pdf", bytes(900))],
      ["caste_certificate", file("c.pdf", bytes(900))],
    ]);
    // A chunked request declares no length in advance, so the server can learn the size only from
    // the bytes as they arrive.
    const { request, answer } = rawRequest({
      ...form.headers,
      "transfer-encoding": "chunked",
    });
    // The whole body goes out, but the request is never ended: only counting can stop it.
    request.write(form.payload);
    const { status, body } = await answer;
    request.destroy();
    expect(status).toBe(413);
    expect(body).toMatchObject({ success: 0, error_msg: expect.stringMatching(/2500 bytes/) });
    expect(await stored(app)).toEqual(before);
  });

  it("refuses a declared length over the limit before reading the body", async () => {
    // The declared length is 2501, one over the limit, but only the five bytes of the opening
    // boundary line are sent. An answer can come only if the header alone is enough to refuse.
    const { request, answer } = rawRequest({
      "content-type": "multipart/form-data; boundary=x",
      "content-length": String(limits.bodyBytes + 1),
    });
    // Node holds the headers back until the first write or the end, so this small write is what
    // sends them.
    request.write("--x\r\n");
    const { status, body } = await answer;
    request.destroy();
    expect(status).toBe(413);
    expect(body.success).toBe(0);
  });

  it("leaves no file behind when the client goes away in the middle of a file", async () => {
    const before = await stored(app);
    const form = applicationForm(user.id, {}, [["aadhar_card", file("a.jpg", bytes(800))]]);
    // The declared length is the true one, so after the shortened write the server is still
    // waiting for the rest. The 200 bytes held back are 38 of closing line break and boundary and
    // 162 of the file, so 638 of its 800 bytes are sent.
    const { request, answer } = rawRequest({
      ...form.headers,
      "content-length": String(form.payload.length),
    });
    // Destroying the request before any response makes this promise reject; the empty handler
    // keeps that expected failure from counting as an unhandled rejection.
    answer.catch(() => {});
    // Everything but the file's last bytes and the closing boundary.
    request.write(form.payload.subarray(0, form.payload.length - 200));
    const incoming = () => readdirSync(app.storage.incomingDir);
    // Waits until the partial file is really on disk. If the connection were dropped earlier, the
    // folder could be empty simply because nothing had been written, and the test would prove
    // nothing.
    await vi.waitFor(() => expect(incoming()).toHaveLength(1));
    request.destroy();
    // The server notices the lost connection and removes the file in its own time, so the folder
    // is polled, not read once.
    await vi.waitFor(() => expect(incoming()).toEqual([]));
    expect(await stored(app)).toEqual(before);
  });
});
