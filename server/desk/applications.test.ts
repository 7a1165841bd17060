// The desk's queue on both stores: its filters, its search (case-blind names, numbers however
// typed) and its pages, newest first; one application with its documents, orders and receipts;
// and the statements stay on indexes, whatever the filter: at 100,000 applications a scan of the
// table is what would make the desk slow. And a citizen's language is kept from their requests.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { LANGUAGE } from "../db/seed.ts";
import { rows, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { buildTestServer, createUserWithToken } from "../testing.ts";
import { createDeskApplications, PAGE_SIZE, type QueueFilter } from "./applications.ts";
import { type StoredApplicationFields, storedApplication, storedCitizen } from "./testing.ts";

describe.each(testStores())("on $name", (store) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await store.open();
  });
  afterEach(() => storage.close());

  describe("the queue", () => {
    // Two of them at the same time: the later row comes first.
    const fixture: [string, StoredApplicationFields][] = [
      [
        "asha",
        {
          firstName: "Asha",
          lastName: "Patil",
          mobileNo: "9876543210",
          schemeId: 2,
          feeAmount: "50",
          paid: true,
          appliedOn: "2026-01-05 10:00:00",
        },
      ],
      [
        "lower",
        {
          firstName: "asha",
          lastName: "Deshmukh",
          mobileNo: "9876500000",
          schemeId: 1,
          feeAmount: "0",
          appliedOn: "2026-01-10 09:30:00",
        },
      ],
      [
        "ashok",
        {
          firstName: "Ashok",
          lastName: "Patil",
          mobileNo: "9123456789",
          schemeId: 2,
          feeAmount: "50",
          status: "Completed",
          appliedOn: "2026-02-03 12:00:00",
        },
      ],
      [
        "ravi",
        {
          firstName: "Ravi",
          lastName: "Kulkarni",
          mobileNo: "9876543211",
          schemeId: 3,
          feeAmount: "100",
          appliedOn: "2026-02-03 12:00:00",
        },
      ],
      [
        "devanagari",
        {
          firstName: "आशा",
          lastName: "पाटील",
          mobileNo: "8000000001",
          schemeId: 1,
          feeAmount: "0",
          appliedOn: "2026-03-01 08:00:00",
        },
      ],
      [
        "meera",
        {
          firstName: "Meera",
          lastName: "Ashar",
          mobileNo: "8000000002",
          schemeId: 3,
          feeAmount: "100",
          status: "Under review",
          appliedOn: "2026-03-02 08:00:00",
        },
      ],
    ];

    it("filters and searches, newest first", async () => {
      const made = new Map<string, { id: number; applicationNo: string }>();
      for (const [name, fields] of fixture)
        made.set(name, await storedApplication(storage.sql, fields));
      const id = (name: string) => made.get(name)!.id;
      const desk = createDeskApplications(storage.sql);
      const ravi = made.get("ravi")!;

      const cases: [string, QueueFilter, string[]][] = [
        ["no filter", {}, ["meera", "devanagari", "ravi", "ashok", "lower", "asha"]],
        ["a status", { status: "Completed" }, ["ashok"]],
        ["a status in another case", { status: "completed" }, []],
        ["a scheme", { schemeId: 1 }, ["devanagari", "lower"]],
        ["paid", { payment: "paid" }, ["asha"]],
        ["due", { payment: "due" }, ["meera", "ravi", "ashok"]],
        ["free", { payment: "free" }, ["devanagari", "lower"]],
        [
          "from a time on",
          { since: "2026-02-03 12:00:00" },
          ["meera", "devanagari", "ravi", "ashok"],
        ],
        [
          "between two times",
          { since: "2026-01-06 00:00:00", before: "2026-02-03 12:00:00" },
          ["lower"],
        ],
        ["an application number", { search: ravi.applicationNo }, ["ravi"]],
        [
          "an application number as typed",
          { search: `nd ${ravi.applicationNo.slice(3, 7)} ${id("ravi")}` },
          ["ravi"],
        ],
        ["a mobile number", { search: "9876543210" }, ["asha"]],
        ["a mobile number with the country", { search: "+91 98765-43210" }, ["asha"]],
        ["the start of a mobile number", { search: "98765" }, ["ravi", "lower", "asha"]],
        ["a name, any case", { search: "ASHA" }, ["meera", "lower", "asha"]],
        [
          "the start of first and last names",
          { search: "ash" },
          ["meera", "ashok", "lower", "asha"],
        ],
        ["a last name", { search: "patil" }, ["ashok", "asha"]],
        ["a first and a last name", { search: "Asha Pat" }, ["asha"]],
        ["a name in Devanagari", { search: "आशा पा" }, ["devanagari"]],
        ["no name's start", { search: "sha" }, []],
        ["a search and a status", { search: "ash", status: "Under review" }, ["meera"]],
        ["a search and a payment state", { search: "patil", payment: "due" }, ["ashok"]],
      ];
      for (const [what, filter, expected] of cases) {
        const page = await desk.queue(filter, LANGUAGE.english);
        expect(
          page.rows.map((row) => row.id),
          what,
        ).toEqual(expected.map(id));
        expect(page.total, what).toBe(expected.length);
      }
    });

    it("gives each row as the queue shows it, the scheme in the language asked or in English", async () => {
      const { id, applicationNo } = await storedApplication(storage.sql, {
        ...fixture[0]![1],
        schemeId: 2,
      });
      const titles = await rows(
        storage.sql,
        sql<{
          language_id: string;
          title: string;
        }>`SELECT language_id, title FROM scheme_texts WHERE scheme_id = 2`,
      );
      const title = (language: string) => titles.find((t) => t.language_id === language)?.title;
      const desk = createDeskApplications(storage.sql);
      const [row] = (await desk.queue({}, LANGUAGE.hindi)).rows;
      expect(row).toEqual({
        id,
        applicationNo,
        schemeId: 2,
        scheme: title(LANGUAGE.hindi),
        firstName: "Asha",
        lastName: "Patil",
        mobileNo: "9876543210",
        appliedOn: "2026-01-05 10:00:00",
        feeAmount: "50",
        payment: "paid",
        status: "Pending",
      });
      await sql`DELETE FROM scheme_texts WHERE scheme_id = 2 AND language_id = ${LANGUAGE.hindi}`.execute(
        storage.sql,
      );
      expect((await desk.queue({}, LANGUAGE.hindi)).rows[0]?.scheme).toBe(title(LANGUAGE.english));
    });

    it("pages by fifty", async () => {
      const citizen = await storedCitizen(storage.sql);
      const made: number[] = [];
      for (let i = 0; i < PAGE_SIZE + 3; i++) {
        const minute = String(i % 60).padStart(2, "0");
        const hour = String(10 + Math.floor(i / 60)).padStart(2, "0");
        const { id } = await storedApplication(storage.sql, {
          userId: citizen.id,
          appliedOn: `2026-01-01 ${hour}:${minute}:00`,
        });
        made.push(id);
      }
      const desk = createDeskApplications(storage.sql);
      const first = await desk.queue({ page: 1 }, LANGUAGE.english);
      const second = await desk.queue({ page: 2 }, LANGUAGE.english);
      const newestFirst = [...made].reverse();
      expect(first).toMatchObject({ total: PAGE_SIZE + 3, page: 1, pageSize: PAGE_SIZE });
      expect(first.rows.map((r) => r.id)).toEqual(newestFirst.slice(0, PAGE_SIZE));
      expect(second.rows.map((r) => r.id)).toEqual(newestFirst.slice(PAGE_SIZE));
      expect((await desk.queue({ page: 3 }, LANGUAGE.english)).rows).toEqual([]);
    });
  });

  describe("one application", () => {
    it("comes with its citizen, documents, orders and receipts, and its history", async () => {
      const citizen = await storedCitizen(storage.sql, { language: "hi" });
      const { id } = await storedApplication(storage.sql, {
        userId: citizen.id,
        schemeId: 2,
        note: "Please call after noon",
        maritalStatus: "Married",
      });
      const other = await storedApplication(storage.sql, { userId: citizen.id });
      await sql`INSERT INTO application_documents (application_id, field_name, document_name,
          stored_file, original_name, size_bytes)
        VALUES (${id}, 'aadhar_card', 'Aadhaar Card', 'a1.jpg', 'card.jpg', 1200),
          (${id}, 'land_record', 'Land Record', 'b2.pdf', 'land.pdf', 3400),
          (${other.id}, 'aadhar_card', 'Aadhaar Card', 'c3.jpg', 'other.jpg', 10)`.execute(
        storage.sql,
      );
      // Orders name the application and the citizen as texts.
      await sql`INSERT INTO payment_orders (order_id, citizen, token_hash, application_id,
          amount_paise, created_at, payment_id, captured_at)
        VALUES ('order_2', ${String(citizen.id)}, 'h', ${String(id)}, 5000,
            '2026-01-02T00:00:00.000Z', 'pay_2', '2026-01-02T00:01:00.000Z'),
          ('order_1', ${String(citizen.id)}, 'h', ${String(id)}, 5000,
            '2026-01-01T00:00:00.000Z', NULL, NULL),
          ('order_3', ${String(citizen.id)}, 'h', ${String(other.id)}, 5000,
            '2026-01-01T00:00:00.000Z', NULL, NULL)`.execute(storage.sql);
      await sql`INSERT INTO payment_receipts (application_id, gateway_payment_id, gateway_order_id,
          status, created_at)
        VALUES (${id}, 'pay_2', 'order_2', 'captured', '2026-01-02T00:01:00.000Z')`.execute(
        storage.sql,
      );
      const desk = createDeskApplications(storage.sql);
      const detail = await desk.detail(id, LANGUAGE.english);
      expect(detail).toMatchObject({
        id,
        schemeId: 2,
        firstName: "Asha",
        applicantNote: "Please call after noon",
        maritalStatus: "Married",
        payment: "due",
        status: "Pending",
        note: "",
        finishedFile: "",
      });
      expect(detail?.citizen).toEqual({
        name: expect.stringMatching(/^Citizen \d+$/),
        mobile: citizen.mobile,
        email: citizen.email,
        language: "hi",
      });
      expect(detail?.documents).toEqual([
        {
          id: expect.any(Number),
          name: "Aadhaar Card",
          storedFile: "a1.jpg",
          originalName: "card.jpg",
          size: 1200,
        },
        {
          id: expect.any(Number),
          name: "Land Record",
          storedFile: "b2.pdf",
          originalName: "land.pdf",
          size: 3400,
        },
      ]);
      expect(detail?.orders).toEqual([
        {
          orderId: "order_1",
          paymentId: null,
          amountPaise: 5000,
          createdAt: "2026-01-01T00:00:00.000Z",
          capturedAt: null,
        },
        {
          orderId: "order_2",
          paymentId: "pay_2",
          amountPaise: 5000,
          createdAt: "2026-01-02T00:00:00.000Z",
          capturedAt: "2026-01-02T00:01:00.000Z",
        },
      ]);
      expect(detail?.receipts).toEqual([
        {
          paymentId: "pay_2",
          orderId: "order_2",
          status: "captured",
          at: "2026-01-02T00:01:00.000Z",
        },
      ]);
      expect(await desk.documentName(id, "b2.pdf")).toBe("Land Record");
      expect(await desk.documentName(id, "c3.jpg")).toBeUndefined();
      expect(await desk.detail(other.id + 1000, LANGUAGE.english)).toBeUndefined();
      expect(await desk.state(id)).toEqual({
        id,
        applicationNo: detail?.applicationNo,
        userId: citizen.id,
        status: "Pending",
        note: "",
        finishedFile: "",
      });
    });
  });

  describe("the queue's plans", () => {
    // SQLite names its own index for a unique column; PostgreSQL names it after the column.
    it.each<[string, QueueFilter, RegExp]>([
      ["the first page", {}, /applications_desk_applied/],
      ["a status", { status: "Pending" }, /applications_desk_status/],
      ["a scheme", { schemeId: 2 }, /applications_desk_scheme/],
      ["a payment state", { payment: "due" }, /applications_desk_payment/],
      [
        "a date range",
        { since: "2026-01-01 00:00:00", before: "2026-02-01 00:00:00" },
        /applications_desk_applied/,
      ],
      [
        "an application number",
        { search: "ND-2026-000042" },
        /sqlite_autoindex_applications_1|applications_application_no_key/,
      ],
      ["a mobile number", { search: "9876543210" }, /applications_desk_mobile/],
      ["the start of a mobile number", { search: "98765" }, /applications_desk_mobile/],
      [
        "a name",
        { search: "asha" },
        /applications_desk_first_name[\s\S]*applications_desk_last_name/,
      ],
      ["a first and last name", { search: "Asha Pat" }, /applications_desk_(first|last)_name/],
      [
        "a status and a search",
        { status: "Pending", search: "9876543210" },
        /applications_desk_mobile/,
      ],
    ])("%s reads an index, never the whole table", async (_what, filter, index) => {
      const plans = await createDeskApplications(storage.sql).plans(filter);
      for (const step of plans) {
        expect(step).not.toMatch(/^SCAN a$|^SCAN applications$|Seq Scan on applications/);
      }
      expect(plans.join("\n")).toMatch(index);
    });
  });
});

describe("the citizen's language", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildTestServer();
    await app.ready();
  });
  afterEach(() => app.close());

  it("is kept from the last request with a login, and only then", async () => {
    const citizen = await createUserWithToken(app);
    const other = await createUserWithToken(app);
    const languageOf = (userId: string) => async () =>
      (
        await sql<{
          language: string | null;
        }>`SELECT language FROM users WHERE id = ${Number(userId)}`.execute(app.storage.sql)
      ).rows[0]?.language;
    const language = languageOf(citizen.user.id);
    const request = (headers: Record<string, string>) =>
      app.inject({ method: "POST", url: "/swnew/home/banner_list", headers });
    // Without a login nothing is looked up: the hook is done when the answer is.
    await request({ "accept-language": "hi" });
    expect(await language()).toBeNull();
    // It is written after the answer has gone.
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "hi" });
    await expect.poll(language).toBe("hi");
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "mr-IN" });
    await expect.poll(language).toBe("mr");
    await request({ authorization: `Bearer ${citizen.token}`, "accept-language": "fr" });
    await request({ authorization: "Bearer not-a-token", "accept-language": "en" });
    // SQLite takes one statement at a time, in turn: once a later request's language is in, the
    // look-up of the request before it is done.
    await request({ authorization: `Bearer ${other.token}`, "accept-language": "hi" });
    await expect.poll(languageOf(other.user.id)).toBe("hi");
    expect(await language()).toBe("mr");
  });
});
