import { debugLog } from "./logger";
import type { Preferences } from "./preferences";

/** The mechanism's own record, apart from the app's "lang" preference. */
export const LANGUAGE_RECORD_KEY = "language_manager.current";

type ChangeListener = (code: string) => void;

/**
 * Holds the current language, applies a code, reports changes and remembers the last applied
 * language across restarts.
 */
export class LanguageManager {
  private codes: readonly string[] = [];
  private current = "";
  private readonly listeners = new Set<ChangeListener>();
  private store: Preferences | undefined;

  /** Takes the remembered language, if any and known, else `initial`, and reports it. */
  initialise(store: Preferences, codes: readonly string[], initial: string): void {
    this.store = store;
    this.codes = codes;
    const remembered = readRecord(store.getString(LANGUAGE_RECORD_KEY));
    this.current = remembered && codes.includes(remembered) ? remembered : initial;
    this.report();
  }

  get language(): string {
    return this.current;
  }

  /** Applying the current language again changes nothing and reports nothing. */
  apply(code: string): void {
    if (code === this.current) {
      // Quietly restore the record if something cleared the store (a logout does).
      if (this.store?.getString(LANGUAGE_RECORD_KEY) === undefined) this.remember();
      return;
    }
    if (!this.codes.includes(code)) {
      debugLog(`language ${code} is not supported`);
      return;
    }
    this.current = code;
    this.remember();
    this.report();
  }

  private remember(): void {
    void this.store?.setString(LANGUAGE_RECORD_KEY, JSON.stringify({ code: this.current }));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private report(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** A corrupted record counts as none, so start-up falls back to the initial language. */
function readRecord(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (
      parsed &&
      typeof parsed === "object" &&
      "code" in parsed &&
      typeof parsed.code === "string"
    ) {
      return parsed.code;
    }
  } catch {
    debugLog("language record is unreadable; using the initial language");
  }
  return undefined;
}

/** The one shared instance for the whole app. */
export const languageManager = new LanguageManager();
