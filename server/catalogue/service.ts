// The catalogue desk's rules: what may be saved, which change is stale, what cannot be deleted,
// and the record of every change, made in the same transaction as the change itself. The desk's
// routes and the import both go through here.
import type { Database } from "better-sqlite3";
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
import { type Actor, createCatalogueHistory } from "./history.ts";
import {
  type PictureKind,
  type PictureStore,
  STORED_PICTURE,
  type StoredPicture,
} from "./pictures.ts";
import { createCatalogueStore } from "./store.ts";
import {
  announcementInput,
  bannerInput,
  Check,
  categoryInput,
  schemeInput,
  versionOf,
} from "./validate.ts";

type Item = Category | Scheme | Banner | Announcement;

/** A change refused, with the answer's status and shape. */
export class CatalogueRefusal extends Error {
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

const NAMES: Record<CatalogueKind, string> = {
  category: "category",
  scheme: "scheme",
  banner: "banner",
  announcement: "announcement",
};

function invalid(errors: FieldError[]): CatalogueRefusal {
  return new CatalogueRefusal(400, "invalid", errors[0]?.message ?? "Invalid", errors);
}

function notFound(kind: CatalogueKind): CatalogueRefusal {
  return new CatalogueRefusal(404, "not_found", `No such ${NAMES[kind]}`);
}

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
  if (!check.ok || value === undefined) throw invalid(check.errors);
  return value;
}

export function createCatalogueService(db: Database, pictures: PictureStore) {
  const store = createCatalogueStore(db, pictures);
  const history = createCatalogueHistory(db);
  const naming = db.prepare<{ stem: string }, 1>(
    `SELECT 1 FROM categories WHERE substr(image_file, 1, 32) = @stem
       OR substr(thumb_file, 1, 32) = @stem
     UNION ALL SELECT 1 FROM banners WHERE substr(image_file, 1, 32) = @stem LIMIT 1`,
  );
  /** Removes a picture's files once no row names it (an import may give two rows one picture). */
  const release = async (kind: PictureKind, file: string | undefined) => {
    const stem = file === undefined ? undefined : STORED_PICTURE.exec(file)?.[1];
    if (stem && naming.get({ stem }) === undefined) await pictures.remove(kind, file!);
  };

  const requireCategory = (id: number, field = "categoryId") => {
    if (!store.category(id)) {
      throw invalid([
        { field, code: "unknown_category", message: `${field}: there is no such category` },
      ]);
    }
  };
  const requireScheme = (id: number | null, field = "schemeId") => {
    if (id !== null && !store.scheme(id)) {
      throw invalid([
        { field, code: "unknown_scheme", message: `${field}: there is no such scheme` },
      ]);
    }
  };
  const versionIn = (value: unknown) => checked((check) => versionOf(check, value));

  /**
   * Changes one existing item in a transaction: reads it, refuses a stale version, writes, and
   * records the item before and after.
   */
  const change = <T extends Item>(
    actor: Actor,
    kind: CatalogueKind,
    id: number,
    version: number,
    read: (id: number) => T | undefined,
    write: (before: T) => boolean,
    action: "update" | "picture" = "update",
  ): T =>
    store.transaction(() => {
      const before = read(id);
      if (!before) throw notFound(kind);
      if (before.version !== version || !write(before)) throw stale(kind, read(id) ?? before);
      const after = read(id)!;
      history.record(actor, kind, id, action, before, after);
      return after;
    });

  const remove = <T extends Item>(
    actor: Actor,
    kind: CatalogueKind,
    id: number,
    versionValue: unknown,
    read: (id: number) => T | undefined,
    mayGo: (item: T) => void,
    write: (version: number) => boolean,
  ): T => {
    const version = versionIn(versionValue);
    return store.transaction(() => {
      const before = read(id);
      if (!before) throw notFound(kind);
      if (before.version !== version) throw stale(kind, before);
      mayGo(before);
      if (!write(version)) throw stale(kind, read(id) ?? before);
      history.record(actor, kind, id, "delete", before, null);
      return before;
    });
  };

  /** Stores a picture, then saves its row; the new files go if the row does not take them. */
  const withPicture = async <T>(
    kind: PictureKind,
    bytes: Buffer,
    save: (picture: StoredPicture) => T,
  ): Promise<T> => {
    const picture = await pictures.store(kind, bytes);
    try {
      return save(picture);
    } catch (error) {
      await release(kind, picture.imageFile);
      throw error;
    }
  };

  return {
    store,
    history,
    release,

    catalogue(): CatalogueAnswer {
      return store.transaction(() => ({
        categories: store.categories(),
        schemes: store.schemes(),
        banners: store.banners(),
        announcements: store.announcements(),
        documents: store.documentKinds(),
      }));
    },

    // --- Categories ---

    createCategory(actor: Actor, body: unknown): Category {
      const input = checked((check) => categoryInput(check, body));
      return store.transaction(() => {
        const id = store.insertCategory(input);
        const after = store.category(id)!;
        history.record(actor, "category", id, "create", null, after);
        return after;
      });
    },

    updateCategory(actor: Actor, id: number, body: unknown): Category {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => categoryInput(check, body));
      return change(actor, "category", id, version, store.category, () =>
        store.updateCategory(id, input, version),
      );
    },

    async setCategoryPicture(
      actor: Actor,
      id: number,
      versionValue: unknown,
      bytes: Buffer,
    ): Promise<Category> {
      const version = versionIn(versionValue);
      if (!store.category(id)) throw notFound("category");
      let replaced: string | undefined;
      const after = await withPicture("categories", bytes, (picture) =>
        change(
          actor,
          "category",
          id,
          version,
          store.category,
          () => {
            replaced = store.categoryImageFile(id);
            return store.setCategoryPicture(id, picture.imageFile, picture.thumbFile, version);
          },
          "picture",
        ),
      );
      await release("categories", replaced);
      return after;
    },

    async deleteCategory(actor: Actor, id: number, version: unknown): Promise<Category> {
      const image = store.categoryImageFile(id);
      const gone = remove(
        actor,
        "category",
        id,
        version,
        store.category,
        (category) => {
          if (category.schemeCount > 0) {
            throw new CatalogueRefusal(
              409,
              "has_schemes",
              `This category holds ${category.schemeCount} schemes: move or delete them first, or make it inactive`,
            );
          }
        },
        (v) => store.deleteCategory(id, v),
      );
      await release("categories", image);
      return gone;
    },

    // --- Schemes ---

    createScheme(actor: Actor, body: unknown): Scheme {
      const input = checked((check) => schemeInput(check, body));
      return store.transaction(() => {
        requireCategory(input.categoryId);
        const id = store.insertScheme(input);
        const after = store.scheme(id)!;
        history.record(actor, "scheme", id, "create", null, after);
        return after;
      });
    },

    updateScheme(actor: Actor, id: number, body: unknown): Scheme {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => schemeInput(check, body));
      return change(actor, "scheme", id, version, store.scheme, () => {
        requireCategory(input.categoryId);
        return store.updateScheme(id, input, version);
      });
    },

    deleteScheme(actor: Actor, id: number, version: unknown): Scheme {
      return remove(
        actor,
        "scheme",
        id,
        version,
        store.scheme,
        (scheme) => {
          if (scheme.applicationCount > 0) {
            throw new CatalogueRefusal(
              409,
              "has_applications",
              `This scheme has ${scheme.applicationCount} applications, so it is never deleted: make it inactive instead`,
            );
          }
          const banners = store.bannersLeadingTo(id);
          if (banners.length > 0) {
            throw new CatalogueRefusal(
              409,
              "has_banners",
              `Banners lead to this scheme (${banners.join(", ")}): change or delete them first`,
            );
          }
        },
        (v) => store.deleteScheme(id, v),
      );
    },

    // --- Banners ---

    /** Checks the fields before the picture is read, so a wrong form costs no encoding. */
    checkBanner(body: unknown) {
      return checked((check) => bannerInput(check, body));
    },

    async createBanner(actor: Actor, body: unknown, bytes: Buffer): Promise<Banner> {
      const input = checked((check) => bannerInput(check, body));
      requireScheme(input.schemeId);
      return withPicture("banners", bytes, (picture) =>
        store.transaction(() => {
          requireScheme(input.schemeId);
          const id = store.insertBanner(input, picture.imageFile);
          const after = store.banner(id)!;
          history.record(actor, "banner", id, "create", null, after);
          return after;
        }),
      );
    },

    updateBanner(actor: Actor, id: number, body: unknown): Banner {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => bannerInput(check, body));
      return change(actor, "banner", id, version, store.banner, () => {
        requireScheme(input.schemeId);
        return store.updateBanner(id, input, version);
      });
    },

    async setBannerPicture(
      actor: Actor,
      id: number,
      versionValue: unknown,
      bytes: Buffer,
    ): Promise<Banner> {
      const version = versionIn(versionValue);
      if (!store.banner(id)) throw notFound("banner");
      let replaced: string | undefined;
      const after = await withPicture("banners", bytes, (picture) =>
        change(
          actor,
          "banner",
          id,
          version,
          store.banner,
          () => {
            replaced = store.bannerImageFile(id);
            return store.setBannerPicture(id, picture.imageFile, version);
          },
          "picture",
        ),
      );
      await release("banners", replaced);
      return after;
    },

    async deleteBanner(actor: Actor, id: number, version: unknown): Promise<Banner> {
      const image = store.bannerImageFile(id);
      const gone = remove(
        actor,
        "banner",
        id,
        version,
        store.banner,
        () => {},
        (v) => store.deleteBanner(id, v),
      );
      await release("banners", image);
      return gone;
    },

    // --- Announcements ---

    createAnnouncement(actor: Actor, body: unknown): Announcement {
      const input = checked((check) => announcementInput(check, body));
      return store.transaction(() => {
        const id = store.insertAnnouncement(input);
        const after = store.announcement(id)!;
        history.record(actor, "announcement", id, "create", null, after);
        return after;
      });
    },

    updateAnnouncement(actor: Actor, id: number, body: unknown): Announcement {
      const version = versionIn((body as { version?: unknown } | null)?.version);
      const input = checked((check) => announcementInput(check, body));
      return change(actor, "announcement", id, version, store.announcement, () =>
        store.updateAnnouncement(id, input, version),
      );
    },

    deleteAnnouncement(actor: Actor, id: number, version: unknown): Announcement {
      return remove(
        actor,
        "announcement",
        id,
        version,
        store.announcement,
        () => {},
        (v) => store.deleteAnnouncement(id, v),
      );
    },
  };
}

export type CatalogueService = ReturnType<typeof createCatalogueService>;
