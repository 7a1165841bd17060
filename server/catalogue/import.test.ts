// Importing a catalogue from the command line into a real data folder, then reading it as the
// citizens' app does from a host on that folder.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../db/database.ts";
import { rows, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createOperatorRepository } from "../desk/operators.ts";
import { main } from "../operator.ts";
import { buildTestServer } from "../testing.ts";
import { COMMAND_LINE } from "./history.ts";
import { importCatalogue } from "./import.ts";
import { catalogueMediaRoot, createPictureStore, type PictureStore } from "./pictures.ts";
import { type CatalogueService, createCatalogueService } from "./service.ts";
import { citizenList, picture, schemeBody, texts } from "./testing.ts";

/**
 * `dataDir` is the host's data folder; `folder` holds the catalogue file and the pictures beside
 * it, to which the file's relative paths refer.
 */
let dataDir: string;
let folder: string;

// The command is given only the folder's path, through DATA_DIR, so the storage used to add the
// administrator is closed before a test runs it.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-import-"));
  folder = mkdtempSync(path.join(os.tmpdir(), "norvel-import-file-"));
  const storage = await openStorage(dataDir);
  await createOperatorRepository(storage.sql).create(
    "admin@centre.example",
    "Meera Admin",
    "admin",
  );
  await storage.close();
});

/**
 * Runs the command inside the test process and collects its output line by line, so a test can
 * compare the status and the exact lines.
 */
async function operator(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(
    args,
    { DATA_DIR: dataDir },
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    },
  );
  return { status, out, err };
}

/**
 * A string is written as it stands, which lets a test write broken JSON. Any other value is turned
 * into JSON first.
 */
function writeCatalogue(body: unknown, name = "catalogue.json"): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof body === "string" ? body : JSON.stringify(body, null, 2));
  return file;
}

/** Everything of the catalogue a citizen or the desk could see, and the files of its pictures. */
async function snapshot() {
  const storage = await openStorage(dataDir);
  try {
    const pictures = createPictureStore(catalogueMediaRoot(storage.uploadsDir), storage);
    const media = catalogueMediaRoot(storage.uploadsDir);
    // A kind's folder may not be there yet, and reading a missing folder would throw, so it counts
    // as having no files.
    const files = ["categories", "banners"].flatMap((kind) =>
      existsSync(path.join(media, kind)) ? readdirSync(path.join(media, kind)) : [],
    );
    return {
      catalogue: await createCatalogueService(storage.sql, pictures).catalogue(),
      events: await value(storage.sql, sql`SELECT COUNT(*) FROM catalogue_events`),
      files,
    };
  } finally {
    await storage.close();
  }
}

const documentOf = (fieldName: string, en: string, hi: string, mr: string) => ({
  fieldName,
  name: texts(en, hi, mr),
});

/**
 * Built afresh on each call because the tests alter the result. Id 40 is new in each list, while
 * scheme 2 is already on the host. Scheme 40 refers to the file's own category 40 and scheme 2 to
 * the host's category 1, so both ways of resolving a reference are used.
 */
function goodCatalogue() {
  return {
    categories: [
      {
        id: 40,
        name: texts("Fisheries", "मत्स्य पालन", "मत्स्यव्यवसाय"),
        picture: "fish.png",
        sortOrder: 7,
      },
    ],
    schemes: [
      {
        id: 40,
        categoryId: 40,
        fees: "75.50",
        featured: true,
        title: texts("Boat Licence", "नाव लाइसेंस", "बोट परवाना"),
        instructions: texts("<p>Fishers</p>", "<p>मछुआरे</p>", "<p>मच्छीमार<script>x</script></p>"),
        documents: [
          documentOf("aadhar_card", "Aadhaar Card", "आधार कार्ड", "आधार कार्ड"),
          documentOf("boat_papers", "Boat Papers", "नाव के कागज़", "बोटीची कागदपत्रे"),
        ],
      },
      {
        id: 2,
        categoryId: 1,
        fees: "0",
        featured: false,
        title: texts("Crop Insurance Enrolment", "फसल बीमा पंजीकरण", "पीक विमा नोंदणी"),
        instructions: texts("<p>Now free</p>", "<p>अब निःशुल्क</p>", "<p>आता मोफत</p>"),
        documents: [documentOf("aadhar_card", "Aadhaar Card", "आधार कार्ड", "आधार कार्ड")],
      },
    ],
    banners: [{ id: 40, heading: "Boats", imageFile: "banner_1.png", schemeId: 40 }],
    announcements: [
      {
        id: 40,
        title: texts("Camp", "शिविर", "शिबिर"),
        detail: texts("Licence camp", "लाइसेंस शिविर", "परवाना शिबिर"),
        activeFrom: "2020-01-01T00:00:00+05:30",
        activeTo: null,
      },
    ],
  };
}

describe("import-catalogue", () => {
  // Not each test starts a server, so the closing step has to cope with there being none, and
  // clears the variable so that a closed server is not closed again.
  let app: ReturnType<typeof buildTestServer> | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("loads a catalogue that the citizens' lists show on the next load", async () => {
    // The catalogue names the picture simply as "fish.png", so it has to lie in the same folder as
    // the JSON file.
    writeFileSync(path.join(folder, "fish.png"), await picture(1000, 800));
    const file = writeCatalogue(goodCatalogue());
    const result = await operator("import-catalogue", file, "--as", "admin@centre.example");
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    // One picture is counted although two items have one: fish.png is encoded by the import, while
    // the banner names an image the host already serves.
    expect(result.out).toEqual([
      `Catalogue imported from ${file}: 1 categories, 2 schemes, 1 banners, 1 announcements, 1 pictures`,
    ]);

    // The server starts after the import has finished, so what it shows can only have come from
    // the data folder.
    app = buildTestServer({ dataDir });
    await app.ready();
    const featured = (
      await citizenList(app, "home/featured_yojana_list", { language_id: "1" })
    ).json();
    // The citizens' app gets ids and flags as strings. The file gives no payment flag: "1" follows
    // from the fee of 75.50.
    const boat = featured.yojana_list.find((s: { id: string }) => s.id === "40");
    expect(boat).toMatchObject({
      title: "बोट परवाना",
      fees: "75.50",
      is_payment: "1",
      category_name: "मत्स्यव्यवसाय",
    });
    // The Marathi instructions in the file carry a script element. It is gone from what citizens
    // receive, while the paragraph around it stays.
    expect(boat.instructions).toBe("<p>मच्छीमार</p>");
    expect(boat.document_list.map((d: { document_name: string }) => d.document_name)).toEqual([
      "आधार कार्ड",
      "बोटीची कागदपत्रे",
    ]);
    // Scheme 2 is replaced: free now, and no longer featured.
    expect(featured.yojana_list.map((s: { id: string }) => s.id)).not.toContain("2");
    const detail = (await citizenList(app, "home/yojana_details", { yojana_id: "2" }, "mr")).json();
    expect(detail.yojana_detail).toMatchObject({
      fees: "0",
      is_payment: "0",
      instructions: "<p>आता मोफत</p>",
    });

    const categories = (await citizenList(app, "home/category_list")).json().result.category_list;
    const fish = categories.find((c: { id: string }) => c.id === "40");
    // The picture is fetched at the address the list itself gave, reduced to its path for the
    // injected request. The file was a PNG, and what is served is WebP.
    expect(
      (await app.inject(new URL(fish.category_img_path).pathname)).headers["content-type"],
    ).toBe("image/webp");
    const banners = (await citizenList(app, "home/banner_list")).json().result.banner_list;
    expect(banners.find((b: { id: string }) => b.id === "40")).toMatchObject({
      yojana_id: "40",
      yojana_name: "Boat Licence",
    });
    const notices = await app.inject({
      method: "POST",
      url: "/swnew/home/announcement_list",
      headers: { "accept-language": "mr" },
    });
    expect(JSON.stringify(notices.json())).toContain("परवाना शिबिर");

    // One event for each item: 1 category, 2 schemes, 1 banner and 1 announcement. Storing the
    // category's picture adds no event of its own.
    expect((await snapshot()).events).toBe(5);
    const storage = await openStorage(dataDir);
    // `made` is 1 where no earlier item was recorded, that is, where the import added the item.
    // Only scheme 2 gives 0, because it replaced one. Ordering by id also shows the order of
    // writing: categories, schemes, banners, announcements.
    const events = await rows(
      storage.sql,
      sql`SELECT actor, kind, item_id, action,
          CASE WHEN before_json IS NULL THEN 1 ELSE 0 END AS made
        FROM catalogue_events ORDER BY id`,
    );
    await storage.close();
    expect(events).toEqual([
      {
        actor: "Meera Admin <admin@centre.example>",
        kind: "category",
        item_id: 40,
        action: "import",
        made: 1,
      },
      {
        actor: "Meera Admin <admin@centre.example>",
        kind: "scheme",
        item_id: 40,
        action: "import",
        made: 1,
      },
      {
        actor: "Meera Admin <admin@centre.example>",
        kind: "scheme",
        item_id: 2,
        action: "import",
        made: 0,
      },
      {
        actor: "Meera Admin <admin@centre.example>",
        kind: "banner",
        item_id: 40,
        action: "import",
        made: 1,
      },
      {
        actor: "Meera Admin <admin@centre.example>",
        kind: "announcement",
        item_id: 40,
        action: "import",
        made: 1,
      },
    ]);
  });

  // Each case has a name, a function that spoils one thing in a good catalogue or in the picture
  // beside it, and the full error line expected for it.
  it.each([
    [
      "a missing Hindi document name",
      (c: ReturnType<typeof goodCatalogue>) => {
        // JSON.stringify leaves out a key whose value is undefined, so the written file has no
        // "hi" at all.
        (c.schemes[1]!.documents[0]!.name as Partial<ReturnType<typeof texts>>).hi = undefined;
      },
      "schemes[1].documents[0].name.hi: please write it in Hindi",
    ],
    [
      "a fee with one digit of paise",
      (c: ReturnType<typeof goodCatalogue>) => {
        c.schemes[0]!.fees = "75.5";
      },
      'schemes[0].fees: write the fee in rupees: "0" for none, whole rupees such as "50", or rupees and paise such as "50.25"',
    ],
    [
      "a category that is nowhere",
      (c: ReturnType<typeof goodCatalogue>) => {
        // Category 999 is neither in the file nor on the host. Either one would be enough for the
        // reference to hold.
        c.schemes[0]!.categoryId = 999;
      },
      "schemes[0].categoryId: no such category, in the file or here",
    ],
    [
      "one document with two names",
      (c: ReturnType<typeof goodCatalogue>) => {
        // Both schemes list "aadhar_card". Scheme 40 comes first in the file and sets the names,
        // so the change in one language is reported at the second scheme.
        c.schemes[1]!.documents[0]!.name.mr = "आधार";
      },
      'schemes[1].documents[0].name: "aadhar_card" has other names in schemes[0].documents[0]: a document has one name in every scheme',
    ],
    [
      "a page given as a picture",
      () => writeFileSync(path.join(folder, "fish.png"), "<html><script>alert(1)</script></html>"),
      "categories[0].picture: This file is not a picture: send a JPEG, PNG or WebP picture",
    ],
    [
      "a banner picture the host does not have",
      (c: ReturnType<typeof goodCatalogue>) => {
        // An imageFile is a name the host serves, not a path to read, so a path gets the same
        // answer as an unknown name.
        c.banners[0]!.imageFile = "../../etc/passwd";
      },
      "banners[0].imageFile: no such picture on this host",
    ],
    [
      "an announcement that ends before it starts",
      (c: ReturnType<typeof goodCatalogue>) => {
        // The period starts in 2020, so an end in 2019 lies before it. The cast is needed because
        // the type inferred from the good catalogue allows only null here.
        (c.announcements[0] as { activeTo: string | null }).activeTo = "2019-01-01T00:00:00Z";
      },
      "announcements[0].activeTo: must be after the start of the period",
    ],
  ])("with %s changes nothing and names the place", async (_case, spoil, message) => {
    // The good picture is written before `spoil` runs, so that the case of a page given as a
    // picture can overwrite it.
    writeFileSync(path.join(folder, "fish.png"), await picture(1000, 800));
    const body = goodCatalogue();
    spoil(body);
    // Taken just before the import, so the comparison at the end covers the import alone.
    const before = await snapshot();
    const result = await operator("import-catalogue", writeCatalogue(body));
    expect(result.status).toBe(1);
    // The comparison is with the whole output, so one spoiled place must give exactly one error
    // and no others that follow from it.
    expect(result.err).toEqual([message, "Nothing was imported."]);
    expect(await snapshot()).toEqual(before);
  });

  it("refuses a file that is not JSON, or not a catalogue", async () => {
    // Three files fail at three different steps: this one is read but cannot be parsed, the next
    // is valid JSON but an array, and the last was never written.
    const broken = await operator(
      "import-catalogue",
      writeCatalogue('{"schemes": [', "broken.json"),
    );
    expect(broken.status).toBe(1);
    expect(broken.err[0]).toMatch(/broken\.json: not JSON/);
    const list = await operator("import-catalogue", writeCatalogue([1, 2], "list.json"));
    expect(list.err[0]).toMatch(/must be an object with "categories", "schemes"/);
    const missing = await operator("import-catalogue", path.join(folder, "none.json"));
    expect(missing.err[0]).toMatch(/none\.json: cannot be read/);
  });

  it("records an import without --as under the command line, and refuses a non-admin", async () => {
    const storage = await openStorage(dataDir);
    await createOperatorRepository(storage.sql).create("op@centre.example", "Ravi", "operator");
    await storage.close();
    // Only one of the four lists is given. The others may be left out, and nothing is imported for
    // them.
    const file = writeCatalogue({ announcements: goodCatalogue().announcements });
    const refused = await operator("import-catalogue", file, "--as", "op@centre.example");
    expect(refused.err).toEqual(["The operator op@centre.example is not an administrator"]);
    expect((await operator("import-catalogue", file)).status).toBe(0);
    const again = await openStorage(dataDir);
    // A single row also shows that the refused run before it recorded nothing.
    const actors = await rows(again.sql, sql`SELECT actor, operator_id FROM catalogue_events`);
    await again.close();
    expect(actors).toEqual([{ actor: "command line", operator_id: null }]);
  });
});

// These tests call importCatalogue directly instead of the command, so they can run on each store
// and look at the service afterwards. The file's outer beforeEach still runs and provides
// `folder`.
describe.each(testStores())("an import on $name", (store) => {
  let storage: Storage;
  let service: CatalogueService;
  let pictures: PictureStore;
  // Sorted, because readdirSync promises no order and a test below picks a file by its index.
  const mediaFiles = (kind: "categories" | "banners") => {
    const dir = path.join(catalogueMediaRoot(storage.uploadsDir), kind);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const load = (body: unknown) =>
    importCatalogue(service, pictures, writeCatalogue(body), COMMAND_LINE);

  beforeEach(async () => {
    storage = await store.open();
    pictures = createPictureStore(catalogueMediaRoot(storage.uploadsDir), storage);
    service = createCatalogueService(storage.sql, pictures);
  });
  afterEach(() => storage.close());

  it("takes the file's ids, and the items made after it take the next ones", async () => {
    writeFileSync(path.join(folder, "fish.png"), await picture(1000, 800));
    // The ids the database would have given next: its counter must move past them.
    const body = goodCatalogue();
    // The references move along with the ids: scheme 13 points at category 7 and banner 5 at
    // scheme 13, or the import would be refused.
    body.categories[0]!.id = 7;
    body.schemes[0]!.id = 13;
    body.schemes[0]!.categoryId = 7;
    body.banners[0] = { ...body.banners[0]!, id: 5, schemeId: 13 };
    body.announcements[0]!.id = 4;
    expect(await load(body)).toEqual({
      categories: 1,
      schemes: 2,
      banners: 1,
      announcements: 1,
      pictures: 1,
    });
    const imported = await service.catalogue();
    expect(imported.schemes.find((s) => s.id === 13)).toMatchObject({
      categoryId: 7,
      fees: "75.50",
      isPayment: true,
      isFeatured: true,
    });
    expect(imported.categories.find((c) => c.id === 7)?.picture?.url).toMatch(/-600\.webp$/);
    // The list is newest first, so it is the order of writing reversed. Scheme 2 stands above 13
    // because the file has 13 first.
    expect((await service.history.list()).map((e) => [e.kind, e.itemId, e.action])).toEqual([
      ["announcement", 4, "import"],
      ["banner", 5, "import"],
      ["scheme", 2, "import"],
      ["scheme", 13, "import"],
      ["category", 7, "import"],
    ]);

    // From here on no ids are given, so the database's own counters choose them.
    const category = await service.createCategory(COMMAND_LINE, {
      name: texts("Later", "बाद में", "नंतर"),
    });
    const scheme = await service.createScheme(COMMAND_LINE, schemeBody(category.id));
    const banner = await service.createBanner(
      COMMAND_LINE,
      { heading: "Later", schemeId: scheme.id },
      await picture(600, 300),
    );
    const notice = await service.createAnnouncement(COMMAND_LINE, {
      title: texts("Later", "बाद में", "नंतर"),
      detail: texts("Later", "बाद में", "नंतर"),
    });
    // Each is one above the id the file brought: 7 gives 8, 13 gives 14, 5 gives 6 and 4 gives 5.
    // A counter left behind would offer an imported id again and the insert would fail.
    expect([category.id, scheme.id, banner.id, notice.id]).toEqual([8, 14, 6, 5]);
  });

  it("replaces an item's picture and removes the old files once the new row is in", async () => {
    const withPicture = (file: string) => ({
      categories: [{ id: 2, name: texts("Health", "स्वास्थ्य", "आरोग्य"), picture: file }],
    });
    // The two pictures differ in size so that they leave different numbers of files: three from
    // the 900 pixel one, two from the 600 pixel one.
    writeFileSync(path.join(folder, "a.png"), await picture(900, 900));
    writeFileSync(path.join(folder, "b.png"), await picture(600, 600));
    await load(withPicture("a.png"));
    const first = mediaFiles("categories");
    expect(first).toHaveLength(3);
    await load(withPicture("b.png"));
    const second = mediaFiles("categories");
    expect(second).toHaveLength(2);
    // Two files in all, none of them from the first import, means the old set was removed whole
    // and not merely added to.
    expect(second.some((f) => first.includes(f))).toBe(false);
    // The sizes of one picture share the first 32 characters of their file names, which ties the
    // row's address to the files now on disk.
    expect((await service.store.category(2))?.picture?.url).toContain(second[1]!.slice(0, 32));
  });

  it("refused, writes nothing and keeps no file it encoded", async () => {
    writeFileSync(path.join(folder, "fish.png"), await picture(1000, 800));
    writeFileSync(path.join(folder, "page.png"), "<html><script>alert(1)</script></html>");
    // The category's picture is good and the banner's is not. Categories are encoded first, so
    // files already exist when the banner is refused, and the last expectation shows they were
    // removed.
    const body = {
      ...goodCatalogue(),
      banners: [{ id: 40, heading: "Boats", picture: "page.png", schemeId: 40 }],
    };
    const before = await service.catalogue();
    await expect(load(body)).rejects.toThrow(/banners\[0\]\.picture: This file is not a picture/);
    expect(await service.catalogue()).toEqual(before);
    expect(await service.history.list()).toEqual([]);
    expect(mediaFiles("categories")).toEqual([]);
  });
});
