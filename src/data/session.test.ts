import { beforeEach, describe, expect, it } from "vitest";
import { memoryDraftStore, useDraftStoreForTests } from "../platform/drafts";
import { memoryBackend, type Preferences, resetPreferencesForTests } from "../platform/preferences";
import { isLoggedIn, logout, rememberLanguage, startLanguage, storeLogin } from "./session";

describe("login and logout records", () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = resetPreferencesForTests(memoryBackend());
  });

  it("stores a numeric id as its decimal text and the profile as JSON", async () => {
    await storeLogin({ id: 42, first_name: "Asha" });
    expect(prefs.getString("uid")).toBe("42");
    expect(JSON.parse(prefs.getString("data")!)).toEqual({ id: 42, first_name: "Asha" });
    expect(prefs.getString("token")).toBeUndefined();
    await storeLogin({ id: "8" }, "tok");
    expect([prefs.getString("uid"), prefs.getString("token")]).toEqual(["8", "tok"]);
  });

  it.each([
    ["hi", "hi"],
    [undefined, "mr"],
  ])("logout with lang %s keeps only lang = %s", async (lang, kept) => {
    if (lang) await prefs.setString("lang", lang);
    await storeLogin({ id: 1 }, "tok");
    await logout();
    expect(["uid", "data", "token", "lang"].map((k) => prefs.getString(k))).toEqual([
      undefined,
      undefined,
      undefined,
      kept,
    ]);
  });

  it("removes every draft of the user who logs out, and no one else's", async () => {
    const drafts = memoryDraftStore();
    useDraftStoreForTests(drafts);
    const draft = { firstName: "Asha", lastName: "", mobile: "", note: "", documents: [] };
    await drafts.save("42", "5", draft);
    await drafts.save("42", "9", draft);
    await drafts.save("7", "5", draft);
    await storeLogin({ id: 42 });
    await logout();
    expect(await drafts.load("42", "5")).toBeUndefined();
    expect(await drafts.load("42", "9")).toBeUndefined();
    expect(await drafts.load("7", "5")).toEqual(draft);
  });

  it("an empty uid is nobody", async () => {
    await prefs.setString("uid", "");
    expect(isLoggedIn(prefs)).toBe(false);
  });
});

describe("a login answer without a user id", () => {
  it.each([[undefined], [null], [""]])("(%s) is refused and stores nothing", async (id) => {
    const prefs = resetPreferencesForTests(memoryBackend());
    await expect(storeLogin({ id, first_name: "A" })).rejects.toThrow(TypeError);
    expect(prefs.getString("uid")).toBeUndefined();
  });
});

describe("the language the app starts in", () => {
  // Stores as phones left them, the earlier version's own record beside "lang" included.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["a logged-in phone: its stored choice", { uid: "7", lang: "hi" }, "hi"],
    [
      "a logged-in phone of the earlier version",
      { uid: "7", lang: "en", "language_manager.current": '{"code":"en"}' },
      "en",
    ],
    ["a logged-in phone without a choice", { uid: "7" }, undefined],
    // The splash applies "lang" on the way to the login screen; until then nothing shows text.
    ["nobody logged in", { lang: "hi" }, undefined],
    [
      "nobody logged in, a broken earlier record",
      { lang: "hi", "language_manager.current": "{oops" },
      undefined,
    ],
    ["an empty user id is nobody", { uid: "", lang: "en" }, undefined],
  ])("%s", (_name, stored, language) => {
    expect(startLanguage(resetPreferencesForTests(memoryBackend(stored)))).toBe(language);
  });

  it("is the choice kept under lang, which a logout keeps too", async () => {
    const prefs = resetPreferencesForTests(memoryBackend());
    await rememberLanguage("en");
    await storeLogin({ id: 3 });
    expect(startLanguage(prefs)).toBe("en");
    await rememberLanguage("hi");
    expect(startLanguage(prefs)).toBe("hi");
    await logout();
    await storeLogin({ id: 4 });
    expect(startLanguage(prefs)).toBe("hi");
    expect(prefs.getString("lang")).toBe("hi");
  });
});
