import { describe, expect, it } from "vitest";
import {
  _AppLocalizationsDelegate,
  AppLocalizations,
  lookupAppLocalizations,
} from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsHi } from "./app_localizations_hi";
import { AppLocalizationsMr } from "./app_localizations_mr";
import {
  categoryNameFor,
  languageIdEnglishDefault,
  languageIdMarathiDefault,
  languageOptions,
} from "./languages";
import { chooseText, defineTexts, textsFor } from "./texts";

describe("catalogue lookup", () => {
  it.each([
    ["en", AppLocalizationsEn],
    ["hi-IN", AppLocalizationsHi],
    ["hin", AppLocalizationsHi],
    ["mr_IN", AppLocalizationsMr],
    [new Intl.Locale("en", { region: "GB" }), AppLocalizationsEn],
  ])("%s gives its catalogue", (locale, kind) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(kind);
  });

  it.each(["fr", "iw", "x-bad-"])("refuses %s with the loader's error", (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}".`,
    );
  });

  it("delegate supports only the three languages and never reloads", () => {
    const delegate = new _AppLocalizationsDelegate();
    expect(["en", "hi-IN", "mr", "he", "iw"].map((l) => delegate.isSupported(l))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe("text choice", () => {
  const table = defineTexts({ title: { en: "Log In", hi: "लॉग इन", mr: "लॉगिन" } });
  class Other extends AppLocalizations {
    readonly localeName = "xx";
  }

  it.each([
    [new AppLocalizationsMr(), "लॉगिन"],
    [new AppLocalizationsHi(), "लॉग इन"],
    [new AppLocalizationsEn(), "Log In"],
    [new Other(), "Log In"],
  ])("by the catalogue kind (%o)", (catalogue, expected) => {
    expect(chooseText(catalogue, table.title)).toBe(expected);
    expect(textsFor(catalogue, table).title).toBe(expected);
  });
});

describe("language helpers", () => {
  it("offers Marathi, English, Hindi in that order", () => {
    expect(languageOptions.map((o) => [o.label, o.value])).toEqual([
      ["मराठी", "mr"],
      ["English", "en"],
      ["हिंदी", "hi"],
    ]);
  });

  it.each([
    ["en", "3", "3"],
    ["hi", "2", "2"],
    ["mr", "1", "1"],
    ["", "1", "3"],
    [undefined, "1", "3"],
    ["fr", "1", "3"],
  ])("language id of %s: %s with the Marathi default, %s with the English one", (code, mr, en) => {
    expect(languageIdMarathiDefault(code ?? "")).toBe(mr);
    expect(languageIdEnglishDefault(code)).toBe(en);
  });

  it("category names follow the code, Marathi for anything else", () => {
    const names = { categoryName: "Farm", categoryNameHindi: "खेती", categoryNameMarathi: "शेती" };
    expect(["en", "hi", "mr", "xx"].map((c) => categoryNameFor(names, c))).toEqual([
      "Farm",
      "खेती",
      "शेती",
      "शेती",
    ]);
  });
});
