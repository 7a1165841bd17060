// The desk's rules on each database the host runs on: stale saves, what may not be deleted, the
// record made in the same transaction, the scheme's texts and documents, and the picture files
// that are kept or removed around a save.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { insertedId, sql, value } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import type { Category } from "./contract.ts";
import type { Actor } from "./history.ts";
import { catalogueMediaRoot, createPictureStore } from "./pictures.ts";
import { CatalogueRefusal, type CatalogueService, createCatalogueService } from "./service.ts";
import { picture, schemeBody, texts } from "./testing.ts";

/**
 * The Hindi and Marathi names are built from the English one: "Energy" gives "Energy hi" and
 * "Energy mr".
 */
const category = (en: string) => ({ name: texts(en, `${en} hi`, `${en} mr`), sortOrder: 0 });
/**
 * Offsets are milliseconds from now: -3600000 is an hour ago and 3600000 an hour ahead. Null
 * leaves that side of the period open.
 */
const announcement = (fromMs: number | null, toMs: number | null) => ({
  title: texts("Camp", "शिविर", "शिबिर"),
  detail: texts("On Monday", "सोमवार को", "सोमवारी"),
  activeFrom: fromMs === null ? null : new Date(Date.now() + fromMs).toISOString(),
  activeTo: toMs === null ? null : new Date(Date.now() + toMs).toISOString(),
});

/** The refusal a promise ends in. */
async function refusal(promise: Promise<unknown>): Promise<CatalogueRefusal> {
  // A promise that succeeds becomes undefined here and then fails the instance check, so a test
  // cannot pass when the expected refusal never came.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CatalogueRefusal);
  return error as CatalogueRefusal;
}

// The whole suite runs once for each store that testStores gives.
describe.each(testStores())("the catalogue on $name", (store) => {
  let storage: Storage;
  let service: CatalogueService;
  let admin: Actor;
  // A function and not a constant, because storage is assigned anew before each test.
  const media = () => catalogueMediaRoot(storage.uploadsDir);
  // The folder may not exist before a first picture is stored, which counts as no files. Sorting
  // lets two listings be compared directly.
  const files = (kind: "categories" | "banners") =>
    existsSync(path.join(media(), kind)) ? readdirSync(path.join(media(), kind)).sort() : [];
  // Some database drivers return a count as text, hence the conversion.
  const events = async () =>
    Number(await value(storage.sql, sql`SELECT COUNT(*) FROM catalogue_events`));

  // Each test opens its own store, and the tests rely on that: demo items stand at version 0 and
  // no events are recorded yet.
  beforeEach(async () => {
    storage = await store.open();
    service = createCatalogueService(storage.sql, createPictureStore(media(), storage));
    // The actor is a real operators row, so the id in the recorded events belongs to someone in
    // the database.
    const id = await insertedId(
      storage.sql,
      sql`INSERT INTO operators (email, name, role) VALUES ('meera@centre.example', 'Meera', 'admin')
        RETURNING id`,
    );
    admin = { operator: { id, name: "Meera", email: "meera@centre.example" } };
  });
  afterEach(() => storage.close());

  it("makes, changes and deletes each kind, and records every step under its actor", async () => {
    const made = await service.createCategory(admin, category("Energy"));
    const scheme = await service.createScheme(admin, schemeBody(made.id));
    const notice = await service.createAnnouncement(admin, announcement(null, null));
    const banner = await service.createBanner(
      admin,
      { heading: "Solar", schemeId: scheme.id },
      await picture(1200, 600),
    );
    expect(banner).toMatchObject({ heading: "Solar", schemeId: scheme.id, version: 0 });
    // New rows take ids after the demo's.
    expect(made.id).toBeGreaterThan(6);
    expect(scheme.id).toBeGreaterThan(12);

    // The save sends the version it read, 0, and gets back 1. The scheme made above is counted in
    // schemeCount.
    const renamed = await service.updateCategory(admin, made.id, {
      ...category("Power"),
      version: made.version,
    });
    expect(renamed).toMatchObject({ name: { en: "Power" }, version: 1, schemeCount: 1 });
    // The order of the deletes matters: the banner leads to the scheme and the scheme sits in the
    // category, and the service refuses to delete an item that is still used in this way.
    await service.deleteBanner(admin, banner.id, banner.version);
    await service.deleteScheme(admin, scheme.id, scheme.version);
    // The version is given as text here, as a delete route would pass it from the query; the other
    // deletes give numbers.
    await service.deleteAnnouncement(admin, notice.id, String(notice.version));
    await service.deleteCategory(admin, made.id, renamed.version);

    const all = await service.catalogue();
    expect(all.categories.map((c) => c.id)).not.toContain(made.id);
    expect(all.schemes.map((s) => s.id)).not.toContain(scheme.id);
    expect(all.banners).toHaveLength(4);
    const history = await service.history.list();
    // History lists the newest event first, so the nine steps read backwards. The rename was the
    // fifth step from either end, which is why history[4] below is the update.
    expect(history.map((e) => [e.kind, e.action])).toEqual([
      ["category", "delete"],
      ["announcement", "delete"],
      ["scheme", "delete"],
      ["banner", "delete"],
      ["category", "update"],
      ["banner", "create"],
      ["announcement", "create"],
      ["scheme", "create"],
      ["category", "create"],
    ]);
    expect(history[4]).toMatchObject({
      operator: admin.operator,
      actor: "Meera <meera@centre.example>",
      before: { name: { en: "Energy" } },
      after: { name: { en: "Power" } },
    });
    // The create and the delete: a scheme's events stay readable after the scheme itself is gone.
    expect((await service.history.list({ kind: "scheme", itemId: scheme.id })).length).toBe(2);
  });

  // Each kind's save, on a demo item, at the version the desk read.
  const SAVES: [string, (s: CatalogueService, version: number) => Promise<{ version: number }>][] =
    [
      ["category", (s, version) => s.updateCategory(admin, 1, { ...category("Late"), version })],
      [
        "scheme",
        (s, version) => s.updateScheme(admin, 1, { ...schemeBody(1, { fees: "5" }), version }),
      ],
      [
        "banner",
        (s, version) => s.updateBanner(admin, 1, { heading: "Late", schemeId: null, version }),
      ],
      [
        "announcement",
        (s, version) => s.updateAnnouncement(admin, 1, { ...announcement(null, null), version }),
      ],
    ];

  it.each(SAVES)(
    "refuses a save or delete of a %s made on a stale view, showing the item as it is now",
    async (kind, save) => {
      // Someone else's save moves the item on to version 1.
      const current = await save(service, 0);
      expect(current.version).toBe(1);
      // Counted after the save that succeeded, so the equal count at the end shows that neither
      // refusal recorded an event.
      const recorded = await events();
      const late = await refusal(save(service, 0));
      expect([late.status, late.code]).toEqual([409, "stale"]);
      expect(late.current).toEqual(current);
      // Functions, so that only the delete of the kind under test runs. Category 1 holds schemes
      // and scheme 1 has a banner, yet the expected code is stale: the version is checked before
      // those rules.
      const remove = {
        category: () => service.deleteCategory(admin, 1, 0),
        scheme: () => service.deleteScheme(admin, 1, 0),
        banner: () => service.deleteBanner(admin, 1, 0),
        announcement: () => service.deleteAnnouncement(admin, 1, 0),
      }[kind]!;
      expect((await refusal(remove())).code).toBe("stale");
      expect(await events()).toBe(recorded);
    },
  );

  it("lets one of two saves at the same version through and refuses the other", async () => {
    // Three saves start together from version 0. allSettled waits for the losers too, where
    // Promise.all would reject at the first refusal.
    const saves = await Promise.allSettled(
      ["First", "Second", "Third"].map((en) =>
        service.updateCategory(admin, 2, { ...category(en), version: 0 }),
      ),
    );
    const won = saves.filter((s) => s.status === "fulfilled");
    const lost = saves.filter((s) => s.status === "rejected");
    expect(won).toHaveLength(1);
    expect(lost.map((s) => (s.reason as CatalogueRefusal).code)).toEqual(["stale", "stale"]);
    // Version 1 and not 3 shows that a single save was written. Which one wins is not fixed, so
    // the stored name is compared with the winner's own answer.
    const stored = (await service.store.category(2))!;
    expect(stored.version).toBe(1);
    expect(stored.name.en).toBe((won[0] as PromiseFulfilledResult<Category>).value.name.en);
    expect((await service.history.list({ kind: "category", itemId: 2 })).length).toBe(1);
  });

  // The demo items are deleted at version 0, their current one, so what refuses them is the rule
  // named in each row and not a stale view.
  it.each([
    [
      "a category that holds schemes",
      (s: CatalogueService) => s.deleteCategory(admin, 1, 0),
      "has_schemes",
    ],
    [
      "a scheme a banner leads to",
      (s: CatalogueService) => s.deleteScheme(admin, 1, 0),
      "has_banners",
    ],
    [
      "a scheme with an application",
      (s: CatalogueService) => s.deleteScheme(admin, 2, 0),
      "has_applications",
    ],
    [
      "an item that is not there",
      (s: CatalogueService) => s.deleteBanner(admin, 999, 0),
      "not_found",
    ],
  ])("keeps %s", async (_case, attempt, code) => {
    // Made for every row of the table, though only the delete of scheme 2 depends on it: the
    // application below points to that scheme.
    const user = await insertedId(
      storage.sql,
      sql`INSERT INTO users (first_name, last_name, mobile, password_hash)
        VALUES ('Asha', 'Patil', '9876543210', 'x') RETURNING id`,
    );
    await sql`INSERT INTO applications (application_no, user_id, scheme_id, first_name, mobile_no)
      VALUES ('A-1', ${user}, 2, 'Asha', '9876543210')`.execute(storage.sql);
    // The whole catalogue is compared before and after, so a delete that removed something and
    // then refused would show.
    const before = await service.catalogue();
    const refused = await refusal(attempt(service));
    expect(refused.code).toBe(code);
    expect(await service.catalogue()).toEqual(before);
    expect(await events()).toBe(0);
  });

  it("stores a scheme's texts as given, case included, and its documents in order", async () => {
    // Starts from the default body; the update below then replaces the title and the documents
    // together.
    const scheme = await service.createScheme(admin, schemeBody(1));
    const retitled = await service.updateScheme(admin, scheme.id, {
      ...schemeBody(1, {
        title: texts("SOLAR PUMP GRANT", "सौर पंप अनुदान", "सौर पंप अनुदान योजना"),
        documents: [
          { fieldName: "electricity_bill", name: texts("Power Bill", "बिजली बिल", "वीज बिल") },
          { fieldName: "land_record", name: texts("Land Record", "भूमि अभिलेख", "सातबारा") },
        ],
      }),
      version: scheme.version,
    });
    expect(retitled.title.en).toBe("SOLAR PUMP GRANT");
    // The documents come back in the order they were sent, electricity_bill before land_record,
    // with their new names.
    expect(retitled.documents.map((d) => [d.fieldName, d.name.en])).toEqual([
      ["electricity_bill", "Power Bill"],
      ["land_record", "Land Record"],
    ]);
    // A document is one kind: its new name shows in every scheme that asks for it.
    const kinds = (await service.catalogue()).documents;
    expect(kinds.find((k) => k.fieldName === "electricity_bill")?.name.en).toBe("Power Bill");
    // Naming a document that is already known must not add a second kind with the same fieldName.
    expect(kinds.filter((k) => k.fieldName === "land_record")).toHaveLength(1);
    // An empty list takes all documents off the scheme. The title goes back to the default one
    // because this body sends it again.
    const none = await service.updateScheme(admin, scheme.id, {
      ...schemeBody(1, { documents: [] }),
      version: retitled.version,
    });
    expect(none.documents).toEqual([]);
    expect(none.title.en).toBe("Solar Pump Grant");
  });

  it("shows an announcement only inside its period", async () => {
    const hour = 3_600_000;
    // Four cases in order: a period open now, one that starts in an hour, one that ended an hour
    // ago, and one with no dates but switched off. Only the first is showing, so an open period is
    // not enough without isActive.
    const shown = await Promise.all(
      [
        announcement(-hour, hour),
        announcement(hour, null),
        announcement(null, -hour),
        { ...announcement(null, null), isActive: false },
      ].map(async (body) => (await service.createAnnouncement(admin, body)).showingNow),
    );
    expect(shown).toEqual([true, false, false, false]);
  });

  it("keeps the files of a saved picture, removes the old ones and those of a refused save", async () => {
    // A picture 900 pixels wide is stored as three files, and the address given to the desk names
    // the one of width 900.
    const first = await service.setCategoryPicture(admin, 2, "0", await picture(900, 900));
    const kept = files("categories");
    expect(kept).toHaveLength(3);
    expect(first.picture?.url).toMatch(/-900\.webp$/);

    // The category is now at version 1, so 0 is stale. The listing must equal the earlier one: the
    // refused upload leaves no files behind, and the saved picture's files stay.
    const stale = await refusal(service.setCategoryPicture(admin, 2, "0", await picture(900, 900)));
    expect(stale.code).toBe("stale");
    expect(files("categories")).toEqual(kept);

    // Sent at the current version, this smaller picture takes the place of the first. It gives two
    // files, and none of the old names may remain among them.
    await service.setCategoryPicture(admin, 2, String(first.version), await picture(600, 600));
    const replaced = files("categories");
    expect(replaced).toHaveLength(2);
    expect(replaced.some((f) => kept.includes(f))).toBe(false);

    const banner = await service.createBanner(
      admin,
      { heading: "Lone", schemeId: null },
      await picture(600, 300),
    );
    expect(files("banners")).toHaveLength(2);
    // Deleting a banner removes its picture files along with the row.
    await service.deleteBanner(admin, banner.id, banner.version);
    expect(files("banners")).toEqual([]);
  });

  it("refuses a banner to a scheme that is not there, and keeps none of its picture", async () => {
    // 999 is a well-formed id with no scheme behind it, so the refusal comes as a field error,
    // unknown_scheme.
    const refused = await refusal(
      service.createBanner(admin, { heading: "Nowhere", schemeId: 999 }, await picture(600, 300)),
    );
    expect(refused.errors?.map((e) => e.code)).toEqual(["unknown_scheme"]);
    // No files may be left, whether the picture was never written or was removed after the
    // refusal.
    expect(files("banners")).toEqual([]);
  });
});
