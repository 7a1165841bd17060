// The catalogue desk's rules: what may be saved, which change is stale, what cannot be deleted,
// and the record of every change, made in the same transaction as the change itself. The desk's
// routes and the import both go through here.
import { type Db, first, sql } from "../db/sql.ts";
import type {
  Announcement,
  Banner,
  CatalogueAnswer,
  CatalogueKind,
  Category,
  ErrorCode,
  FieldError,
  Scheme,
} from "./contract.ts";
import { type Actor, type CatalogueHistory, createCatalogueHistory } from "./history.ts";
import {
  type PictureKind,
  type PictureStore,
  STORED_PICTURE,
  type StoredPicture,
} from "./pictures.ts";
import { type CatalogueStore, createCatalogueStore } from "./store.ts";
import {
  announcementInput,
  bannerInput,
  Check,
  categoryInput,
  schemeInput,
  versionOf,
} from "./validate.ts";

/**
 * The union is what a stale refusal can carry as the current item, whichever kind was being
 * changed.
 */
type Item = Category | Scheme | Banner | Announcement;
/**
 * Maps each kind to its item type, so a generic call such as `change` with "banner" resolves to a
 * Banner. The keys must match the kinds and the store's reader names, because `read` uses the kind
 * itself to pick the reader.
 */
interface ItemOf {
  category: Category;
  scheme: Scheme;
  banner: Banner;
  announcement: Announcement;
}

/** The store and the history over one transaction: a change and its record commit together. */
export interface CatalogueTransaction {
  /**
   * Bound to the transaction. Inside `work`, use this one and not the service's outer `store`, or
   * the query runs outside the transaction.
   */
  store: CatalogueStore;
  history: CatalogueHistory;
  /** The transaction itself, for what else must commit with the change. */
  db: Db;
}

/** A change refused, with the answer's status and shape. */
export class CatalogueRefusal extends Error {
  /**
   * In this service `errors` comes with the refusals built by `invalid`, and `current` with those
   * built by `stale`; the others leave both undefined.
   */
  constructor(
    readonly status: 400 | 404 | 409 | 413 | 415,
    readonly code: ErrorCode,
    message: string,
    readonly errors?: FieldError[],
    readonly current?: Item,
  ) {
    super(message);
  }
}

/**
 * Typed as a Record over the kinds, so adding a kind without a name for the messages fails to
 * compile.
 */
const NAMES: Record<CatalogueKind, string> = {
  category: "category",
  scheme: "scheme",
  banner: "banner",
  announcement: "announcement",
};

/**
 * The first error's message becomes the headline while the full list travels in `errors`. With an
 * empty list the headline falls back to "Invalid".
 */
function invalid(errors: FieldError[]): CatalogueRefusal {
  return new CatalogueRefusal(400, "invalid", errors[0]?.message ?? "Invalid", errors);
}

function notFound(kind: CatalogueKind): CatalogueRefusal {
  return new CatalogueRefusal(404, "not_found", `No such ${NAMES[kind]}`);
}

/**
 * Sends the row as it now stands, so the caller can compare it with what was being saved. If
 * version 3 was sent and the row is at 4, `current` holds version 4.
 */
function stale(kind: CatalogueKind, current: Item): CatalogueRefusal {
  return new CatalogueRefusal(
    409,
    "stale",
    `This ${NAMES[kind]} was changed by someone else since you opened it: look at the changes, then save again`,
    undefined,
    current,
  );
}

/** Runs the check and yields its value, or refuses with every error it found. */
function checked<T>(read: (check: Check) => T | undefined): T {
  const check = new Check();
  const value = read(check);
  // Both conditions count: a value produced alongside errors is discarded, and an undefined value
  // is refused even if no error was noted. Callers therefore get a usable value or an exception.
  if (!check.ok || value === undefined) throw invalid(check.errors);
  return value;
}

export function createCatalogueService(db: Db, pictures: PictureStore) {
  // This store and history work over the plain `db`. They serve reads outside a transaction, such
  // as the early existence checks; `inTransaction` builds its own pair for each run.
  const store = createCatalogueStore(db, pictures);
  const history = createCatalogueHistory(db);
  /**
   * Runs `work` in one transaction. On PostgreSQL it may run again from the start, so it only
   * touches the database: pictures are written before it and removed after it. Inside, every
   * query goes through `trx`: SQLite's one connection is the transaction's until it ends.
   */
  const inTransaction = <T>(work: (trx: CatalogueTransaction) => Promise<T>): Promise<T> =>
    store.transaction((trxStore, trx) =>
      work({ store: trxStore, history: createCatalogueHistory(trx), db: trx }),
    );
  /** The item of that kind as the desk sees it: the kinds are the store's readers. */
  const read = <K extends CatalogueKind>(
    from: CatalogueStore,
    kind: K,
    id: number,
  ): Promise<ItemOf[K] | undefined> => from[kind](id) as Promise<ItemOf[K] | undefined>;
  /** Removes a picture's files once no row names it (an import may give two rows one picture). */
  const release = async (kind: PictureKind, file: string | undefined) => {
    // The stem is the part of the stored name that the first capture group picks out. An undefined
    // name, or one that does not match the pattern, ends here with nothing removed.
    const stem = file === undefined ? undefined : STORED_PICTURE.exec(file)?.[1];
    if (!stem) return;
    // Both tables are searched whatever `kind` is, and only the first 32 characters are compared,
    // so a picture still named as an image or a thumb anywhere is kept. The query goes through
    // `db`, so call this only after the transaction has ended.
    const named = await first(
      db,
      sql`SELECT 1 AS named FROM categories WHERE substr(image_file, 1, 32) = ${stem}
          OR substr(thumb_file, 1, 32) = ${stem}
        UNION ALL SELECT 1 FROM banners WHERE substr(image_file, 1, 32) = ${stem} LIMIT 1`,
    );
    if (named === undefined) await pictures.remove(kind, file!);
  };

  // Takes the store as a parameter so the check can run over the transaction that writes the row.
  // `field` is the name reported in the error.
  const requireCategory = async (from: CatalogueStore, id: number, field = "categoryId") => {
    if (!(await from.category(id))) {
      throw invalid([
        { field, code: "unknown_category", message: `${field}: there is no such category` },
      ]);
    }
  };
  // A null id means the item leads to no scheme and passes without a query.
  const requireScheme = async (from: CatalogueStore, id: number | null, field = "schemeId") => {
    if (id !== null && !(await from.scheme(id))) {
      throw invalid([
        { field, code: "unknown_scheme", message: `${field}: there is no such scheme` },
      ]);
    }
  };
  // A version that fails the check is a 400 here, while a well-formed one that no longer matches
  // the row is a 409 later.
  const versionIn = (value: unknown) => checked((check) => versionOf(check, value));

  /**
   * Changes one existing item in a transaction: reads it, refuses a stale version, writes, and
   * records the item before and after.
   */
  const change = <K extends CatalogueKind>(
    actor: Actor,
    kind: K,
    id: number,
    version: number,
    write: (trx: CatalogueTransaction) => Promise<boolean>,
    action: "update" | "picture" = "update",
  ): Promise<ItemOf[K]> =>
    inTransaction(async (trx) => {
      const before = await read(trx.store, kind, id);
      if (!before) throw notFound(kind);
      // Compared before writing, so an outdated request is refused with the row that overtook it.
      if (before.version !== version) throw stale(kind, before);
      // `write` gives false when no row has this id and version any more, which can happen if
      // another writer got in after the read above. The row is read again for the answer; if it is
      // gone, the earlier copy is sent.
      if (!(await write(trx))) throw stale(kind, (await read(trx.store, kind, id)) ?? before);
      // Read back after the write, so the answer and the history carry the new version: an update
      // sent with version 3 returns 4.
      const after = (await read(trx.store, kind, id))!;
      await trx.history.record(actor, kind, id, action, before, after);
      return after;
    });

  const remove = async <K extends CatalogueKind>(
    actor: Actor,
    kind: K,
    id: number,
    versionValue: unknown,
    mayGo: (trx: CatalogueTransaction, item: ItemOf[K]) => Promise<void>,
    write: (trx: CatalogueTransaction, version: number) => Promise<boolean>,
  ): Promise<ItemOf[K]> => {
    // Checked before the transaction opens, so a malformed version costs no database work.
    const version = versionIn(versionValue);
    return inTransaction(async (trx) => {
      const before = await read(trx.store, kind, id);
      if (!before) throw notFound(kind);
      if (before.version !== version) throw stale(kind, before);
      // Runs after the version check, so a stale request hears "stale" even if the item could not
      // be deleted anyway. It refuses by throwing, which also abandons the transaction.
      await mayGo(trx, before);
      if (!(await write(trx, version))) {
        throw stale(kind, (await read(trx.store, kind, id)) ?? before);
      }
      // Null stands for the state after a delete, mirroring `create`, which records null as the
      // state before.
      await trx.history.record(actor, kind, id, "delete", before, null);
      return before;
    });
  };

  /** Stores a picture, then saves its row; the new files go if the row does not take them. */
  const withPicture = async <T>(
    kind: PictureKind,
    bytes: Buffer,
    save: (picture: StoredPicture) => Promise<T>,
  ): Promise<T> => {
    // Written before `save` opens its transaction, because `work` may run more than once and must
    // not store files.
    const picture = await pictures.store(kind, bytes);
    try {
      // The `await` is needed: returning the bare promise would let a rejection skip the catch
      // below, leaving the new files behind.
      return await save(picture);
    } catch (error) {
      // Goes through `release` and not straight to removal, so files that some row already names
      // survive. The original error is then thrown on.
      await release(kind, picture.imageFile);
      throw error;
    }
  };

  /** A new item in a transaction, recorded as made. */
  const create = <K extends CatalogueKind>(
    actor: Actor,
    kind: K,
    insert: (trx: CatalogueTransaction) => Promise<number>,
  ): Promise<ItemOf[K]> =>
    inTransaction(async (trx) => {
      const id = await insert(trx);
      const after = (await read(trx.store, kind, id))!;
      // Recorded in the same transaction as the insert, so a failure here undoes the new row too.
      await trx.history.record(actor, kind, id, "create", null, after);
      return after;
    });

  return {
    store,
    history,
    release,
    transaction: inTransaction,

    async catalogue(): Promise<CatalogueAnswer> {
      return inTransaction(async (trx) => ({
        categories: await trx.store.categories(),
        schemes: await trx.store.schemes(),
        banners: await trx.store.banners(),
        announcements: await trx.store.announcements(),
        documents: await trx.store.documentKinds(),
      }));
    },

    // --- Categories ---

    async createCategory(actor: Actor, body: unknown): Promise<Category> {
      const input = checked((check) => categoryInput(check, body));
      return create(actor, "category", (trx) => trx.store.insertCategory(input));
    },

    async updateCategory(actor: Actor, id: number, body: unknown): Promise<Category> {
      // The optional chaining lets a null body reach the check as an undefined version instead of
      // failing with a TypeError. The version is judged before the fields, so their errors do not
      // arrive together.
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => categoryInput(check, body));
      return change(actor, "category", id, version, (trx) =>
        trx.store.updateCategory(id, input, version),
      );
    },

    async setCategoryPicture(
      actor: Actor,
      id: number,
      versionValue: unknown,
      bytes: Buffer,
    ): Promise<Category> {
      const version = versionIn(versionValue);
      // An early look that spares storing a picture for an unknown id. `change` looks again inside
      // the transaction, since the row may go in between.
      if (!(await store.category(id))) throw notFound("category");
      let replaced: string | undefined;
      const after = await withPicture("categories", bytes, (picture) =>
        change(
          actor,
          "category",
          id,
          version,
          async (trx) => {
            // The old name must be read before the next statement overwrites it. If the
            // transaction is run again, this is assigned afresh, so the value from the last run
            // counts.
            replaced = await trx.store.categoryImageFile(id);
            return trx.store.setCategoryPicture(id, picture.imageFile, picture.thumbFile, version);
          },
          "picture",
        ),
      );
      // Only after the commit: had the old files gone earlier, a rollback would leave the row
      // naming a missing picture.
      await release("categories", replaced);
      return after;
    },

    async deleteCategory(actor: Actor, id: number, version: unknown): Promise<Category> {
      let image: string | undefined;
      const gone = await remove(
        actor,
        "category",
        id,
        version,
        async (_trx, category) => {
          // The count was read in this same transaction. An inactive scheme counts too, because
          // the store counts every scheme row in the category.
          if (category.schemeCount > 0) {
            throw new CatalogueRefusal(
              409,
              "has_schemes",
              `This category holds ${category.schemeCount} schemes: move or delete them first, or make it inactive`,
            );
          }
        },
        async (trx, v) => {
          // Once the row is deleted its file name can no longer be looked up, so it is kept here
          // for the release after the commit.
          image = await trx.store.categoryImageFile(id);
          return trx.store.deleteCategory(id, v);
        },
      );
      await release("categories", image);
      return gone;
    },

    // --- Schemes ---

    async createScheme(actor: Actor, body: unknown): Promise<Scheme> {
      const input = checked((check) => schemeInput(check, body));
      return create(actor, "scheme", async (trx) => {
        await requireCategory(trx.store, input.categoryId);
        return trx.store.insertScheme(input);
      });
    },

    async updateScheme(actor: Actor, id: number, body: unknown): Promise<Scheme> {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => schemeInput(check, body));
      return change(actor, "scheme", id, version, async (trx) => {
        // Checked in the writing transaction, so a category deleted since the form was opened is
        // refused as a field error on `categoryId`.
        await requireCategory(trx.store, input.categoryId);
        return trx.store.updateScheme(id, input, version);
      });
    },

    async deleteScheme(actor: Actor, id: number, version: unknown): Promise<Scheme> {
      return remove(
        actor,
        "scheme",
        id,
        version,
        async (trx, scheme) => {
          if (scheme.applicationCount > 0) {
            throw new CatalogueRefusal(
              409,
              "has_applications",
              `This scheme has ${scheme.applicationCount} applications, so it is never deleted: make it inactive instead`,
            );
          }
          // Reached only when there are no applications. The ids go into the message, so banners 4
          // and 7 read as "(4, 7)".
          const banners = await trx.store.bannersLeadingTo(id);
          if (banners.length > 0) {
            throw new CatalogueRefusal(
              409,
              "has_banners",
              `Banners lead to this scheme (${banners.join(", ")}): change or delete them first`,
            );
          }
        },
        (trx, v) => trx.store.deleteScheme(id, v),
      );
    },

    // --- Banners ---

    /** Checks the fields before the picture is read, so a wrong form costs no encoding. */
    checkBanner(body: unknown) {
      return checked((check) => bannerInput(check, body));
    },

    async createBanner(actor: Actor, body: unknown, bytes: Buffer): Promise<Banner> {
      const input = checked((check) => bannerInput(check, body));
      // Checked first without a transaction, so an unknown scheme is refused before any picture is
      // stored.
      await requireScheme(store, input.schemeId);
      return withPicture("banners", bytes, (picture) =>
        create(actor, "banner", async (trx) => {
          // Checked again because the scheme may be deleted while the picture is being stored. A
          // refusal here makes `withPicture` release the new files.
          await requireScheme(trx.store, input.schemeId);
          return trx.store.insertBanner(input, picture.imageFile);
        }),
      );
    },

    async updateBanner(actor: Actor, id: number, body: unknown): Promise<Banner> {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => bannerInput(check, body));
      return change(actor, "banner", id, version, async (trx) => {
        await requireScheme(trx.store, input.schemeId);
        return trx.store.updateBanner(id, input, version);
      });
    },

    async setBannerPicture(
      actor: Actor,
      id: number,
      versionValue: unknown,
      bytes: Buffer,
    ): Promise<Banner> {
      const version = versionIn(versionValue);
      if (!(await store.banner(id))) throw notFound("banner");
      let replaced: string | undefined;
      const after = await withPicture("banners", bytes, (picture) =>
        change(
          actor,
          "banner",
          id,
          version,
          async (trx) => {
            // Taken before the row is pointed at the new picture, and handed to `release` once the
            // change has committed.
            replaced = await trx.store.bannerImageFile(id);
            return trx.store.setBannerPicture(id, picture.imageFile, version);
          },
          "picture",
        ),
      );
      await release("banners", replaced);
      return after;
    },

    async deleteBanner(actor: Actor, id: number, version: unknown): Promise<Banner> {
      let image: string | undefined;
      const gone = await remove(
        actor,
        "banner",
        id,
        version,
        async () => {},
        async (trx, v) => {
          image = await trx.store.bannerImageFile(id);
          return trx.store.deleteBanner(id, v);
        },
      );
      // If another row names the same picture, `release` leaves the files in place.
      await release("banners", image);
      return gone;
    },

    // --- Announcements ---

    async createAnnouncement(actor: Actor, body: unknown): Promise<Announcement> {
      const input = checked((check) => announcementInput(check, body));
      return create(actor, "announcement", (trx) => trx.store.insertAnnouncement(input));
    },

    async updateAnnouncement(actor: Actor, id: number, body: unknown): Promise<Announcement> {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => announcementInput(check, body));
      // Announcements have no picture and name no other item, so the version is the only condition
      // besides valid fields.
      return change(actor, "announcement", id, version, (trx) =>
        trx.store.updateAnnouncement(id, input, version),
      );
    },

    async deleteAnnouncement(actor: Actor, id: number, version: unknown): Promise<Announcement> {
      return remove(
        actor,
        "announcement",
        id,
        version,
        async () => {},
        (trx, v) => trx.store.deleteAnnouncement(id, v),
      );
    },
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type CatalogueService = ReturnType<typeof createCatalogueService>;
