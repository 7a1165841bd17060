// The fonts of the screen that follows the splash, fetched during the splash's wait: without this
// the screen is first drawn in a stand-in face and its fonts only start to load once it is there
// (a Marathi login screen needs six files).
import { type FontLoader, pageFonts } from "../../platform/fonts";
import type { SplashTarget } from "../first_screens";

/** A face to fetch: CSS font shorthand, and letters of the script it must cover. */
export interface FontNeed {
  font: string;
  text: string;
}

const LATIN = "Aa";
const DEVANAGARI = "अ";

// The faces each first screen draws with, as the stylesheets name them: "Lato" with "Noto Sans
// Devanagari" for Devanagari letters in running text (its 600 face serves bold), "HARMONY" for
// titles and buttons. Faces that only texts from the server need (the rupee sign's extended Latin)
// load when those texts are shown.
const body = (weight: 400 | 700, devanagari: boolean): FontNeed[] => [
  { font: `${weight} 1em Lato`, text: LATIN },
  ...(devanagari ? [{ font: `${weight} 1em "Noto Sans Devanagari"`, text: DEVANAGARI }] : []),
];
const title = (devanagari: boolean): FontNeed[] => [
  { font: "700 1em HARMONY", text: devanagari ? LATIN + DEVANAGARI : LATIN },
];

/** The faces of `target` in `language` (the stored choice, or Marathi when none is stored). */
export function firstFonts(target: SplashTarget, language: string): FontNeed[] {
  const devanagari = language !== "en";
  switch (target) {
    case "chooseLanguage":
      // The same three labels in every language, in a face cut down to their letters.
      return [{ font: '700 1em "HARMONY labels"', text: "मराठी English हिंदी" }];
    case "login":
      return [...body(400, devanagari), ...body(700, devanagari), ...title(devanagari)];
    case "home":
      // The language drop-down names the languages in Devanagari whatever the language. The side
      // menu's entries are in the title face's regular weight: fetched only when the menu first
      // opened, it cost that opening a second layout.
      return [
        ...body(400, true),
        ...body(700, true),
        ...title(devanagari),
        { font: "400 1em HARMONY", text: devanagari ? LATIN + DEVANAGARI : LATIN },
      ];
  }
}

/**
 * Starts fetching the faces the stylesheets declare for `target`. A face declared only by the
 * next screen's own stylesheet is found once that has arrived, so the splash calls this again then.
 */
export function preloadFirstFonts(
  target: SplashTarget,
  language: string,
  fonts: FontLoader | undefined = pageFonts(),
): void {
  if (!fonts) return;
  for (const need of firstFonts(target, language)) {
    // A face that fails to load leaves the stand-in face in place: nothing to report.
    fonts.load(need.font, need.text).catch(() => {});
  }
}
