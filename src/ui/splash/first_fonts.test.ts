import { describe, expect, it } from "vitest";
import { firstFonts, preloadFirstFonts } from "./first_fonts";

const families = (needs: ReturnType<typeof firstFonts>) => needs.map((n) => n.font);

describe("the fonts fetched during the splash", () => {
  it.each([
    ["chooseLanguage", "mr", ['700 1em "HARMONY labels"']],
    ["login", "en", ["400 1em Lato", "700 1em Lato", "700 1em HARMONY"]],
    [
      "login",
      "hi",
      [
        "400 1em Lato",
        '400 1em "Noto Sans Devanagari"',
        "700 1em Lato",
        '700 1em "Noto Sans Devanagari"',
        "700 1em HARMONY",
      ],
    ],
    [
      "home",
      "en",
      [
        "400 1em Lato",
        '400 1em "Noto Sans Devanagari"',
        "700 1em Lato",
        '700 1em "Noto Sans Devanagari"',
        "700 1em HARMONY",
        "400 1em HARMONY",
      ],
    ],
  ] as const)("for %s in %s are %j", (target, language, expected) => {
    expect(families(firstFonts(target, language))).toEqual(expected);
  });

  it("ask for Devanagari letters of the title face only where the screen shows them", () => {
    const title = (target: "login" | "home", language: string) =>
      firstFonts(target, language).find((n) => n.font === "700 1em HARMONY")?.text;
    expect(title("login", "en")).not.toMatch(/[\u0900-\u097f]/);
    expect(title("home", "mr")).toMatch(/[\u0900-\u097f]/);
    // The labels' own face covers every letter of the three labels.
    expect(firstFonts("chooseLanguage", "en")[0]?.text).toBe("मराठी English हिंदी");
  });

  it("start a load for each face, keep going when one fails, and do nothing without a font set", async () => {
    const asked: string[] = [];
    const fonts = {
      load(font: string, text?: string) {
        asked.push(`${font} / ${text}`);
        return font.includes("Noto") ? Promise.reject(new Error("offline")) : Promise.resolve([]);
      },
    };
    preloadFirstFonts("login", "mr", fonts);
    expect(asked).toEqual([
      "400 1em Lato / Aa",
      '400 1em "Noto Sans Devanagari" / अ',
      "700 1em Lato / Aa",
      '700 1em "Noto Sans Devanagari" / अ',
      "700 1em HARMONY / Aaअ",
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => preloadFirstFonts("home", "en", undefined)).not.toThrow();
  });
});
