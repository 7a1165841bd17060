// The citizen's language as a request names it. The app sends its chosen language ("mr", "hi"
// or "en") as Accept-Language on every request; a browser's own header ("hi-IN,hi;q=0.9,en;q=0.8")
// is read the same way, by weight.
import { LANGUAGE, type LanguageId } from "../db/seed.ts";

export type Lang = "en" | "hi" | "mr";

export const LANGUAGE_ID_OF: Record<Lang, LanguageId> = {
  en: LANGUAGE.english,
  hi: LANGUAGE.hindi,
  mr: LANGUAGE.marathi,
};

/** The first of our languages the header asks for, by weight; nothing when it names none. */
export function requestLanguage(header: string | string[] | undefined): Lang | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let best: { lang: Lang; weight: number } | undefined;
  for (const part of text.split(",").slice(0, 20)) {
    const [tag = "", ...params] = part.trim().split(";");
    const base = tag.trim().toLowerCase().split("-")[0];
    if (base !== "en" && base !== "hi" && base !== "mr") continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    if (!Number.isFinite(weight) || weight <= 0) continue;
    if (!best || weight > best.weight) best = { lang: base, weight };
  }
  return best?.lang;
}
