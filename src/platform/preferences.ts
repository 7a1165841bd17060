/**
 * The persistent key-value store of texts. One shared store for the whole app: `open()` loads it
 * once and later reads come from memory; writes are persisted before their promise resolves.
 */
export interface KeyValueBackend {
  load(): Record<string, string>;
  save(values: Record<string, string>): void;
  /** Calls `changed` when another tab of the app wrote the store. */
  watch?(changed: () => void): void;
}

const STORAGE_KEY = "norvel.preferences";

/** Keeps everything in one localStorage record so a clear-all is a single write. */
export function localStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    load() {
      const raw = storage.getItem(STORAGE_KEY);
      if (raw === null) return {};
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          return Object.fromEntries(
            Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"),
          );
        }
      } catch {}
      return {};
    },
    save(values) {
      storage.setItem(STORAGE_KEY, JSON.stringify(values));
    },
    watch(changed) {
      if (typeof window === "undefined") return;
      window.addEventListener("storage", (event) => {
        if (event.key === STORAGE_KEY || event.key === null) changed();
      });
    },
  };
}

export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend {
  let stored = { ...initial };
  return {
    load: () => ({ ...stored }),
    save(values) {
      stored = { ...values };
    },
  };
}

export class Preferences {
  private values: Record<string, string>;

  constructor(private readonly backend: KeyValueBackend) {
    this.values = backend.load();
    // Every write saves the whole record: start from what another tab wrote, or a logout there
    // would be undone by the next write here.
    backend.watch?.(() => {
      this.values = backend.load();
    });
  }

  getString(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values = { ...this.values, [key]: value };
    this.backend.save(this.values);
  }

  /** Removes every key. */
  async clear(): Promise<void> {
    this.values = {};
    this.backend.save(this.values);
  }
}

let shared: Preferences | undefined;
let backendFactory: () => KeyValueBackend = () =>
  typeof window !== "undefined" && window.localStorage ? localStorageBackend() : memoryBackend();

/** Opens the one shared store (loaded on first use). */
export async function open(): Promise<Preferences> {
  shared ??= new Preferences(backendFactory());
  return shared;
}

/** The shared store if it has been opened already, for a screen that wants its first frame whole. */
export function openedAlready(): Preferences | undefined {
  return shared;
}

/** Tests start each case from a fresh store. */
export function resetPreferencesForTests(backend: KeyValueBackend = memoryBackend()): Preferences {
  backendFactory = () => backend;
  shared = new Preferences(backend);
  return shared;
}
