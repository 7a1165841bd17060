/**
 * Drafts of the application form, kept on the phone per user and scheme so that a reload, a tab
 * the phone killed while the camera was open, or going back and in again loses nothing. IndexedDB
 * (through idb-keyval) and not the preferences: a draft holds the chosen files themselves, which
 * IndexedDB stores as they are and localStorage cannot.
 */
import { createStore, del, delMany, get, keys, set, type UseStore } from "idb-keyval";

/** A file chosen for one document row. */
export interface DraftDocument {
  /** The row's position in the scheme's document list. */
  index: number;
  /** The document's upload field name, to tell a row of a changed scheme from the one chosen for. */
  id: string;
  filePath: string;
  file: Blob;
}

/** What the citizen typed and picked. Documents in the order chosen, one per row. */
export interface FormDraft {
  firstName: string;
  lastName: string;
  mobile: string;
  note: string;
  maritalStatus?: string;
  documents: DraftDocument[];
}

export interface DraftStore {
  /** The draft kept for this user and scheme; nothing when none is kept. */
  load(userId: string, schemeId: string): Promise<FormDraft | undefined>;
  save(userId: string, schemeId: string, draft: FormDraft): Promise<void>;
  remove(userId: string, schemeId: string): Promise<void>;
  /** Every draft of the user (at logout). */
  removeAllOf(userId: string): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === "string";

function readDocument(value: unknown): DraftDocument | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { index, id, filePath, file } = value as Record<string, unknown>;
  if (!Number.isInteger(index) || (index as number) < 0) return undefined;
  if (!isText(id) || !isText(filePath) || filePath === "" || !(file instanceof Blob)) {
    return undefined;
  }
  return { index: index as number, id, filePath, file };
}

/**
 * A stored value as a draft, or nothing when it is not one (written by an older version, or
 * damaged). Document entries that are not whole are left out; the rest of the draft stays.
 */
export function readDraft(value: unknown): FormDraft | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const texts = [v.firstName, v.lastName, v.mobile, v.note];
  if (!texts.every(isText)) return undefined;
  if (v.maritalStatus !== undefined && !isText(v.maritalStatus)) return undefined;
  const documents = Array.isArray(v.documents) ? v.documents : [];
  return {
    firstName: v.firstName as string,
    lastName: v.lastName as string,
    mobile: v.mobile as string,
    note: v.note as string,
    ...(v.maritalStatus !== undefined ? { maritalStatus: v.maritalStatus as string } : {}),
    documents: documents.map(readDocument).filter((d): d is DraftDocument => d !== undefined),
  };
}

const keyOf = (userId: string, schemeId: string): [string, string] => [userId, schemeId];

/**
 * Drafts in the browser's IndexedDB, in a database of their own. The database is opened at the
 * first read or write, so a browser that refuses it fails that call, not the app's start.
 */
export function indexedDbDraftStore(
  openStore: () => UseStore = () => createStore("norvel-drafts", "drafts"),
): DraftStore {
  let store: UseStore | undefined;
  const db = async () => {
    store ??= openStore();
    return store;
  };
  return {
    async load(userId, schemeId) {
      return readDraft(await get(keyOf(userId, schemeId), await db()));
    },
    async save(userId, schemeId, draft) {
      await set(keyOf(userId, schemeId), draft, await db());
    },
    async remove(userId, schemeId) {
      await del(keyOf(userId, schemeId), await db());
    },
    async removeAllOf(userId) {
      const all = await keys(await db());
      const mine = all.filter((key) => Array.isArray(key) && key[0] === userId);
      if (mine.length > 0) await delMany(mine, await db());
    },
  };
}

/** Drafts in memory, for tests: kept only as long as the store object. */
export function memoryDraftStore(): DraftStore & { readonly size: number } {
  const drafts = new Map<string, FormDraft>();
  const key = (userId: string, schemeId: string) => JSON.stringify(keyOf(userId, schemeId));
  return {
    get size() {
      return drafts.size;
    },
    async load(userId, schemeId) {
      const draft = drafts.get(key(userId, schemeId));
      return draft && readDraft({ ...draft, documents: [...draft.documents] });
    },
    async save(userId, schemeId, draft) {
      drafts.set(key(userId, schemeId), { ...draft, documents: [...draft.documents] });
    },
    async remove(userId, schemeId) {
      drafts.delete(key(userId, schemeId));
    },
    async removeAllOf(userId) {
      for (const k of [...drafts.keys()]) {
        if ((JSON.parse(k) as string[])[0] === userId) drafts.delete(k);
      }
    },
  };
}

let shared: DraftStore | undefined;

/** The app's one draft store. */
export function draftStore(): DraftStore {
  shared ??= indexedDbDraftStore();
  return shared;
}

/**
 * Calls `listener` when the page is hidden (another app, the camera, the lock screen): a phone
 * may end a hidden tab without another word, so pending writes go out then.
 */
export function onPageHidden(listener: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", hidden);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", hidden);
    window.removeEventListener("pagehide", listener);
  };
}

/** Tests hand in a store of their own. */
export function useDraftStoreForTests(store: DraftStore): void {
  shared = store;
}
