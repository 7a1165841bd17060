import { describe, expect, it } from "vitest";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { splashTarget } from "./splash_screen";

describe("what follows the splash", () => {
  it.each([
    [{ uid: "7", lang: "hi" }, { target: "home" }],
    [{ uid: "7" }, { target: "home" }],
    [{}, { target: "chooseLanguage" }],
    [{ uid: "", lang: "" }, { target: "chooseLanguage" }],
    [
      { uid: "", lang: "en" },
      { target: "login", lang: "en" },
    ],
    [{ lang: "mr" }, { target: "login", lang: "mr" }],
  ])("with %o: %o", async (stored, expected) => {
    resetPreferencesForTests(memoryBackend(stored));
    expect(await splashTarget()).toEqual(expected);
  });
});
