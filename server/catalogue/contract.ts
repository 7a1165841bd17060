// The catalogue desk's API: what administrators send and what they get back. The host's routes
// and the desk's screens both build on these types; nothing here runs.
//
// Every endpoint is under /operator/api/catalogue and needs a desk session of an operator with
// the admin role: 401 { message } without a session, 403 { message } for an operator who is not
// an administrator. Changing requests (POST, PUT, DELETE) carry the session's CSRF token in the
// "x-csrf-token" header, as the rest of the desk does (403 { message, code: "csrf" } without it).
// JSON bodies are sent as application/json; pictures as multipart/form-data with the file in the
// part "picture" (at most 10 MB).
//
// A change is published at once: the citizens' next load shows it. Each change is recorded in
// the catalogue's history: who, when, before and after.
//
// Optimistic concurrency: every item carries `version`. A PUT or DELETE (and a picture upload)
// sends the version it was read at; if the item changed since, the answer is 409 StaleAnswer with
// the item as it is now, and nothing is changed.
//
// Errors: every refusal is ErrorAnswer. 400 for a body that does not pass the checks (`errors`
// names each field, by its path in the body: "title.mr", "documents[1].name.hi", "fees"); 404 for
// an unknown id; 409 for a stale version (StaleAnswer) or an item that cannot go (code
// "has_applications", "has_schemes", "has_banners"); 413 for a picture over 10 MB; 415 for a file
// that is not a picture (code "not_a_picture").
//
// Endpoints:
//   GET    /operator/api/catalogue                      -> CatalogueAnswer
//   GET    /operator/api/catalogue/history?kind=&id=    -> HistoryAnswer (newest first, 200 at most;
//                                                         kind alone, or kind and id, filter it;
//                                                         400 for an unknown kind or id without kind)
//   POST   /operator/api/catalogue/sanitize   SanitizeRequest -> SanitizeAnswer
//          (the instructions as they would be stored, for the preview; stores nothing)
//
//   POST   /operator/api/catalogue/categories           CategoryInput   -> CategoryAnswer (201)
//   PUT    /operator/api/catalogue/categories/:id       CategoryUpdate  -> CategoryAnswer
//   DELETE /operator/api/catalogue/categories/:id?version=N  -> DeletedAnswer; 409 "has_schemes"
//   POST   /operator/api/catalogue/categories/:id/picture  multipart: picture, version
//                                                         -> CategoryAnswer; 415, 413, 409
//
//   POST   /operator/api/catalogue/schemes              SchemeInput     -> SchemeAnswer (201)
//   PUT    /operator/api/catalogue/schemes/:id          SchemeUpdate    -> SchemeAnswer
//   DELETE /operator/api/catalogue/schemes/:id?version=N -> DeletedAnswer; 409 "has_applications"
//          (a scheme with applications is never deleted: make it inactive with PUT isActive false;
//          its applications keep their scheme), 409 "has_banners" (a banner leads to it)
//
//   POST   /operator/api/catalogue/banners              multipart: picture, and the BannerInput
//          fields as text parts: heading, schemeId ("" for none), sortOrder, isActive ("1"/"0")
//                                                         -> BannerAnswer (201); 415, 413
//   PUT    /operator/api/catalogue/banners/:id          BannerUpdate    -> BannerAnswer
//   POST   /operator/api/catalogue/banners/:id/picture  multipart: picture, version
//                                                         -> BannerAnswer; 415, 413, 409
//   DELETE /operator/api/catalogue/banners/:id?version=N -> DeletedAnswer
//
//   POST   /operator/api/catalogue/announcements        AnnouncementInput  -> AnnouncementAnswer (201)
//   PUT    /operator/api/catalogue/announcements/:id    AnnouncementUpdate -> AnnouncementAnswer
//   DELETE /operator/api/catalogue/announcements/:id?version=N -> DeletedAnswer
//
// Pictures are read by their content (JPEG, PNG or WebP; anything else is refused, whatever its
// name), turned upright, cropped from the centre to the shape the app shows (categories square,
// banners twice as wide as high), and stored without metadata as WebP at 300, 600 and 900 pixels
// wide (the app decodes at 300 x the pixel ratio, ratios 1 to 3). A picture smaller than the
// smallest size (300 x 300 for a category, 300 x 150 for a banner) is refused with 415 and code
// "picture_too_small"; sizes larger than the picture holds are not made (never enlarged). The
// item's `picture.url` is the largest size made; `picture.sizes` lists each one.

/** A text in the app's three languages; every one is required, trimmed, not empty. */
export interface Texts {
  en: string;
  hi: string;
  mr: string;
}

export type Language = keyof Texts;

/** A stored picture, as the desk shows it (addresses on this host, from its root). */
export interface Picture {
  /** The largest size, the one the app's lists get. */
  url: string;
  /** Each stored size by its width in pixels. */
  sizes: { width: number; height: number; url: string }[];
}

// --- Categories ---------------------------------------------------------------------------------

export interface CategoryInput {
  name: Texts;
  /** Place on home: smaller first; equal ones by id. Whole number, 0 to 1,000,000. */
  sortOrder: number;
  isActive: boolean;
}

export interface CategoryUpdate extends CategoryInput {
  version: number;
}

export interface Category extends CategoryInput {
  id: number;
  /** None until one is uploaded (the app then shows its "image not found" picture). */
  picture: Picture | null;
  /** How many schemes it holds, active or not. */
  schemeCount: number;
  version: number;
}

// --- Schemes ------------------------------------------------------------------------------------

/**
 * A document a scheme requires. A document is one kind shared by every scheme that asks for it,
 * known by its field name: saving new names for a field name that exists renames it in every
 * scheme. Field names: a lower-case letter, then lower-case letters, digits or "_", at most 40.
 */
export interface SchemeDocumentInput {
  fieldName: string;
  name: Texts;
}

export interface SchemeInput {
  categoryId: number;
  title: Texts;
  /**
   * HTML; stored sanitised: only p, br, b, strong, ul, ol, li, with no attributes. Anything else
   * (script, style, links, event attributes) is taken out. May be empty.
   */
  instructions: Texts;
  /**
   * The fee in rupees as the app reads it: "0" for none, whole rupees ("50"), or rupees and two
   * digits of paise ("50.25"). No sign, no leading zeros, no thousands separators; at most
   * 9999999.99. "0.00" is refused: no fee is written "0".
   */
  fees: string;
  /** The app asks for the fee online (its checkout opens when the fee is not "0"). */
  isPayment: boolean;
  /** Shown among "Trending Services". */
  isFeatured: boolean;
  /** An inactive scheme leaves every list of the app; its applications stay. */
  isActive: boolean;
  sortOrder: number;
  /** In the order the form shows them; each field name at most once. */
  documents: SchemeDocumentInput[];
}

export interface SchemeUpdate extends SchemeInput {
  version: number;
}

export interface Scheme extends SchemeInput {
  id: number;
  /** Applications made for it: with any, it can be made inactive but never deleted. */
  applicationCount: number;
  version: number;
}

// --- Banners ------------------------------------------------------------------------------------

export interface BannerInput {
  /** Kept with the banner; the app does not show it. At most 200 characters, may be empty. */
  heading: string;
  /** The scheme the banner opens, or null for a banner that leads nowhere. */
  schemeId: number | null;
  sortOrder: number;
  isActive: boolean;
}

export interface BannerUpdate extends BannerInput {
  version: number;
}

export interface Banner extends BannerInput {
  id: number;
  picture: Picture | null;
  version: number;
}

// --- Announcements ------------------------------------------------------------------------------

export interface AnnouncementInput {
  /** Kept with the announcement; the app does not show it. */
  title: Texts;
  /** The text of the scrolling band, at most 500 characters each. */
  detail: Texts;
  /**
   * The active period, as instants ("2026-12-21T00:00:00.000Z"; any ISO 8601 time with Z or an
   * offset is taken). Either end may be null (open). Shown from `activeFrom` (included) until
   * `activeTo` (excluded); `activeTo` must be after `activeFrom`.
   */
  activeFrom: string | null;
  activeTo: string | null;
  sortOrder: number;
  isActive: boolean;
}

export interface AnnouncementUpdate extends AnnouncementInput {
  version: number;
}

export interface Announcement extends AnnouncementInput {
  id: number;
  /** Whether citizens see it now: active and inside its period. */
  showingNow: boolean;
  version: number;
}

// --- Answers ------------------------------------------------------------------------------------

export interface DocumentKind {
  fieldName: string;
  name: Texts;
}

export interface CatalogueAnswer {
  /** In the app's order (sortOrder, then id); inactive ones included. */
  categories: Category[];
  schemes: Scheme[];
  banners: Banner[];
  announcements: Announcement[];
  /** Every document kind known, for choosing one in a scheme. */
  documents: DocumentKind[];
}

export interface CategoryAnswer {
  category: Category;
}
export interface SchemeAnswer {
  scheme: Scheme;
}
export interface BannerAnswer {
  banner: Banner;
}
export interface AnnouncementAnswer {
  announcement: Announcement;
}
export interface DeletedAnswer {
  deleted: { kind: CatalogueKind; id: number };
}

export interface SanitizeRequest {
  html: string;
}
export interface SanitizeAnswer {
  html: string;
}

export type CatalogueKind = "category" | "scheme" | "banner" | "announcement";

export type HistoryAction = "create" | "update" | "delete" | "picture" | "import";

export interface HistoryEvent {
  id: number;
  /** ISO 8601 time of the change. */
  at: string;
  /** The administrator who made it; null for a change made on the command line without one. */
  operator: { id: number; name: string; email: string } | null;
  /** Who made it, as written at the time: the operator's name and e-mail, or "command line". */
  actor: string;
  /** Null for an import of the whole catalogue. */
  kind: CatalogueKind | null;
  itemId: number | null;
  action: HistoryAction;
  /** The item as it was (null when it was made) and as it became (null when it was deleted). */
  before: unknown;
  after: unknown;
}

export interface HistoryAnswer {
  events: HistoryEvent[];
}

export type FieldErrorCode =
  | "required"
  | "too_long"
  | "not_a_number"
  | "out_of_range"
  | "fee"
  | "field_name"
  | "duplicate"
  | "unknown_category"
  | "unknown_scheme"
  | "time"
  | "period";

export interface FieldError {
  /** The field's path in the body, such as "title.mr" or "documents[1].fieldName". */
  field: string;
  code: FieldErrorCode;
  /** English, for a person: "documents[1].name.hi: please write it in Hindi". */
  message: string;
}

export type ErrorCode =
  | "invalid"
  | "not_found"
  | "stale"
  | "has_applications"
  | "has_schemes"
  | "has_banners"
  | "not_a_picture"
  | "picture_too_small"
  | "too_large"
  | "csrf";

export interface ErrorAnswer {
  /** English, for a person; the first field error's message when there are any. */
  message: string;
  code?: ErrorCode;
  /** Every field that failed its check (400 only). */
  errors?: FieldError[];
}

/** 409 on a stale version: the item as it stands now, to show what changed. */
export interface StaleAnswer extends ErrorAnswer {
  code: "stale";
  current: Category | Scheme | Banner | Announcement;
}
