// The catalogue's calls to the host. Every one needs an administrator's session; refusals come
// back as DeskError with the host's answer in `body` (its field errors, the item as it stands on a
// stale save).
import type {
  Announcement,
  AnnouncementInput,
  Banner,
  BannerInput,
  CatalogueAnswer,
  CatalogueKind,
  Category,
  CategoryInput,
  ErrorAnswer,
  HistoryAnswer,
  Scheme,
  SchemeInput,
} from "../../server/catalogue/contract.ts";
import { DeskError, getJson, postForm, sendJson } from "./api.ts";

export type {
  Announcement,
  AnnouncementInput,
  Banner,
  BannerInput,
  CatalogueAnswer,
  CatalogueKind,
  Category,
  CategoryInput,
  FieldError,
  HistoryEvent,
  Picture,
  Scheme,
  SchemeDocumentInput,
  SchemeInput,
  Texts,
} from "../../server/catalogue/contract.ts";

const BASE = "/operator/api/catalogue";

/** The path of each kind's items. */
const PLURAL: Record<CatalogueKind, string> = {
  category: "categories",
  scheme: "schemes",
  banner: "banners",
  announcement: "announcements",
};

export interface KindItems {
  category: { item: Category; input: CategoryInput };
  scheme: { item: Scheme; input: SchemeInput };
  banner: { item: Banner; input: BannerInput };
  announcement: { item: Announcement; input: AnnouncementInput };
}

export function loadCatalogue(): Promise<CatalogueAnswer> {
  return getJson<CatalogueAnswer>(BASE);
}

export function loadHistory(kind: CatalogueKind, id: number): Promise<HistoryAnswer> {
  return getJson<HistoryAnswer>(`${BASE}/history?kind=${kind}&id=${id}`);
}

/** The answer's one item, whatever its kind's key. */
function itemOf<K extends CatalogueKind>(kind: K, answer: unknown): KindItems[K]["item"] {
  return (answer as Record<string, KindItems[K]["item"]>)[kind]!;
}

/** A new item (banners go with their picture, through `createBanner`). */
export async function createItem<K extends Exclude<CatalogueKind, "banner">>(
  kind: K,
  input: KindItems[K]["input"],
): Promise<KindItems[K]["item"]> {
  return itemOf(kind, await sendJson("POST", `${BASE}/${PLURAL[kind]}`, input));
}

export async function updateItem<K extends CatalogueKind>(
  kind: K,
  id: number,
  input: KindItems[K]["input"],
  version: number,
): Promise<KindItems[K]["item"]> {
  return itemOf(
    kind,
    await sendJson("PUT", `${BASE}/${PLURAL[kind]}/${id}`, { ...input, version }),
  );
}

export function deleteItem(kind: CatalogueKind, id: number, version: number): Promise<unknown> {
  return sendJson("DELETE", `${BASE}/${PLURAL[kind]}/${id}?version=${version}`);
}

/** A new banner: its picture and its fields in one multipart request. */
export async function createBanner(
  input: BannerInput,
  picture: File,
  onProgress?: (share: number) => void,
): Promise<Banner> {
  const form = new FormData();
  form.set("heading", input.heading);
  form.set("schemeId", input.schemeId === null ? "" : String(input.schemeId));
  form.set("sortOrder", String(input.sortOrder));
  form.set("isActive", input.isActive ? "1" : "0");
  form.set("picture", picture);
  return itemOf("banner", await postForm(`${BASE}/banners`, form, onProgress));
}

/** A new picture for a category or a banner, at the version the item was saved at. */
export async function uploadPicture<K extends "category" | "banner">(
  kind: K,
  id: number,
  version: number,
  picture: File,
  onProgress?: (share: number) => void,
): Promise<KindItems[K]["item"]> {
  const form = new FormData();
  form.set("version", String(version));
  form.set("picture", picture);
  return itemOf(kind, await postForm(`${BASE}/${PLURAL[kind]}/${id}/picture`, form, onProgress));
}

/** The instructions as the host would store them, for the preview; nothing is stored. */
export async function storedForm(html: string): Promise<string> {
  const answer = await sendJson<{ html: string }>("POST", `${BASE}/sanitize`, { html });
  return answer.html;
}

/** The host's refusal, read as its answer. */
export function refusalOf(error: unknown): (ErrorAnswer & { status: number }) | undefined {
  if (!(error instanceof DeskError)) return undefined;
  return { ...(error.body as Partial<ErrorAnswer>), message: error.message, status: error.status };
}
