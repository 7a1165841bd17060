import { describe, expect, it, vi } from "vitest";
import { LanguageManager } from "./language_manager";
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
  const codes = ["mr", "en", "hi"];

  it.each([
    [undefined, "mr"],
    ["en", "en"],
    ["fr", "mr"],
    ["", "mr"],
  ])("started with the remembered language %j is in %s, and says so", (remembered, language) => {
    const manager = new LanguageManager();
    const reports = vi.fn();
    manager.onChange(reports);
    manager.initialise(codes, "mr", remembered);
    expect(manager.language).toBe(language);
    expect(reports.mock.calls).toEqual([[language]]);
  });

  it("reports a change once, and nothing for the current language or an unknown one", () => {
    const manager = new LanguageManager();
    manager.initialise(codes, "mr");
    const reports = vi.fn();
    manager.onChange(reports);
    manager.apply("mr");
    manager.apply("hi");
    manager.apply("hi");
    manager.apply("fr");
    expect(reports.mock.calls).toEqual([["hi"]]);
    expect(manager.language).toBe("hi");
  });
});
