/** What the app asks of the page's font set: fetch a face for a text now. */
export type FontLoader = Pick<FontFaceSet, "load">;

/** The page's font set, where there is one (not in every test environment). */
export function pageFonts(): FontLoader | undefined {
  return globalThis.document?.fonts;
}
