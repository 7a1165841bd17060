// The catalogue desk through the real host and database: who may call it, what is stored (and
// what is not), the pictures, and what the citizens' app sees on its next load.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "../db/sql.ts";
import { buildTestServer, createUserWithToken, multipart } from "../testing.ts";
import type { Banner, Category, HistoryEvent, Scheme } from "./contract.ts";
import { catalogueMediaRoot } from "./pictures.ts";
import {
  citizenList,
  desk,
  picture,
  type Session,
  schemeBody,
  sessionOf,
  texts,
} from "./testing.ts";

const API = "/operator/api/catalogue";

/**
 * A new server is built before each test, so the tests can count on the same starting rows: six
 * categories, four banners, and version 0 on the categories they give pictures to. A change made
 * in one test must not reach the next.
 */
let app: FastifyInstance;
/**
 * The name, email and id are kept beside the session because the history test compares them with
 * the operator recorded in an event.
 */
let admin: Session & { name: string; email: string; id: number };

beforeEach(async () => {
  app = buildTestServer();
  // The app must have loaded its plugins before sessionOf uses it and before tests reach
  // app.storage.
  await app.ready();
  admin = await sessionOf(app, "admin");
});
afterEach(() => app.close());

/**
 * The category starts without schemes, so a test that adds one can expect the category's list to
 * hold exactly that one.
 */
async function newCategory(): Promise<Category> {
  const response = await desk(app, admin).post(`${API}/categories`, {
    name: texts("Energy", "ऊर्जा", "ऊर्जा विभाग"),
    sortOrder: 0,
    isActive: true,
  });
  expect(response.statusCode).toBe(201);
  return response.json().category;
}

/**
 * Each call makes its own category first, so two schemes made here never share one. The fields go
 * to schemeBody to replace parts of its usual body, such as the instructions.
 */
async function newScheme(fields: Record<string, unknown> = {}): Promise<Scheme> {
  const category = await newCategory();
  const response = await desk(app, admin).post(`${API}/schemes`, schemeBody(category.id, fields));
  // The body is passed as the assertion's message, so a failed save prints the server's reasons
  // and not just a wrong status.
  expect(response.statusCode, response.body).toBe(201);
  return response.json().scheme;
}

/**
 * The citizens' lists carry ids as strings while the desk's are numbers, so callers compare with
 * String(scheme.id).
 */
const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe("who may use the catalogue", () => {
  // Every endpoint, with a body that would pass if the caller were allowed.
  const ENDPOINTS: [string, string][] = [
    ["GET", API],
    ["GET", `${API}/history`],
    ["POST", `${API}/sanitize`],
    ["POST", `${API}/categories`],
    ["PUT", `${API}/categories/1`],
    ["DELETE", `${API}/categories/1?version=0`],
    ["POST", `${API}/categories/1/picture`],
    ["POST", `${API}/schemes`],
    ["PUT", `${API}/schemes/1`],
    ["DELETE", `${API}/schemes/1?version=0`],
    ["POST", `${API}/banners`],
    ["PUT", `${API}/banners/1`],
    ["POST", `${API}/banners/1/picture`],
    ["DELETE", `${API}/banners/1?version=0`],
    ["POST", `${API}/announcements`],
    ["PUT", `${API}/announcements/1`],
    ["DELETE", `${API}/announcements/1?version=0`],
  ];

  // With a session, both the cookie and its CSRF token are sent, so a 403 for the operator comes
  // from the role and not from a lacking token. GET and DELETE go without a JSON content type
  // because Fastify refuses an empty body that is declared as JSON.
  const call = (method: string, url: string, session?: Session) =>
    app.inject({
      method: method as "GET",
      url,
      headers: {
        ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrfToken } : {}),
        ...(method === "GET" || method === "DELETE" ? {} : { "content-type": "application/json" }),
      },
      ...(method === "GET" || method === "DELETE" ? {} : { payload: "{}" }),
    });

  // Every row runs as its own test on its own server, so an admin's call that does change
  // something cannot affect the next endpoint.
  it.each(ENDPOINTS)(
    "%s %s: 401 signed out, 403 for an operator who is not an admin",
    async (method, url) => {
      expect((await call(method, url)).statusCode).toBe(401);
      const operator = await sessionOf(app, "operator");
      const refused = await call(method, url, operator);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe("Only an administrator may do this");
      // The admin gets past both checks (to the answer, or to the check of the body).
      expect([401, 403]).not.toContain((await call(method, url, admin)).statusCode);
    },
  );

  it("refuses an operator's change and a citizen's token, and changes nothing", async () => {
    // The put's own answer is not looked at. The proof is this snapshot of the whole catalogue,
    // compared with a second load at the end.
    const before = (await desk(app, admin).get(API)).json();
    const operator = await sessionOf(app, "operator");
    await desk(app, operator).put(`${API}/categories/1`, {
      name: texts("Taken", "Taken", "Taken"),
      sortOrder: 0,
      isActive: true,
      version: 0,
    });
    const citizen = await createUserWithToken(app);
    const withToken = await app.inject({
      method: "GET",
      url: API,
      headers: { authorization: `Bearer ${citizen.token}` },
    });
    // A citizen's bearer token is no desk session at all, so the answer is 401, as for someone
    // signed out, and not the 403 of a signed-in operator.
    expect(withToken.statusCode).toBe(401);
    expect((await desk(app, admin).get(API)).json()).toEqual(before);
  });

  it("needs the session's CSRF token on every change", async () => {
    // The admin's cookie is sent without the x-csrf-token header. The role would be enough, so the
    // code "csrf" tells this 403 apart from the one for operators.
    const response = await app.inject({
      method: "POST",
      url: `${API}/categories`,
      headers: { cookie: admin.cookie, "content-type": "application/json" },
      payload: JSON.stringify({ name: texts("A", "B", "C") }),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().code).toBe("csrf");
    // Six is the number of categories the test server starts with, so nothing was created.
    expect((await desk(app, admin).get(API)).json().categories).toHaveLength(6);
  });
});

describe("schemes", () => {
  it("are published at once: the Marathi lists and details show a new paid scheme", async () => {
    // This load has to come before the save. It gives the server a list to keep, so the load after
    // newScheme also proves that the kept list was dropped. Without it, a list that never
    // refreshes would go unnoticed.
    const before = await citizenList(app, "home/featured_yojana_list", { language_id: "1" });
    expect(before.statusCode).toBe(200);
    const scheme = await newScheme();

    const featured = (
      await citizenList(app, "home/featured_yojana_list", { language_id: "1" })
    ).json();
    const listed = featured.yojana_list.find((s: { id: string }) => s.id === String(scheme.id));
    // Language 1 is Marathi here, so title and category name come from the mr texts. The fee stays
    // the string "120.50", and a scheme with a fee has is_payment "1".
    expect(listed).toMatchObject({
      title: "सौर पंप अनुदान योजना",
      fees: "120.50",
      is_payment: "1",
      language_id: "1",
      category_name: "ऊर्जा विभाग",
    });
    expect(listed.document_list.map((d: { document_name: string }) => d.document_name)).toEqual([
      "आधार कार्ड",
      "वीज बिल",
    ]);

    // The scheme is alone in its new category, so the whole list can be compared and not just
    // searched.
    const inCategory = await citizenList(app, "home/yojana_list_by_category", {
      category_id: String(scheme.categoryId),
      language_id: "1",
    });
    expect(ids(inCategory.json().yojana_list)).toEqual([String(scheme.id)]);

    const categories = (await citizenList(app, "home/category_list")).json();
    expect(
      categories.result.category_list.map(
        (c: { category_name_marathi: string }) => c.category_name_marathi,
      ),
    ).toContain("ऊर्जा विभाग");

    // The details are asked for without a language_id. The language is the last argument, "mr"
    // here and "en" in the test of the instructions.
    const detail = (
      await citizenList(app, "home/yojana_details", { yojana_id: String(scheme.id) }, "mr")
    ).json();
    expect(detail.yojana_detail).toMatchObject({ title: "सौर पंप अनुदान योजना", fees: "120.50" });
    // The field names matter as much as the labels: a citizen's form sends each document under its
    // field name, as the application test below does with aadhar_card and electricity_bill.
    expect(
      detail.yojana_detail.document_list.map(
        (d: { document_field_name: string; document_name_marathi: string }) => [
          d.document_field_name,
          d.document_name_marathi,
        ],
      ),
    ).toEqual([
      ["aadhar_card", "आधार कार्ड"],
      ["electricity_bill", "वीज बिल"],
    ]);
  });

  it("store instructions without script, event attributes or any other markup", async () => {
    const scheme = await newScheme({
      instructions: texts(
        '<p onclick="steal()">Bring <b>papers</b></p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">here</a>',
        '<ul><li style="color:red">एक</li></ul><iframe src="https://evil.example"></iframe>',
        "<p>ओळ<br>दुसरी</p><svg onload=alert(4)><circle/></svg>",
      ),
    });
    // Script, iframe and svg go together with their content, while a refused link loses its tag
    // and keeps its text. That is why "here" is left standing after the closed paragraph.
    // Permitted tags lose their attributes, and br is written as "<br />".
    expect(scheme.instructions).toEqual({
      en: "<p>Bring <b>papers</b></p>here",
      hi: "<ul><li>एक</li></ul>",
      mr: "<p>ओळ<br />दुसरी</p>",
    });
    // The citizen's side is checked too, so the text is known to be clean of markup where it is
    // read and not just in the desk's answer.
    const detail = (
      await citizenList(app, "home/yojana_details", { yojana_id: String(scheme.id) }, "en")
    ).json();
    expect(detail.yojana_detail.instructions).toBe("<p>Bring <b>papers</b></p>here");

    // The preview takes one HTML string, without languages, and must drop script in the same way
    // as a save.
    const preview = await desk(app, admin).post(`${API}/sanitize`, {
      html: "<p>x<script>y</script></p>",
    });
    expect(preview.json()).toEqual({ html: "<p>x</p>" });
  });

  it.each([
    // What the citizen's app shows is the stored text with its tags taken out.
    ["<p>Fish &amp; Chips</p>", "<p>Fish & Chips</p>"],
    ["<p>Fish & Chips</p>", "<p>Fish & Chips</p>"],
    ["<p>5 &lt; 7 &gt; 3</p>", "<p>5 &lt; 7 &gt; 3</p>"],
    [
      "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>",
      "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>",
    ],
    // Typed as text, an entity's name stays escaped, so it is never read as the entity.
    ["<p>&amp;lt;b&amp;gt; and &amp;nbsp;</p>", "<p>&amp;lt;b&amp;gt; and &amp;nbsp;</p>"],
  ])("keep an ampersand of %j readable in the app", async (html, stored) => {
    // An escaped ampersand becomes a bare one where nothing after it could be read as an entity,
    // as in "Fish & Chips". In "&amp;nbsp;" it has to stay, since "&nbsp;" would turn the typed
    // letters into a space.
    const preview = await desk(app, admin).post(`${API}/sanitize`, { html });
    expect(preview.json()).toEqual({ html: stored });
  });

  // A fee is a string: whole rupees without a leading zero, or the same with exactly two decimals.
  // At most seven digits stand before the point, so "9999999.99" passes and "10000000" does not.
  // Free is written "0", never "0.00", and the number 50 is refused for its type alone.
  it.each([
    ["0", true],
    ["50", true],
    ["50.25", true],
    ["9999999.99", true],
    ["50.5", false],
    ["0.00", false],
    ["050", false],
    ["-10", false],
    ["1e3", false],
    ["1,000", false],
    ["₹50", false],
    ["", false],
    ["10000000", false],
    [50, false],
  ])("take the fee %j: %s", async (fees, accepted) => {
    const category = await newCategory();
    const response = await desk(app, admin).post(
      `${API}/schemes`,
      schemeBody(category.id, { fees }),
    );
    if (accepted) {
      expect(response.statusCode, response.body).toBe(201);
      // The fee comes back exactly as sent: "50" is not turned into "50.00".
      expect(response.json().scheme.fees).toBe(fees);
    } else {
      expect(response.statusCode).toBe(400);
      // The whole list of errors is compared, so the test also fails if some other field of the
      // body is refused.
      expect(response.json().errors).toEqual([
        expect.objectContaining({ field: "fees", code: "fee" }),
      ]);
    }
  });

  // Four faults are expected in the order of the body: a title of spaces counts as empty, "Bad
  // Name" is no field name, its Marathi text is missing, and the third document repeats the field
  // name of the first. The unknown category 99999 is not among them.
  it("name every field that fails, by its place in the body", async () => {
    const category = await newCategory();
    const response = await desk(app, admin).post(
      `${API}/schemes`,
      schemeBody(category.id, {
        categoryId: 99_999,
        title: { en: "Title", hi: "  ", mr: "शीर्षक" },
        documents: [
          { fieldName: "aadhar_card", name: texts("A", "B", "C") },
          { fieldName: "Bad Name", name: { en: "X", hi: "Y" } },
          { fieldName: "aadhar_card", name: texts("A", "B", "C") },
        ],
      }),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json().errors.map((e: { field: string }) => e.field)).toEqual([
      "title.hi",
      "documents[1].fieldName",
      "documents[1].name.mr",
      "documents[2].fieldName",
    ]);
    // With the rest of the body valid, the unknown category is reported. The category is therefore
    // looked up only once the body itself has passed.
    const unknown = await desk(app, admin).post(`${API}/schemes`, schemeBody(99_999));
    expect(unknown.json().errors).toEqual([
      expect.objectContaining({ field: "categoryId", code: "unknown_category" }),
    ]);
  });

  it("with an application is never deleted; made inactive it leaves the lists and the application stays whole", async () => {
    const scheme = await newScheme();
    const citizen = await createUserWithToken(app);
    // The two files are sent under the field names of the scheme's documents. One is a real JPEG
    // and the other a few bytes that begin like a PDF.
    const form = multipart({
      user_id: citizen.user.id,
      yojana_id: String(scheme.id),
      first_name: "Asha",
      last_name: "Patil",
      mobile_no: "9876543210",
      note: "",
      marital_status: "1",
      aadhar_card: { filename: "aadhaar.jpg", content: await picture(400, 300, "jpeg") },
      electricity_bill: { filename: "bill.pdf", content: "%PDF-1.4 bill" },
    });
    const submitted = await app.inject({
      method: "POST",
      url: "/swnew/home/submit_user_form",
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${citizen.token}` },
    });
    expect(submitted.json().success, submitted.body).toBe(1);
    // A function and not a value, because the same list is loaded twice: before the scheme is
    // touched and after it was made inactive.
    const myForms = () =>
      app.inject({
        method: "POST",
        url: "/swnew/home/my_orders_list",
        payload: `user_id=${citizen.user.id}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${citizen.token}`,
          "accept-language": "mr",
        },
      });
    const applicationBefore = (await myForms()).json().my_order_list;

    // The version is the current one, so the 409 can only be about the application. The code is
    // checked as well, since a stale version also answers 409.
    const deleted = await desk(app, admin).delete(
      `${API}/schemes/${scheme.id}?version=${scheme.version}`,
    );
    expect(deleted.statusCode).toBe(409);
    expect(deleted.json().code).toBe("has_applications");

    // A save sends the whole scheme and not just the changed field. The version is still the one
    // from its creation, as the refused delete did not move it.
    const deactivated = await desk(app, admin).put(`${API}/schemes/${scheme.id}`, {
      ...schemeBody(scheme.categoryId),
      isActive: false,
      version: scheme.version,
    });
    expect(deactivated.statusCode, deactivated.body).toBe(200);
    expect(deactivated.json().scheme).toMatchObject({ isActive: false, applicationCount: 1 });

    // The scheme has texts in three languages, and each language has its own list, so it must be
    // gone from all three.
    for (const language_id of ["1", "2", "3"]) {
      const featured = await citizenList(app, "home/featured_yojana_list", { language_id });
      expect(ids(featured.json().yojana_list)).not.toContain(String(scheme.id));
    }
    // The category itself stays active, so the empty list comes from the scheme being inactive.
    const inCategory = await citizenList(app, "home/yojana_list_by_category", {
      category_id: String(scheme.categoryId),
      language_id: "1",
    });
    expect(inCategory.json().yojana_list).toEqual([]);
    const search = await citizenList(app, "home/yojana_list_by_search", {
      yojana_name: "सौर",
      language_id: "1",
      category_id: "",
    });
    // The search may answer without a yojana_list when it finds nothing, hence the empty list as a
    // fallback.
    expect(ids(search.json().yojana_list ?? [])).not.toContain(String(scheme.id));

    const applicationAfter = (await myForms()).json().my_order_list;
    expect(applicationAfter).toHaveLength(1);
    expect(applicationAfter[0]).toMatchObject({
      yojana_name: "सौर पंप अनुदान योजना",
      fee_amount: "120.50",
      application_no: submitted.json().application_no,
    });
    // Both uploaded documents are still attached. Their number is checked here because the
    // comparison below leaves the document list out.
    expect(applicationAfter[0].upload_document_list).toHaveLength(2);
    // The same application, field for field (file addresses are signed anew on every load).
    const fields = ({ upload_document_list, ...rest }: Record<string, unknown>) => rest;
    expect(applicationAfter.map(fields)).toEqual(applicationBefore.map(fields));
  });

  it("without applications is deleted, unless a banner leads to it", async () => {
    const scheme = await newScheme();
    // The banner is what stands in the way of the delete. Its schemeId is a string because the
    // upload is a multipart form, and 1200 x 600 already has the 2:1 shape of banners.
    const banner = await desk(app, admin).upload(`${API}/banners`, {
      heading: "Solar",
      schemeId: String(scheme.id),
      picture: { filename: "solar.png", content: await picture(1200, 600) },
    });
    expect(banner.statusCode, banner.body).toBe(201);
    const refused = await desk(app, admin).delete(
      `${API}/schemes/${scheme.id}?version=${scheme.version}`,
    );
    expect(refused.json().code).toBe("has_banners");
    const { id, version } = banner.json().banner as Banner;
    expect(
      (await desk(app, admin).delete(`${API}/banners/${id}?version=${version}`)).statusCode,
    ).toBe(200);
    // The same version works now: neither the refused delete nor the banner coming and going has
    // moved the scheme's version.
    const deleted = await desk(app, admin).delete(
      `${API}/schemes/${scheme.id}?version=${scheme.version}`,
    );
    expect(deleted.json()).toEqual({ deleted: { kind: "scheme", id: scheme.id } });
    const detail = await citizenList(app, "home/yojana_details", { yojana_id: String(scheme.id) });
    // The citizens' endpoint reports a missing scheme through success 0 in the body, so that is
    // what is checked and not the status.
    expect(detail.json().success).toBe(0);
  });

  // Both admins hold the version the scheme was created with. The first save uses it up, so the
  // second is refused and gets the scheme with the fee of 99. The fee of 10 must not reach the
  // citizens either.
  it("refuse a save made on a stale view and show the scheme as it is now", async () => {
    const scheme = await newScheme();
    const other = await sessionOf(app, "admin");
    const first = await desk(app, other).put(`${API}/schemes/${scheme.id}`, {
      ...schemeBody(scheme.categoryId, { fees: "99" }),
      version: scheme.version,
    });
    expect(first.statusCode).toBe(200);
    const late = await desk(app, admin).put(`${API}/schemes/${scheme.id}`, {
      ...schemeBody(scheme.categoryId, { fees: "10" }),
      version: scheme.version,
    });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ code: "stale", current: { fees: "99" } });
    const detail = await citizenList(app, "home/yojana_details", { yojana_id: String(scheme.id) });
    expect(detail.json().yojana_detail.fees).toBe("99");
  });
});

describe("pictures", () => {
  it("refuse a page named .png, and anything else that is not a picture", async () => {
    // All four are sent as image/png, so neither the name nor the declared type can let them in.
    // The SVG is an image that sharp knows, but its format is not among the readable ones. The PNG
    // cut after 60 bytes ends with the same code whether its header or its decoding fails.
    const cases: [string, Buffer | string][] = [
      ["banner.png", "<!doctype html><html><script>alert(1)</script></html>"],
      ["banner.jpg", Buffer.from("GIF89a not really")],
      ["vector.png", '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"/>'],
      ["cut.png", (await picture(900, 900)).subarray(0, 60)],
    ];
    for (const [filename, content] of cases) {
      const response = await desk(app, admin).upload(`${API}/categories/1/picture`, {
        version: "0",
        picture: { filename, content, contentType: "image/png" },
      });
      expect(response.statusCode, filename).toBe(415);
      expect(response.json().code, filename).toBe("not_a_picture");
    }
    const banner = await desk(app, admin).upload(`${API}/banners`, {
      heading: "Page",
      picture: { filename: "banner.png", content: "<html><body>hi</body></html>" },
    });
    expect(banner.statusCode).toBe(415);
    expect(banner.json().message).toBe(
      "This file is not a picture: send a JPEG, PNG or WebP picture",
    );
    // Four is the number of banners at the start, so the refused upload left no row without a
    // picture.
    expect((await desk(app, admin).get(API)).json().banners).toHaveLength(4);
  });

  it("are re-encoded in the app's sizes, cropped to the shape, metadata gone, private", async () => {
    const photo = await picture(1500, 1000, "jpeg");
    // The source must really carry metadata. Otherwise the later check that exif is undefined
    // would pass without proving anything.
    expect((await sharp(photo).metadata()).exif?.toString("latin1")).toContain("Home address");
    const response = await desk(app, admin).upload(`${API}/banners`, {
      heading: "Photo",
      sortOrder: "0",
      isActive: "1",
      picture: { filename: "photo.jpeg", content: photo },
    });
    expect(response.statusCode, response.body).toBe(201);
    const banner: Banner = response.json().banner;
    // For a banner the widest 2:1 crop of 1500 x 1000 is min(1500, 1000 * 2) = 1500 pixels wide.
    // All three widths fit in it, and each height is half its width.
    expect(banner.picture!.sizes.map((s) => [s.width, s.height])).toEqual([
      [300, 150],
      [600, 300],
      [900, 450],
    ]);
    for (const size of banner.picture!.sizes) {
      const served = await app.inject(size.url);
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe("image/webp");
      // The raw bytes are needed: reading the answer as a string would damage the binary picture.
      // Measuring them shows that the announced sizes are those of the files.
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["webp", size.width, size.height]);
      expect(meta.exif).toBeUndefined();
      const file = path.join(
        catalogueMediaRoot(app.storage.uploadsDir),
        "banners",
        path.basename(size.url),
      );
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const list = (await citizenList(app, "home/banner_list")).json().result.banner_list;
    const listed = list.find((b: { id: string }) => b.id === String(banner.id));
    // Just the end is matched, because the citizens' list may put an address in front of the path.
    // The picture's url is its largest size.
    expect(listed.banner_img_path).toMatch(new RegExp(`${banner.picture!.url}$`));
  });

  it("refuse one too small for the app, and do not enlarge a small one", async () => {
    // A category's picture must be at least 300 x 300, the smallest stored size, so 200 x 200 is
    // refused. The next upload can use version 0 again because a refusal does not move it.
    const small = await desk(app, admin).upload(`${API}/categories/1/picture`, {
      version: "0",
      picture: { filename: "tiny.png", content: await picture(200, 200) },
    });
    expect(small.statusCode).toBe(415);
    expect(small.json().code).toBe("picture_too_small");
    const modest = await desk(app, admin).upload(`${API}/categories/1/picture`, {
      version: "0",
      picture: { filename: "modest.webp", content: await picture(700, 500, "webp") },
    });
    expect(modest.statusCode, modest.body).toBe(200);
    const category: Category = modest.json().category;
    // Categories are square, so 700 x 500 gives a crop of 500 pixels. The 300 size fits in it,
    // while 600 and 900 would have to be enlarged and are left out.
    expect(category.picture!.sizes.map((s) => s.width)).toEqual([300]);
    const list = (await citizenList(app, "home/category_list")).json().result.category_list;
    expect(list.find((c: { id: string }) => c.id === "1").category_img_path).toMatch(
      new RegExp(`${category.picture!.url}$`),
    );
  });

  it("take a large photo, refuse one over 10 MB, and keep no file of a refused save", async () => {
    // Noise hardly compresses, which makes the JPEG a large file at modest dimensions. The size
    // check after it guards that: a smoother picture could fall under 2 MB and the test would no
    // longer cover a large upload.
    const photo = await sharp({
      create: {
        width: 2400,
        height: 1600,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const taken = await desk(app, admin).upload(`${API}/categories/4/picture`, {
      version: "0",
      picture: { filename: "photo.jpg", content: photo },
    });
    expect(taken.statusCode, taken.body).toBe(200);

    // One byte over the limit. Version 1 is the right one after the first save, so the size is the
    // reason for the refusal. The bytes are no picture either, and 413 instead of 415 shows that
    // the size is judged first.
    const huge = await desk(app, admin).upload(`${API}/categories/4/picture`, {
      version: "1",
      picture: { filename: "huge.png", content: Buffer.alloc(10 * 1024 * 1024 + 1, 7) },
    });
    expect(huge.statusCode).toBe(413);

    const media = path.join(catalogueMediaRoot(app.storage.uploadsDir), "categories");
    // The folder is listed after the accepted upload and compared again after the stale one. The
    // late picture is valid and fails on its version alone, so any file written for it on the way
    // must be gone.
    const files = readdirSync(media).sort();
    const stale = await desk(app, admin).upload(`${API}/categories/4/picture`, {
      version: "0",
      picture: { filename: "late.png", content: await picture(900, 900) },
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().current.picture.url).toBe(taken.json().category.picture.url);
    expect(readdirSync(media).sort()).toEqual(files);
  });

  it("replaced, leave no file of the old one behind", async () => {
    const first = await desk(app, admin).upload(`${API}/categories/2/picture`, {
      version: "0",
      picture: { filename: "a.png", content: await picture(900, 900) },
    });
    const old: Category = first.json().category;
    // The second upload needs the version the first one returned, or it would be refused as stale
    // and replace nothing.
    const second = await desk(app, admin).upload(`${API}/categories/2/picture`, {
      version: String(old.version),
      picture: { filename: "b.png", content: await picture(900, 900) },
    });
    expect(second.statusCode).toBe(200);
    // A 900 x 900 picture is stored in three sizes, and the old address of each must answer 404.
    // Checking just the largest would miss thumbnails left behind.
    for (const size of old.picture!.sizes)
      expect((await app.inject(size.url)).statusCode).toBe(404);
    // The demo's own pictures are still served from their folder.
    expect((await app.inject("/media/categories/category_3.png")).statusCode).toBe(200);
  });
});

describe("announcements", () => {
  it("show in their language inside their period only", async () => {
    const hour = 3_600_000;
    // The two numbers are offsets from now in milliseconds, and null leaves that side of the
    // period open.
    const body = (from: number | null, to: number | null) => ({
      title: texts("Notice", "सूचना", "सूचना"),
      detail: texts("Camp on Monday", "सोमवार को शिविर", "सोमवारी शिबिर"),
      activeFrom: from === null ? null : new Date(Date.now() + from).toISOString(),
      activeTo: to === null ? null : new Date(Date.now() + to).toISOString(),
      sortOrder: 0,
      isActive: true,
    });
    const now = await desk(app, admin).post(`${API}/announcements`, body(-hour, hour));
    const later = await desk(app, admin).post(`${API}/announcements`, body(hour, null));
    const over = await desk(app, admin).post(`${API}/announcements`, body(null, -hour));
    expect([now.statusCode, later.statusCode, over.statusCode]).toEqual([201, 201, 201]);
    // The three periods are one hour to either side of now, one that starts in an hour, and one
    // that ended an hour ago. Only the first contains this moment.
    expect([now, later, over].map((r) => r.json().announcement.showingNow)).toEqual([
      true,
      false,
      false,
    ]);

    const listed = await app.inject({
      method: "POST",
      url: "/swnew/home/announcement_list",
      headers: { "accept-language": "mr" },
    });
    const details = listed
      .json()
      .result.announcement_list.map((a: { announcement_detail: string }) => a.announcement_detail);
    // The three notices have the same Marathi text, so a count of one proves that the later and
    // the ended one are both held back. It also leaves room for the announcements the server
    // starts with.
    expect(details.filter((d: string) => d === "सोमवारी शिबिर")).toHaveLength(1);

    // The start is in an hour and the end was an hour ago. The error is put on the end of the
    // period, activeTo.
    const backwards = await desk(app, admin).post(`${API}/announcements`, body(hour, -hour));
    expect(backwards.json().errors).toEqual([
      expect.objectContaining({ field: "activeTo", code: "period" }),
    ]);
  });

  it("appears when its period starts, with no save in between", async () => {
    const notices = async () =>
      (
        await app.inject({
          method: "POST",
          url: "/swnew/home/announcement_list",
          headers: { "accept-language": "hi" },
        })
      )
        .json()
        .result.announcement_list.map(
          (a: { announcement_detail: string }) => a.announcement_detail,
        );
    // The start lies 800 ms ahead, which leaves time for a load before it. The wait of 1200 ms
    // then ends at least 400 ms after it, enough for the period watch to move the version.
    const created = await desk(app, admin).post(`${API}/announcements`, {
      title: texts("Soon", "जल्द", "लवकरच"),
      detail: texts("Starts soon", "जल्द शुरू", "लवकरच सुरू"),
      activeFrom: new Date(Date.now() + 800).toISOString(),
      activeTo: null,
      sortOrder: 0,
      isActive: true,
    });
    expect(created.statusCode).toBe(201);
    // This load does more than show that the notice is absent: it lets the server keep a list
    // without it. The last load can then succeed only if that list was dropped with no save to
    // cause it.
    expect(await notices()).not.toContain("जल्द शुरू");
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(await notices()).toContain("जल्द शुरू");
  });
});

describe("the history", () => {
  it("records who changed what, when, before and after", async () => {
    const category = await newCategory();
    const renamed = await desk(app, admin).put(`${API}/categories/${category.id}`, {
      name: texts("Power", "बिजली", "वीज"),
      sortOrder: 3,
      isActive: false,
      version: category.version,
    });
    expect(renamed.statusCode).toBe(200);
    const events: HistoryEvent[] = (
      await desk(app, admin).get(`${API}/history?kind=category&id=${category.id}`)
    ).json().events;
    // The newest event comes first, so the update stands before the create. The exact list also
    // makes the cast to a pair on the next line true.
    expect(events.map((e) => e.action)).toEqual(["update", "create"]);
    const [update, create] = events as [HistoryEvent, HistoryEvent];
    expect(update.operator).toEqual({ id: admin.id, name: admin.name, email: admin.email });
    // The event holds the row on both sides of the change: before has the old name and the active
    // state, after has the new values. A creation has nothing before it, hence null there.
    expect(update.before).toMatchObject({ name: { en: "Energy" }, isActive: true });
    expect(update.after).toMatchObject({
      name: { en: "Power", mr: "वीज" },
      isActive: false,
      sortOrder: 3,
    });
    expect(create.before).toBeNull();
    expect(Date.now() - Date.parse(update.at)).toBeLessThan(60_000);

    // Refused changes leave no record, and the record itself cannot be changed.
    await desk(app, admin).put(`${API}/categories/${category.id}`, { version: 0 });
    // The put above carries a version but no name, so it is refused, and the two events from
    // before are still all there is.
    expect(
      (await desk(app, admin).get(`${API}/history?kind=category&id=${category.id}`)).json().events,
    ).toHaveLength(2);
    // This goes straight to the database, past the routes, so the refusal comes from the database
    // itself and holds for any code that uses this storage.
    await expect(sql`DELETE FROM catalogue_events`.execute(app.storage.sql)).rejects.toThrow(
      /never changed/,
    );
  });
});
