import { createContext, useContext } from "react";
import type { AppLocalizations } from "./app_localizations";
import { AppLocalizationsHi } from "./app_localizations_hi";
import { AppLocalizationsMr } from "./app_localizations_mr";

/** One text in the three languages. */
export interface Translated {
  en: string;
  hi: string;
  mr: string;
}

/** A screen's own table of texts, by key. */
export type TextTable<K extends string> = Record<K, Translated>;

/** Declares a screen's text table (keeps the keys typed). */
export function defineTexts<K extends string>(table: TextTable<K>): TextTable<K> {
  return table;
}

/** Same text in every language. */
export function same(text: string): Translated {
  return { en: text, hi: text, mr: text };
}

/** Marathi first, then Hindi, anything else English. */
export function chooseText(catalogue: AppLocalizations, text: Translated): string {
  if (catalogue instanceof AppLocalizationsMr) return text.mr;
  if (catalogue instanceof AppLocalizationsHi) return text.hi;
  return text.en;
}

/** Every text of a table in the catalogue's language. */
export function textsFor<K extends string>(
  catalogue: AppLocalizations,
  table: TextTable<K>,
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(table) as K[]) out[key] = chooseText(catalogue, table[key]);
  return out;
}

export const LocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsMr());

/** The catalogue of the current language; a language change redraws every caller. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}

/** A screen's texts in the current language. */
export function useTexts<K extends string>(table: TextTable<K>): Record<K, string> {
  return textsFor(useAppLocalizations(), table);
}

/** One text in the current language. */
export function useTranslated(text: Translated): string {
  return chooseText(useAppLocalizations(), text);
}
