import { debugLog } from "../platform/logger";
import { open, type Preferences } from "../platform/preferences";

/** The app's own preference keys; nothing else in the app names them. */
export const PrefKeys = {
  uid: "uid",
  lang: "lang",
  data: "data",
  token: "token",
} as const;

/** Language used wherever no choice is stored. */
export const DEFAULT_LANGUAGE = "mr";

/** A value counts as missing when absent or empty. */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function isLoggedIn(prefs: Preferences): boolean {
  return present(prefs.getString(PrefKeys.uid));
}

/** The stored language, or Marathi when none is stored. */
export function storedLanguage(prefs: Preferences): string {
  return prefs.getString(PrefKeys.lang) ?? DEFAULT_LANGUAGE;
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
