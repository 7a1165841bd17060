import { debugLog } from "./logger";

type ChangeListener = (code: string) => void;

/**
 * Holds the current language, applies a code and reports changes. It keeps no record of its own:
 * the language to start in comes from the one stored choice, which the shell hands over.
 */
export class LanguageManager {
  private codes: readonly string[] = [];
  private current = "";
  private readonly listeners = new Set<ChangeListener>();

  /** Takes `remembered` when it is one of `codes`, else `initial`, and reports it. */
  initialise(codes: readonly string[], initial: string, remembered?: string): void {
    this.codes = codes;
    this.current = remembered !== undefined && codes.includes(remembered) ? remembered : initial;
    this.report();
  }

  get language(): string {
    return this.current;
  }

  /** Applying the current language again changes nothing and reports nothing. */
  apply(code: string): void {
    if (code === this.current) return;
    if (!this.codes.includes(code)) {
      debugLog(`language ${code} is not supported`);
      return;
    }
    this.current = code;
    this.report();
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

/** The one shared instance for the whole app. */
export const languageManager = new LanguageManager();
