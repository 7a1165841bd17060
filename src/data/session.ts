// The one module that names the app's preference keys: every read and write of "uid", "lang",
// "data" and "token" goes through the functions here, and nothing else opens the store.
import { debugLog } from "../platform/logger";
import { open, openedAlready, type Preferences } from "../platform/preferences";

const PrefKeys = {
  uid: "uid",
  lang: "lang",
  data: "data",
  token: "token",
} as const;

/** Language used wherever no choice is stored. */
export const DEFAULT_LANGUAGE = "mr";

/** The shared store, opened once; screens and blocs read it only through this module. */
export const openPreferences: () => Promise<Preferences> = open;

/** The shared store when it is open already, for a screen that wants its first frame whole. */
export const preferencesIfOpen: () => Preferences | undefined = openedAlready;

/** A value counts as missing when absent or empty. */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function isLoggedIn(prefs: Preferences): boolean {
  return present(prefs.getString(PrefKeys.uid));
}

/** The stored user id as stored: absent when nobody ever logged in. */
export function userIdIn(prefs: Preferences): string | undefined {
  return prefs.getString(PrefKeys.uid);
}

/** The stored user id, or the empty text. */
export async function storedUserId(): Promise<string> {
  return userIdIn(await open()) ?? "";
}

/** The bearer token, when one is stored and not empty. */
export function tokenIn(prefs: Preferences): string | undefined {
  return prefs.getString(PrefKeys.token) || undefined;
}

/** The stored user id (or the empty text) and login token, for calls made for the user. */
export async function storedSession(): Promise<{ userId: string; token: string | undefined }> {
  const prefs = await open();
  return { userId: userIdIn(prefs) ?? "", token: tokenIn(prefs) };
}

/** The stored language code exactly as stored, absent before the first choice. */
export function languageIn(prefs: Preferences): string | undefined {
  return prefs.getString(PrefKeys.lang);
}

/** The stored language, or Marathi when none is stored. */
export function storedLanguage(prefs: Preferences): string {
  return languageIn(prefs) ?? DEFAULT_LANGUAGE;
}

/** Keeps the language the user chose; waits until it is written. */
export async function rememberLanguage(code: string): Promise<void> {
  await (await open()).setString(PrefKeys.lang, code);
}

/**
 * The language the shell starts in, before any screen applies one. "lang" is the one record of
 * the choice: a logged-in start opens home, whose texts show from its first frame, so it starts
 * in that language at once. Any other start shows the splash (no text) and then the language
 * choice (its labels are fixed) or the login screen, for which the splash applies "lang".
 * (Earlier versions also kept a record of their own, "language_manager.current"; it always held
 * the choice "lang" holds, and is no longer read.)
 */
export function startLanguage(prefs: Preferences): string | undefined {
  return isLoggedIn(prefs) ? languageIn(prefs) : undefined;
}

/** The user record under "data" as stored (the JSON text of the server's `user_info`). */
export function profileTextIn(prefs: Preferences): string | undefined {
  return prefs.getString(PrefKeys.data);
}

/** Text form of the server's user id (a number or a text on the wire). */
function idText(id: unknown): string {
  if (id === undefined || id === null || id === "") {
    throw new TypeError("Invalid answer from server: no user id");
  }
  return typeof id === "string" ? id : (JSON.stringify(id) ?? String(id));
}

/**
 * After a successful login or registration: the user id, then the profile, each write waited for.
 * A token, when the server gives one, is kept for the bearer header.
 */
export async function storeLogin(
  userInfo: Record<string, unknown>,
  token?: unknown,
): Promise<void> {
  const prefs = await open();
  await prefs.setString(PrefKeys.uid, idText(userInfo.id));
  await prefs.setString(PrefKeys.data, JSON.stringify(userInfo));
  if (typeof token === "string" && token !== "") await prefs.setString(PrefKeys.token, token);
}

/**
 * Clears everything but the language, which is written back after the clearing, and removes the
 * user's form drafts: the next person on this phone must not find them.
 */
export async function logout(): Promise<void> {
  const prefs = await open();
  const lang = storedLanguage(prefs);
  const userId = prefs.getString(PrefKeys.uid);
  await prefs.clear();
  await prefs.setString(PrefKeys.lang, lang);
  if (present(userId)) await removeDraftsOf(userId);
}

export type SessionEndedListener = () => void;

const sessionEndedListeners = new Set<SessionEndedListener>();
let ending: Promise<void> | undefined;

/** Told each time the server ends the stored session; returns the function that stops it. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  const entry: SessionEndedListener = () => listener();
  sessionEndedListeners.add(entry);
  return () => {
    sessionEndedListeners.delete(entry);
  };
}

/**
 * The server no longer takes the stored session (its token expired or was revoked): it ends as a
 * logout does, keeping the language, and the listeners are told once, however many requests
 * were refused together. With nobody logged in there is nothing to end.
 */
export function endSession(): Promise<void> {
  ending ??= (async () => {
    try {
      if (!isLoggedIn(await open())) return;
      await logout();
      for (const listener of [...sessionEndedListeners]) listener();
    } finally {
      ending = undefined;
    }
  })();
  return ending;
}

/** A store that cannot be opened holds no drafts to remove; logout goes on regardless. */
async function removeDraftsOf(userId: string): Promise<void> {
  try {
    // Loaded only here, so the first screen's code does not carry the drafts store.
    const { draftStore } = await import("../platform/drafts");
    await draftStore().removeAllOf(userId);
  } catch (error) {
    debugLog(`drafts of the user could not be removed: ${String(error)}`);
  }
}
