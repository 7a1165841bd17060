import { AppLocalizations } from "./app_localizations_base";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsHi } from "./app_localizations_hi";
import { AppLocalizationsMr } from "./app_localizations_mr";

export { AppLocalizations };

/** The app's locales, in the order the shell declares them. */
export const supportedLocales = ["en", "hi", "mr"] as const;
export type LanguageCode = (typeof supportedLocales)[number];

/** Maps a locale to a new catalogue of its language; only the language subtag counts. */
export function lookupAppLocalizations(locale: string | Intl.Locale): AppLocalizations {
  switch (canonicalLanguage(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "hi":
      return new AppLocalizationsHi();
    case "mr":
      return new AppLocalizationsMr();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${String(locale)}". ` +
      "This is likely an issue with the localizations generation tool.",
  );
}

/** The language subtag with deprecated codes replaced by their preferred values (iw → he). */
function canonicalLanguage(locale: string | Intl.Locale): string | undefined {
  if (locale instanceof Intl.Locale) return locale.language;
  try {
    return new Intl.Locale(locale.replaceAll("_", "-")).language;
  } catch {
    return undefined;
  }
}

/** The catalogue loader the shell registers ahead of the toolkit's own texts. */
export class _AppLocalizationsDelegate {
  isSupported(locale: string | Intl.Locale): boolean {
    const language = canonicalLanguage(locale);
    return language !== undefined && (supportedLocales as readonly string[]).includes(language);
  }

  /** Yields at once: the catalogues carry no texts to fetch. */
  load(locale: string | Intl.Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();
