/*
 * Checks the application repository against real storage, running the same cases once for each
 * store that testStores() yields. A setup step opens the storage, builds the repository on its SQL
 * handle and adds one user; the cases then create applications for that user and read them back
 * through the repository. Where the repository's answers leave columns out, the tables are queried
 * directly. The storage, repository and user id are shared variables reassigned before each test,
 * so helpers that use them work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { LANGUAGE } from "../db/seed.ts";
import { rows, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createApplicationRepository, type NewApplicationDocument } from "./applications.ts";
import { newUser } from "./testing.ts";

// Scheme 3 of the demo catalogue asks for the Aadhaar card (document 1) and the income
// certificate (document 4), among others.
const SCHEME = 3;
/**
 * The tag keeps stored file names apart, since the database refuses one that another document
 * already has; two calls with the same tag in one test would collide. The second and third entries
 * leave out the original name, type and size to exercise their defaults.
 */
const documentsOf = (tag: string): NewApplicationDocument[] => [
  {
    documentId: 1,
    fieldName: "aadhar_card",
    documentName: "Aadhaar Card",
    storedFile: `${tag}-aadhaar.jpg`,
    originalName: "IMG_0001.JPG",
    contentType: "image/jpeg",
    sizeBytes: 1234,
  },
  {
    documentId: 4,
    fieldName: "income_certificate",
    documentName: "Income Certificate",
    storedFile: `${tag}-income.pdf`,
  },
  // A document the catalogue no longer knows keeps the name it was stored with.
  {
    documentId: null,
    fieldName: "old_form",
    documentName: "Old Form",
    storedFile: `${tag}-old.pdf`,
  },
];

describe.each(testStores())("applications on $name", (store) => {
  let storage: Storage;
  let applications: ReturnType<typeof createApplicationRepository>;
  let userId: string;

  beforeEach(async () => {
    storage = await store.open();
    applications = createApplicationRepository(storage.sql);
    userId = await newUser(storage);
  });
  afterEach(() => storage.close());

  // Changes are spread last, so they override the defaults as well as add fields. Without
  // arguments it makes an application that has no documents.
  const apply = (documents: NewApplicationDocument[] = [], changes = {}) =>
    applications.create(
      { userId, schemeId: SCHEME, firstName: "Asha", mobileNo: "9876543210", ...changes },
      documents,
    );

  describe("a new application", () => {
    it("is numbered from its row id and the year it was applied in, with its documents in order", async () => {
      // The date is the last second of a past year, so a number built from today's clock instead
      // of the given date would fail.
      const { id, applicationNo } = await apply(documentsOf("a"), {
        appliedOn: "2024-12-31 23:59:59",
        lastName: "Patil",
        feeAmount: "50",
        note: "Please call",
        maritalStatus: "1",
      });
      expect(id).toMatch(/^\d+$/);
      // Row id 7 would give ND-2024-000007. Padding only fills up to six digits, so a longer id
      // would appear whole.
      expect(applicationNo).toBe(`ND-2024-${id.padStart(6, "0")}`);
      const [listed] = await applications.listForUser(userId);
      // An exact match, so a field added to or dropped from the list breaks this test. It also
      // pins the starting values: unpaid is the string "0", work is "Pending", and the note and
      // completed file are empty strings, not null.
      expect(listed).toEqual({
        id,
        application_no: applicationNo,
        yojana_name: "Post-Matric Scholarship",
        first_name: "Asha",
        last_name: "Patil",
        mobile_no: "9876543210",
        fee_amount: "50",
        applied_on: "2024-12-31 23:59:59",
        is_payment_confirm: "0",
        work_status: "Pending",
        work_note: "",
        completed_document_file: "",
        documents: [
          { document_name: "Aadhaar Card", stored_file: "a-aadhaar.jpg" },
          { document_name: "Income Certificate", stored_file: "a-income.pdf" },
          { document_name: "Old Form", stored_file: "a-old.pdf" },
        ],
      });
      // The user's list does not carry these columns, so they are read from the table. Ordering by
      // row id shows the documents were inserted in the order given.
      const kept = await rows(
        storage.sql,
        sql`SELECT document_id, original_name, content_type, size_bytes
          FROM application_documents WHERE application_id = ${Number(id)} ORDER BY id`,
      );
      expect(kept).toEqual([
        {
          document_id: 1,
          original_name: "IMG_0001.JPG",
          content_type: "image/jpeg",
          size_bytes: 1234,
        },
        {
          document_id: 4,
          original_name: "",
          content_type: "application/octet-stream",
          size_bytes: 0,
        },
        {
          document_id: null,
          original_name: "",
          content_type: "application/octet-stream",
          size_bytes: 0,
        },
      ]);
    });

    it("is dated now, in UTC, when no date is given", async () => {
      // Turns 2024-05-01T10:20:30.123Z into 2024-05-01 10:20:30, the stored form. Milliseconds are
      // cut off because the stored date has none.
      const before = new Date().toISOString().slice(0, 19).replace("T", " ");
      const { id, applicationNo } = await apply();
      const after = new Date().toISOString().slice(0, 19).replace("T", " ");
      const [listed] = await applications.listForUser(userId);
      expect(listed!.applied_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Comparing as text is sound because the format checked above has a fixed width and runs
      // from year down to second, so text order is time order.
      expect(listed!.applied_on >= before && listed!.applied_on <= after).toBe(true);
      expect(applicationNo).toBe(`ND-${before.slice(0, 4)}-${id.padStart(6, "0")}`);
    });

    it("is stored whole or not at all", async () => {
      await apply(documentsOf("taken"));
      const count = () => value<number>(storage.sql, sql`SELECT COUNT(*) FROM applications`);
      // Counted after the first application is stored, so any difference later can come only from
      // the refused one.
      const before = await count();
      // A stored file name that is already another document's is refused by the database.
      await expect(apply([...documentsOf("fresh"), documentsOf("taken")[0]!])).rejects.toThrow();
      expect(await count()).toBe(before);
      // An unchanged application count is not enough: the three fresh documents precede the
      // clashing one in the list, and none of them may stay behind either.
      expect(
        await value<number>(
          storage.sql,
          sql`SELECT COUNT(*) FROM application_documents WHERE stored_file LIKE 'fresh-%'`,
        ),
      ).toBe(0);
    });

    it("made at the same moment as others each get a number of their own", async () => {
      // All six creations start before any is awaited. Each has its own tag, so the stored file
      // names cannot clash and only the numbering is put to the test.
      const made = await Promise.all(
        Array.from({ length: 6 }, (_, i) => apply(documentsOf(`together${i}`))),
      );
      expect(new Set(made.map((m) => m.applicationNo)).size).toBe(6);
      const listed = await applications.listForUser(userId);
      expect(listed.map((a) => a.documents.length)).toEqual([3, 3, 3, 3, 3, 3]);
    });
  });

  describe("a user's list", () => {
    // Old Form stays the same in each row because it has no catalogue id to translate through.
    it.each([
      [undefined, "Post-Matric Scholarship", ["Aadhaar Card", "Income Certificate", "Old Form"]],
      [
        LANGUAGE.english,
        "Post-Matric Scholarship",
        ["Aadhaar Card", "Income Certificate", "Old Form"],
      ],
      [LANGUAGE.hindi, "मैट्रिकोत्तर छात्रवृत्ति", ["आधार कार्ड", "आय प्रमाण पत्र", "Old Form"]],
      [LANGUAGE.marathi, "मॅट्रिकोत्तर शिष्यवृत्ती", ["आधार कार्ड", "उत्पन्नाचा दाखला", "Old Form"]],
    ])("in language %s names the scheme %s and the documents in it", async (lang, title, names) => {
      await apply(documentsOf("named"));
      const [listed] = await applications.listForUser(userId, lang);
      expect(listed!.yojana_name).toBe(title);
      expect(listed!.documents.map((d) => d.document_name)).toEqual(names);
    });

    it("without a language names the scheme in the application's own", async () => {
      // The list is asked for without a language, so the Hindi title can come only from the
      // language saved with the application.
      await apply([], { languageId: LANGUAGE.hindi });
      const [listed] = await applications.listForUser(userId);
      expect(listed!.yojana_name).toBe("मैट्रिकोत्तर छात्रवृत्ति");
    });

    it("holds only the user's own applications, oldest first, each with its own documents", async () => {
      const other = await newUser(storage, "Ravi");
      const first = await apply(documentsOf("first"));
      await applications.create(
        { userId: other, schemeId: 4, firstName: "Ravi", mobileNo: "9000000000" },
        documentsOf("theirs"),
      );
      // Having no documents, this one would vanish from the list if applications were joined only
      // to existing documents; it must appear with an empty array.
      const second = await apply();
      const third = await apply(documentsOf("third").slice(0, 1));
      const listed = await applications.listForUser(userId);
      expect(listed.map((a) => [a.id, a.documents.map((d) => d.stored_file)])).toEqual([
        [first.id, ["first-aadhaar.jpg", "first-income.pdf", "first-old.pdf"]],
        [second.id, []],
        [third.id, ["third-aadhaar.jpg"]],
      ]);
      expect(await applications.listForUser(other)).toHaveLength(1);
    });

    it("is empty for a user without applications", async () => {
      expect(await applications.listForUser(await newUser(storage))).toEqual([]);
    });
  });

  describe("the operator's view", () => {
    it("changes only the values given, and tells paid from unpaid", async () => {
      const { id } = await apply();
      await applications.updateProgress(id, { workStatus: "In Progress", isPaymentConfirm: true });
      // Names none of the fields set by the first update, so the checks below show that those
      // survive.
      await applications.updateProgress(id, {
        workNote: "Checking",
        completedDocumentFile: "done.pdf",
      });
      expect(await applications.find(Number(id))).toMatchObject({
        work_status: "In Progress",
        work_note: "Checking",
        completed_document_file: "done.pdf",
      });
      // The payment flag is read from the user's list because the operator's summary does not
      // include it.
      expect((await applications.listForUser(userId))[0]!.is_payment_confirm).toBe("1");
      // False is a value given, not a missing one: it must reset the flag to "0" while the work
      // status stays as it was.
      await applications.updateProgress(id, { isPaymentConfirm: false });
      const [listed] = await applications.listForUser(userId);
      expect(listed).toMatchObject({ is_payment_confirm: "0", work_status: "In Progress" });
    });

    it("lists every application with its user's name and the scheme's English title", async () => {
      const { id, applicationNo } = await apply();
      // Ids are numbers in this view, whereas the user's list gives the application id as a
      // string.
      const summary = {
        id: Number(id),
        application_no: applicationNo,
        user_id: Number(userId),
        user_name: expect.stringMatching(/^Asha Tester\d+$/),
        scheme_title: "Post-Matric Scholarship",
        work_status: "Pending",
        work_note: "",
        completed_document_file: "",
      };
      expect(await applications.find(Number(id))).toEqual(summary);
      // Only the last entry is compared, so the newest application must come at the end, whatever
      // precedes it.
      expect((await applications.listAll()).at(-1)).toEqual(summary);
      expect(await applications.find(999_999)).toBeUndefined();
    });
  });
});
