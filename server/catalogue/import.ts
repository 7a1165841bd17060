// Loading a catalogue from a JSON file, in the demo seed's shape: every entry is checked as the
// desk checks it, then the whole file is written in one transaction, or nothing is. Items are
// matched by id: a new id adds the item, a known one replaces it; items the file leaves out stay.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterExplicitIds } from "../db/dialect.ts";
import type { FieldError } from "./contract.ts";
import type { Actor } from "./history.ts";
import {
  PICTURE_MAX_BYTES,
  type PictureKind,
  PictureRefused,
  type PictureStore,
} from "./pictures.ts";
import type { CatalogueService } from "./service.ts";
import {
  announcementInput,
  bannerInput,
  Check,
  categoryInput,
  isObject,
  rowId,
  schemeInput,
} from "./validate.ts";

/**
 * The message carries only the first error, for a caller that shows one line. `errors` holds all
 * that were found.
 */
export class ImportRefused extends Error {
  constructor(readonly errors: FieldError[]) {
    super(errors[0]?.message ?? "The file cannot be imported");
  }
}

/**
 * The first four count the file's entries, added and replaced alike. `pictures` counts only the
 * files encoded by this import, not images the host already had.
 */
export interface ImportReport {
  categories: number;
  schemes: number;
  banners: number;
  announcements: number;
  pictures: number;
}

/** The file's lists, named as their tables are. */
const LISTS = ["categories", "schemes", "banners", "announcements"] as const;

/** Where an item's picture comes from: a file beside the import, or a name the host serves. */
type PictureSource =
  | { kind: "file"; bytes: Buffer; field: string }
  | { kind: "served"; imageFile: string; thumbFile: string }
  | undefined;

/**
 * For trouble with the file as a whole, where no entry can be named. It becomes a list of one
 * error, so callers meet the same class as for faulty entries.
 */
function refusedFile(message: string): ImportRefused {
  return new ImportRefused([{ field: "", code: "required", message }]);
}

/**
 * Works in stages: read the file, check all entries and collect the errors, encode the pictures,
 * write the rows in one transaction, then remove the files those rows no longer use. Faulty
 * entries and unusable pictures are refused before the first row is written, and a failure at any
 * stage before the commit leaves the catalogue as it was.
 */
export async function importCatalogue(
  service: CatalogueService,
  pictures: PictureStore,
  file: string,
  actor: Actor,
): Promise<ImportReport> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw refusedFile(`${file}: cannot be read`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw refusedFile(`${file}: not JSON (${(error as Error).message})`);
  }
  // One known list is enough: a file with only "announcements" is accepted, and the lists it lacks
  // are treated as empty.
  if (!isObject(body) || !LISTS.some((list) => list in body)) {
    throw refusedFile(
      `${file}: must be an object with "categories", "schemes", "banners" or "announcements"`,
    );
  }
  const { store } = service;
  // Shared by all the checks below, so one run reports the errors of the whole file and not just
  // the first.
  const check = new Check();
  const baseDir = path.dirname(path.resolve(file));

  // Gives each entry of a list a check of its own place, such as schemes[1], so that errors name
  // where they are. Entries that are not objects are left out of the result, but their error is
  // recorded and stops the import later.
  const entries = (list: (typeof LISTS)[number]) => {
    const value = body[list];
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      check.fail(list, "required", "must be a list");
      return [];
    }
    const seen = new Set<number>();
    return value.flatMap((entry, index) => {
      const at = check.within(`${list}[${index}]`);
      if (!isObject(entry)) {
        at.fail("", "required", "must be an object");
        return [];
      }
      const id = rowId(at, entry, "id");
      // Two entries with one id would have the second overwrite what the first had just written,
      // so a repeat is refused and not settled by order.
      if (id !== undefined && seen.has(id))
        at.fail("id", "duplicate", "this id is in the list already");
      if (id !== undefined) seen.add(id);
      return [{ at, entry, id }];
    });
  };

  // The reads start while the entries are being checked and are awaited together further down.
  const pictureSources: Promise<void>[] = [];
  // The result is handed over through `assign` because the bytes arrive after the item has been
  // returned. When an entry gives both `picture` and `imageFile`, `picture` wins and the other is
  // not looked at.
  const pictureOf = (
    at: Check,
    entry: Record<string, unknown>,
    kind: PictureKind,
    assign: (source: PictureSource) => void,
  ) => {
    if (typeof entry.picture === "string" && entry.picture.trim() !== "") {
      // The path is taken from the folder of the catalogue file, not from the directory the
      // command was started in.
      const source = path.resolve(baseDir, entry.picture);
      // A failed read is turned into an error of the entry and not a rejection. Otherwise the
      // first unreadable picture would end Promise.all and hide the remaining errors.
      pictureSources.push(
        readFile(source).then(
          (bytes) => {
            // A picture of exactly the limit passes; one byte more is refused.
            if (bytes.length > PICTURE_MAX_BYTES) {
              at.fail("picture", "too_long", "a picture may be at most 10 MB");
            } else {
              // The place is kept beside the bytes because the encoder may still refuse them
              // later, when this entry's check is no longer at hand.
              assign({ kind: "file", bytes, field: at.at("picture") });
            }
          },
          () => {
            at.fail("picture", "required", `cannot read ${entry.picture}`);
          },
        ),
      );
      return;
    }
    // Reached when `picture` is given but is blank or not a string. It is an error even if
    // `imageFile` is there too.
    if (entry.picture !== undefined) {
      at.fail("picture", "required", "must be the path of a picture file, beside the import");
      return;
    }
    if (entry.imageFile !== undefined) {
      const imageFile = entry.imageFile;
      // Without a thumbnail of its own, the item uses the full image as its thumbnail.
      const thumbFile = entry.thumbFile ?? imageFile;
      if (typeof imageFile !== "string" || !pictures.exists(kind, imageFile)) {
        at.fail("imageFile", "required", "no such picture on this host");
      } else if (typeof thumbFile !== "string" || !pictures.exists(kind, thumbFile)) {
        at.fail("thumbFile", "required", "no such picture on this host");
      } else {
        assign({ kind: "served", imageFile, thumbFile });
      }
    }
  };

  // The items, checked as the desk checks them.
  const categories = entries("categories").map(({ at, entry, id }) => {
    const item = { id, input: categoryInput(at, entry), picture: undefined as PictureSource };
    // The item is returned without a picture and gets it when the read ends, so `item.picture`
    // means nothing before the reads have been awaited.
    pictureOf(at, entry, "categories", (source) => {
      item.picture = source;
    });
    return item;
  });
  const schemes = entries("schemes").map(({ at, entry, id }) => {
    // The seed's own names: "featured", and a payment flag that follows the fee.
    const fields = { ...entry };
    if (fields.isFeatured === undefined && fields.featured !== undefined) {
      fields.isFeatured = fields.featured;
    }
    // A fee of "75.50" sets the flag and "0" clears it, while a flag given in the file is kept. A
    // fee that is not a string sets nothing here and is left to schemeInput.
    if (fields.isPayment === undefined && typeof fields.fees === "string") {
      fields.isPayment = fields.fees.trim() !== "0";
    }
    return { at, id, input: schemeInput(at, fields) };
  });
  const banners = entries("banners").map(({ at, entry, id }) => {
    const item = { at, id, input: bannerInput(at, entry), picture: undefined as PictureSource };
    pictureOf(at, entry, "banners", (source) => {
      item.picture = source;
    });
    // This holds for a banner that is already here too: replacing one means giving its picture
    // again. A category may leave its picture out and then keeps the one it has.
    if (entry.picture === undefined && entry.imageFile === undefined) {
      at.fail("picture", "required", "a banner needs a picture: give picture or imageFile");
    }
    return item;
  });
  const announcements = entries("announcements").map(({ at, entry, id }) => ({
    id,
    input: announcementInput(at, entry),
  }));
  // Must come before `check.ok` is read: errors about unreadable or oversized pictures arrive only
  // when the reads finish.
  await Promise.all(pictureSources);

  // A document is one kind by its field name: two schemes may not give it different names.
  const documentNames = new Map<string, { names: string; field: string }>();
  // The first scheme to use a field name sets the names, and later ones are compared with it. The
  // comparison is of JSON text, so it relies on the languages being in the same order in both.
  for (const { at, input } of schemes) {
    input?.documents.forEach((document, index) => {
      const names = JSON.stringify(document.name);
      const first = documentNames.get(document.fieldName);
      if (!first) {
        documentNames.set(document.fieldName, { names, field: at.at(`documents[${index}]`) });
      } else if (first.names !== names) {
        at.fail(
          `documents[${index}].name`,
          "duplicate",
          `"${document.fieldName}" has other names in ${first.field}: a document has one name in every scheme`,
        );
      }
    });
  }

  // References: to items of the file, or to ones already here.
  const categoryIds = new Set(categories.map((c) => c.id));
  // The file's own ids are tried first, so a scheme may name a category that the same import is
  // about to add, and the store is asked only for the rest. Entries whose input failed are
  // skipped, having nothing to look up.
  for (const { at, input } of schemes) {
    if (input && !categoryIds.has(input.categoryId) && !(await store.category(input.categoryId))) {
      at.fail("categoryId", "unknown_category", "no such category, in the file or here");
    }
  }
  const schemeIds = new Set(schemes.map((s) => s.id));
  for (const { at, input } of banners) {
    // The loose comparison covers both null and undefined: a banner need not lead to a scheme.
    if (
      input?.schemeId != null &&
      !schemeIds.has(input.schemeId) &&
      !(await store.scheme(input.schemeId))
    ) {
      at.fail("schemeId", "unknown_scheme", "no such scheme, in the file or here");
    }
  }
  // Past this point each entry has been accepted, which is what the `!` marks on `id` and `input`
  // in the transaction rely on.
  if (!check.ok) throw new ImportRefused(check.errors);

  // Pictures are encoded before the transaction; the ones it does not take are removed.
  const made: { kind: PictureKind; imageFile: string }[] = [];
  // Turns a picture read from a file into names the host serves; a served picture or none passes
  // through unchanged. A refused picture adds an error and returns undefined, so the loops carry
  // on and can report further ones.
  const encoded = async (kind: PictureKind, source: PictureSource) => {
    if (source?.kind !== "file") return source;
    try {
      const stored = await pictures.store(kind, source.bytes);
      // Noted as soon as it is stored, so that `discard` finds it even if the very next picture
      // fails.
      made.push({ kind, imageFile: stored.imageFile });
      return { kind: "served" as const, imageFile: stored.imageFile, thumbFile: stored.thumbFile };
    } catch (error) {
      if (error instanceof PictureRefused) {
        check.errors.push({
          field: source.field,
          code: "required",
          message: `${source.field}: ${error.message}`,
        });
        return undefined;
      }
      throw error;
    }
  };
  // For each way out before the commit: no committed row names these files, so they would
  // otherwise stay on disk unused.
  const discard = () => Promise.all(made.map((m) => service.release(m.kind, m.imageFile)));
  try {
    for (const item of categories) item.picture = await encoded("categories", item.picture);
    for (const item of banners) item.picture = await encoded("banners", item.picture);
  } catch (error) {
    await discard();
    throw error;
  }
  // A second look at the errors, because whether the bytes really are a picture is known only
  // after trying to encode them.
  if (!check.ok) {
    await discard();
    throw new ImportRefused(check.errors);
  }

  // Old images are only listed during the transaction. If they were removed at once and the
  // transaction then failed, the restored rows would name files that are gone.
  const replaced: { kind: PictureKind; imageFile: string }[] = [];
  try {
    await service.transaction(async ({ store, history, db }) => {
      // On PostgreSQL a conflict runs this again from the start.
      replaced.length = 0;
      // Categories come before schemes and schemes before banners, so an item the file refers to
      // is already written when it is needed.
      for (const { id, input, picture } of categories) {
        // The row read here serves three ends: it decides between update and insert, gives the
        // version the update expects, and becomes the "before" of the history event.
        const before = await store.category(id!);
        if (before) {
          await store.updateCategory(id!, input!, before.version);
        } else {
          await store.insertCategory(input!, undefined, id);
        }
        if (picture?.kind === "served") {
          // Read before the new name overwrites it. If both names are equal nothing is listed, or
          // the image still in use would be removed after the commit.
          const old = await store.categoryImageFile(id!);
          if (old && old !== picture.imageFile)
            replaced.push({ kind: "categories", imageFile: old });
          // The version is read again because the insert or update above may have set a new one,
          // and `before` still holds the old.
          await store.setCategoryPicture(
            id!,
            picture.imageFile,
            picture.thumbFile,
            (await store.category(id!))!.version,
          );
        }
        // The "after" is read back from the store, so the event shows the item as it was saved,
        // picture included, and not as the file wrote it. The store and history here are the
        // transaction's own, so items and events are committed together.
        await history.record(
          actor,
          "category",
          id!,
          "import",
          before ?? null,
          await store.category(id!),
        );
      }
      for (const { id, input } of schemes) {
        const before = await store.scheme(id!);
        // An update replaces the fields with those of the file, under the version read a line
        // earlier. An unknown id is inserted under the number the file gives.
        if (before) await store.updateScheme(id!, input!, before.version);
        else await store.insertScheme(input!, id);
        await history.record(
          actor,
          "scheme",
          id!,
          "import",
          before ?? null,
          await store.scheme(id!),
        );
      }
      for (const { id, input, picture } of banners) {
        const before = await store.banner(id!);
        const image = picture?.kind === "served" ? picture.imageFile : undefined;
        // A known banner is updated first and its image changed in a separate step, only if it
        // differs. A new one takes its image in the insert itself, so there is no old file to
        // list.
        if (before) {
          await store.updateBanner(id!, input!, before.version);
          const old = await store.bannerImageFile(id!);
          if (image && old !== image) {
            if (old) replaced.push({ kind: "banners", imageFile: old });
            // Read again for the same reason as with categories: updateBanner may already have
            // moved the version on.
            await store.setBannerPicture(id!, image, (await store.banner(id!))!.version);
          }
        } else {
          await store.insertBanner(input!, image ?? "", id);
        }
        await history.record(
          actor,
          "banner",
          id!,
          "import",
          before ?? null,
          await store.banner(id!),
        );
      }
      // Announcements refer to no other item, so their place in the order is free.
      for (const { id, input } of announcements) {
        const before = await store.announcement(id!);
        if (before) await store.updateAnnouncement(id!, input!, before.version);
        else await store.insertAnnouncement(input!, id);
        await history.record(
          actor,
          "announcement",
          id!,
          "import",
          before ?? null,
          await store.announcement(id!),
        );
      }
      // The items came with ids of their own: new ones made later must not take them.
      await afterExplicitIds(db, LISTS);
    });
  } catch (error) {
    // The rows were rolled back, so the newly encoded files go. The images in `replaced` are left
    // alone, since the old rows still use them.
    await discard();
    throw error;
  }
  // Runs only after the commit, when the new rows no longer name these images.
  for (const r of replaced) await service.release(r.kind, r.imageFile);
  return {
    categories: categories.length,
    schemes: schemes.length,
    banners: banners.length,
    announcements: announcements.length,
    pictures: made.length,
  };
}
