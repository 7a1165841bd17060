import { beforeEach, describe, expect, it, vi } from "vitest";
import { LANGUAGE_RECORD_KEY, LanguageManager } from "./language_manager";
import { Observable, TextInput } from "./observable";
import { localStorageBackend, memoryBackend, Preferences } from "./preferences";

describe("Observable and TextInput", () => {
  it("tells every listener on each set and stops after unsubscribe", () => {
    const flag = new Observable(false);
    const seen: boolean[] = [];
    const stop = flag.subscribe(() => seen.push(flag.value));
    flag.value = true;
    flag.value = false;
    stop();
    flag.value = true;
    expect(seen).toEqual([true, false]);
  });

  it("notifies for edits and code sets alike", () => {
    const input = new TextInput();
    const seen: string[] = [];
    input.subscribe(() => seen.push(input.text));
    input.text = "typed";
    input.clear();
    expect(seen).toEqual(["typed", ""]);
  });
});

function fakeStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

describe("Preferences", () => {
  it("survives a restart and clears every key", async () => {
    const storage = fakeStorage();
    const first = new Preferences(localStorageBackend(storage));
    await first.setString("lang", "hi");
    await first.setString("uid", "7");
    const second = new Preferences(localStorageBackend(storage));
    expect([second.getString("lang"), second.getString("uid")]).toEqual(["hi", "7"]);
    await second.clear();
    expect(new Preferences(localStorageBackend(storage)).getString("lang")).toBeUndefined();
  });

  it.each([["not json"], ["[1,2]"], ['{"lang": 3, "uid": "9"}']])(
    "reads a damaged stored record %s as far as it can",
    (raw) => {
      const prefs = new Preferences(
        localStorageBackend(fakeStorage({ "norvel.preferences": raw })),
      );
      expect(prefs.getString("lang")).toBeUndefined();
    },
  );
});

describe("Preferences written by another tab", () => {
  it("are taken over, so a logout there is not undone by a write here", async () => {
    const shared = memoryBackend({ uid: "7", lang: "hi" });
    let otherTabWrote = () => {};
    const here = new Preferences({ ...shared, watch: (changed) => (otherTabWrote = changed) });
    const there = new Preferences(shared);
    await there.clear();
    await there.setString("lang", "hi");
    otherTabWrote();
    await here.setString("lang", "en");
    expect(shared.load()).toEqual({ lang: "en" });
  });
});

describe("LanguageManager", () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = new Preferences(memoryBackend());
  });

  it("starts in Marathi, remembers an applied language across restarts", () => {
    const first = new LanguageManager();
    first.initialise(prefs, ["mr", "en", "hi"], "mr");
    expect(first.language).toBe("mr");
    first.apply("en");
    const next = new LanguageManager();
    next.initialise(prefs, ["mr", "en", "hi"], "mr");
    expect(next.language).toBe("en");
  });

  it("reports a change once and nothing for the current language", () => {
    const manager = new LanguageManager();
    manager.initialise(prefs, ["mr", "en", "hi"], "mr");
    const reports = vi.fn();
    manager.onChange(reports);
    manager.apply("mr");
    manager.apply("hi");
    manager.apply("hi");
    expect(reports.mock.calls).toEqual([["hi"]]);
  });

  it("restores its record after a clear-all without reporting a change", async () => {
    const manager = new LanguageManager();
    manager.initialise(prefs, ["mr", "en", "hi"], "mr");
    manager.apply("hi");
    await prefs.clear();
    const reports = vi.fn();
    manager.onChange(reports);
    manager.apply("hi");
    expect(reports).not.toHaveBeenCalled();
    const next = new LanguageManager();
    next.initialise(prefs, ["mr", "en", "hi"], "mr");
    expect(next.language).toBe("hi");
  });

  it.each([["{broken"], ['{"code":"fr"}'], ['"en"']])(
    "falls back to Marathi on a record %s",
    async (raw) => {
      await prefs.setString(LANGUAGE_RECORD_KEY, raw);
      const manager = new LanguageManager();
      manager.initialise(prefs, ["mr", "en", "hi"], "mr");
      expect(manager.language).toBe("mr");
    },
  );
});
