import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BannerList } from "../../src/data/model/banner_modal.ts";
import { answerKeys } from "../../src/data/model/json_record.ts";
import { YojanaList } from "../../src/data/model/orvani_yojana_modal.ts";
import { DocumentList as SearchDocument, YojanaLists } from "../../src/data/model/search_modal.ts";
import { YojanaDetails } from "../../src/data/model/yojana_Detail.ts";
import { instructionsHtml, seedCategories, seedDocuments, seedSchemes } from "../db/seed.ts";
import { freshDatabase, postgresAvailable, testDatabaseServer } from "../db/testing.ts";
import { buildTestServer, createUserWithToken, urlEncoded } from "../testing.ts";

// Addresses in answers start with the configured origin; the Host header each request sends
// below is a forged one, and nothing in an answer may follow it.
const PUBLIC_ORIGIN = "http://norvel.test:8443";

/** The host on each store: SQLite in memory, and PostgreSQL when the machine has it. */
const hosts = [
  { name: "sqlite", database: async () => ({ settings: {}, drop: async () => {} }) },
  ...(postgresAvailable()
    ? [
        {
          name: "postgres",
          database: async () => {
            const made = await freshDatabase();
            return { settings: { database: testDatabaseServer(made.url) }, drop: made.drop };
          },
        },
      ]
    : []),
];

describe.each(hosts)("the home endpoints on $name", (host) => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await host.database();
    drop = database.drop;
    app = buildTestServer({ publicOrigin: PUBLIC_ORIGIN, ...database.settings });
    await app.ready();
    expect(app.storage.dialect).toBe(host.name);
  });
  afterAll(async () => {
    await app.close();
    await drop();
  });

  async function post(
    path: string,
    fields?: Record<string, string>,
    headers: Record<string, string> = {},
  ) {
    const form = fields ? urlEncoded(fields) : undefined;
    const response = await app.inject({
      method: "POST",
      url: `/swnew/home/${path}`,
      payload: form?.payload,
      headers: { host: "attacker.example", ...form?.headers, ...headers },
    });
    return { status: response.statusCode, body: response.json() };
  }

  /** Every value in a JSON tree, except "success", is a string. */
  function onlyStrings(value: unknown, key = ""): boolean {
    if (key === "success") return value === 1 || value === 0;
    if (Array.isArray(value)) return value.every((v) => onlyStrings(v));
    if (value !== null && typeof value === "object")
      return Object.entries(value).every(([k, v]) => onlyStrings(v, k));
    return typeof value === "string";
  }

  interface Scheme {
    id: string;
    title: string;
    language_id: string;
    category_name: string;
    is_featured: string;
    is_payment: string;
    fees: string;
    document_list: { document_id: string; document_name: string; document_field_name: string }[];
  }

  describe("featured schemes", () => {
    const names = { "1": "mr", "2": "hi", "3": "en" } as const;

    it.each([
      ["3", "3"],
      ["2", "2"],
      ["1", "1"],
      ["7", "1"],
      ["", "1"],
    ])("language_id %j answers the featured schemes in language %s", async (asked, expected) => {
      const { status, body } = await post("featured_yojana_list", { language_id: asked });
      expect(status).toBe(200);
      expect(body.success).toBe(1);
      expect(onlyStrings(body)).toBe(true);
      const list = body.yojana_list as Scheme[];
      const featured = seedSchemes.filter((s) => s.featured);
      expect(list.map((s) => s.id)).toEqual(featured.map((s) => String(s.id)));
      const lang = names[expected as keyof typeof names];
      for (const scheme of list) {
        const seeded = featured.find((s) => String(s.id) === scheme.id)!;
        expect(scheme).toMatchObject({
          language_id: expected,
          is_featured: "1",
          title: seeded.title[lang],
        });
        expect(scheme.category_name).toBe(
          seedCategories.find((c) => c.id === seeded.categoryId)!.name[lang],
        );
        expect(scheme.document_list.length).toBeGreaterThanOrEqual(1);
        expect(scheme.document_list.every((d) => /^[a-z_]+$/.test(d.document_field_name))).toBe(
          true,
        );
        expect(Object.keys(scheme)).toEqual(answerKeys(YojanaList.fields));
      }
    });

    it("serves an empty body like a form without a language, and has free and paid schemes", async () => {
      const { body } = await post("featured_yojana_list");
      const list = body.yojana_list as Scheme[];
      expect(list.every((s) => s.language_id === "1")).toBe(true);
      expect(list.some((s) => s.is_payment === "0" && s.fees === "0")).toBe(true);
      expect(list.some((s) => s.is_payment === "1" && Number(s.fees) > 0)).toBe(true);
    });
  });

  describe("a category's schemes", () => {
    it.each([
      ["1", "3", ["1", "2"], "en"],
      ["2", "2", ["3", "4"], "hi"],
      ["6", "1", ["11", "12"], "mr"],
    ] as const)("category %s in language %s", async (category, language, ids, lang) => {
      const { status, body } = await post("yojana_list_by_category", {
        category_id: category,
        language_id: language,
      });
      expect(status).toBe(200);
      expect(body.success).toBe(1);
      expect(onlyStrings(body)).toBe(true);
      const list = body.yojana_list as Scheme[];
      expect(list.map((s) => s.id)).toEqual(ids);
      for (const scheme of list) {
        const seeded = seedSchemes.find((s) => String(s.id) === scheme.id)!;
        expect(scheme).toMatchObject({ language_id: language, title: seeded.title[lang] });
        // The same record as the featured list.
        expect(Object.keys(scheme)).toEqual(answerKeys(YojanaList.fields));
      }
    });

    it.each([["99"], ["abc"], [""], ["1 OR 1=1"]])(
      "answers success 0 and an empty list for category %j",
      async (category) => {
        const { status, body } = await post("yojana_list_by_category", {
          category_id: category,
          language_id: "3",
        });
        expect(status).toBe(200);
        expect(body).toEqual({ success: 0, yojana_list: [] });
      },
    );
  });

  describe("the scheme search", () => {
    const allIds = seedSchemes.map((s) => String(s.id));
    it.each([
      ["an empty name", "", "", "3", allIds],
      ["a blank name", "   ", "", "3", allIds],
      ["a name in another case", "FARMER income", "", "3", ["1"]],
      ["a name with spaces around it", "  Post-Matric ", "", "3", ["3"]],
      ["a name within a category", "insurance", "1", "3", ["2"]],
      ["a name outside the category", "insurance", "2", "3", []],
      ["every scheme of a category", "", "3", "1", ["5", "6"]],
      ["a Hindi name", "योजना", "", "2", ["1"]],
      ["a literal percent sign", "%", "", "3", []],
      ["a literal underscore", "_", "", "3", []],
      ["a quote", "' OR '1'='1", "", "3", []],
      ["a category that is no id", "health", "x", "3", []],
    ])("finds %s", async (_what, name, category, language, ids) => {
      const { status, body } = await post("yojana_list_by_search", {
        yojana_name: name,
        language_id: language,
        category_id: category,
      });
      expect(status).toBe(200);
      expect(body.success).toBe(ids.length > 0 ? 1 : 0);
      expect(onlyStrings(body)).toBe(true);
      const list = body.yojana_list as Scheme[];
      expect(list.map((s) => s.id)).toEqual(ids);
      for (const scheme of list) {
        expect(scheme.language_id).toBe(language);
        expect(Object.keys(scheme)).toEqual(answerKeys(YojanaLists.fields));
        expect(Object.keys(scheme.document_list[0]!)).toEqual(answerKeys(SearchDocument.fields));
      }
    });
  });

  describe("one scheme's details", () => {
    it("answers the scheme as stored, with its documents in three languages", async () => {
      const { status, body } = await post("yojana_details", { yojana_id: "2" });
      expect(status).toBe(200);
      const scheme = seedSchemes.find((s) => s.id === 2)!;
      const document = (id: number) => {
        const d = seedDocuments.find((x) => x.id === id)!;
        return {
          document_id: String(id),
          document_name: d.name.en,
          document_field_name: d.fieldName,
          document_name_marathi: d.name.mr,
          document_name_hindi: d.name.hi,
        };
      };
      expect(body).toEqual({
        success: 1,
        yojana_detail: {
          id: "2",
          title: "Crop Insurance Enrolment",
          is_payment: "1",
          fees: "100",
          instructions: instructionsHtml(scheme, "en"),
          is_active: "1",
          is_featured: "1",
          category_name: "Agriculture",
          document_list: [document(1), document(6)],
        },
      });
      expect(Object.keys(body.yojana_detail)).toEqual(answerKeys(YojanaDetails.fields));
      expect(Object.keys(body.yojana_detail.document_list[0])).toEqual(Object.keys(document(1)));
    });

    it.each([["999"], ["abc"], [""], ["1.5"], ["-1"]])(
      "refuses the scheme id %j with success 0",
      async (id) => {
        const { status, body } = await post("yojana_details", { yojana_id: id });
        expect(status).toBe(200);
        expect(body).toEqual({ success: 0, error_msg: expect.any(String) });
      },
    );
  });

  describe("banners, categories and announcements", () => {
    it("answers banners with absolute picture addresses that this host serves", async () => {
      const { body } = await post("banner_list");
      expect(body.result.success).toBe(1);
      expect(onlyStrings(body)).toBe(true);
      const banners = body.result.banner_list as Record<string, string>[];
      expect(banners).toHaveLength(4);
      expect(banners.filter((b) => b.yojana_id === "0")).toHaveLength(1);
      for (const banner of banners) {
        expect(Object.keys(banner)).toEqual(answerKeys(BannerList.fields));
        expect(banner.banner_img_path).toBe(
          `http://norvel.test:8443/media/banners/${banner.banner_img}`,
        );
        if (banner.yojana_id !== "0") {
          const scheme = seedSchemes.find((s) => String(s.id) === banner.yojana_id);
          expect(banner.yojana_name).toBe(scheme?.title.en);
        }
      }
    });

    it("answers categories with the three names and absolute picture addresses", async () => {
      const { body } = await post("category_list");
      expect(body.result.success).toBe(1);
      expect(onlyStrings(body)).toBe(true);
      const categories = body.result.category_list as Record<string, string>[];
      expect(categories.length).toBeGreaterThanOrEqual(6);
      expect(categories[0]).toEqual({
        id: "1",
        category_name: "Agriculture",
        category_name_marathi: "कृषी",
        category_name_hindi: "कृषि",
        category_img_path: "http://norvel.test:8443/media/categories/category_1.png",
        category_img_thumb_path: "http://norvel.test:8443/media/categories/category_1_thumb.png",
      });
    });

    it("serves every picture that banners and categories point to", async () => {
      const banners = (await post("banner_list")).body.result.banner_list as {
        banner_img_path: string;
      }[];
      const categories = (await post("category_list")).body.result.category_list as Record<
        string,
        string
      >[];
      const addresses = [
        ...banners.map((b) => b.banner_img_path),
        ...categories.flatMap((c) => [c.category_img_path!, c.category_img_thumb_path!]),
      ];
      for (const address of addresses) {
        const response = await app.inject({ method: "GET", url: new URL(address).pathname });
        expect(response.statusCode, address).toBe(200);
        expect(response.headers["content-type"]).toBe("image/png");
      }
    });

    it("answers the announcements", async () => {
      const { body } = await post("announcement_list");
      expect(body).toEqual({
        result: {
          success: 1,
          announcement_list: expect.arrayContaining([
            {
              id: expect.any(String),
              announcement_title: expect.any(String),
              announcement_detail: expect.any(String),
            },
          ]),
        },
      });
      expect(body.result.announcement_list).toHaveLength(3);
      expect(onlyStrings(body)).toBe(true);
    });
  });

  /** A signed file address of this host, expiring in a day, that ends in the stored name. */
  function signedAddress(storedName: string): RegExp {
    return new RegExp(
      `^http://norvel\\.test:8443/files/\\d+/[A-Za-z0-9_-]{43}/${storedName.replace(".", "\\.")}$`,
    );
  }

  describe("my applications", () => {
    it("needs the bearer token of the user whose applications are asked for", async () => {
      const owner = await createUserWithToken(app);
      const other = await createUserWithToken(app);
      const cases: Array<[string, Record<string, string>]> = [
        ["no token", {}],
        ["an unknown token", { authorization: "Bearer not-a-token" }],
        ["another user's token", { authorization: `Bearer ${other.token}` }],
        ["a token without the Bearer scheme", { authorization: owner.token }],
      ];
      const messages: string[] = [];
      for (const [what, headers] of cases) {
        const { status, body } = await post("my_orders_list", { user_id: owner.user.id }, headers);
        expect(status, what).toBe(401);
        expect(body, what).toEqual({ message: expect.any(String) });
        messages.push(body.message);
      }
      // Missing, unknown and foreign tokens are told apart, so the user knows what to do.
      expect(new Set(messages.slice(0, 3)).size).toBe(3);
    });

    it("answers an empty list for a user without applications", async () => {
      const { user, token } = await createUserWithToken(app);
      const { status, body } = await post(
        "my_orders_list",
        { user_id: user.id },
        { authorization: `Bearer ${token}` },
      );
      expect(status).toBe(200);
      expect(body).toEqual({ success: 1, my_order_list: [] });
    });

    it("answers the user's own applications, oldest first, with document addresses", async () => {
      const { user, token } = await createUserWithToken(app);
      const someoneElse = await createUserWithToken(app);
      const first = await app.repos.applications.create(
        {
          userId: user.id,
          schemeId: 3,
          firstName: "Asha",
          lastName: "Patil",
          mobileNo: "9876543210",
          appliedOn: "2025-01-05 10:00:00",
        },
        [
          {
            documentId: 1,
            fieldName: "aadhar_card",
            documentName: "Aadhaar Card",
            storedFile: "a1b2.jpg",
          },
        ],
      );
      await app.repos.applications.create({
        userId: someoneElse.user.id,
        schemeId: 1,
        firstName: "Ravi",
        mobileNo: "9000000000",
      });
      const second = await app.repos.applications.create({
        userId: user.id,
        schemeId: 9,
        languageId: "2",
        firstName: "Asha",
        mobileNo: "9876543210",
        feeAmount: "150",
      });
      await app.repos.applications.updateProgress(first.id, {
        workStatus: "Completed",
        workNote: "Certificate issued",
        completedDocumentFile: "done-77.pdf",
        isPaymentConfirm: true,
      });

      const { status, body } = await post(
        "my_orders_list",
        { user_id: user.id },
        { authorization: `Bearer ${token}` },
      );
      expect(status).toBe(200);
      expect(onlyStrings(body)).toBe(true);
      expect(body.my_order_list).toEqual([
        {
          id: first.id,
          application_no: first.applicationNo,
          yojana_name: "Post-Matric Scholarship",
          first_name: "Asha",
          last_name: "Patil",
          mobile_no: "9876543210",
          fee_amount: "0",
          applied_on: "2025-01-05 10:00:00",
          is_payment_confirm: "1",
          work_status: "Completed",
          work_note: "Certificate issued",
          completed_document_file: expect.stringMatching(signedAddress("done-77.pdf")),
          upload_document_list: [
            {
              document_name: "Aadhaar Card",
              file_path: expect.stringMatching(signedAddress("a1b2.jpg")),
            },
          ],
        },
        expect.objectContaining({
          id: second.id,
          yojana_name: "ग्रामीण आवास सहायता",
          fee_amount: "150",
          is_payment_confirm: "0",
          work_status: "Pending",
          work_note: "",
          completed_document_file: "",
          upload_document_list: [],
        }),
      ]);
      expect(first.applicationNo).toBe(`ND-2025-${first.id.padStart(6, "0")}`);
      expect(first.applicationNo).not.toBe(second.applicationNo);
    });
  });

  describe("unknown endpoints", () => {
    it("answer 404 with a JSON message", async () => {
      const { status, body } = await post("no_such_endpoint");
      expect(status).toBe(404);
      expect(body).toEqual({ message: expect.any(String) });
    });
  });
});
