// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CategoryList } from "../../data/model/category_modal";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { setup } from "../../test/render";
import { AllCategory } from "./allCategory";

const categories = [CategoryList.fromJson({ id: "3", category_name: "Health" })];

describe("AllCategory", () => {
  it.each([
    ["en", new AppLocalizationsEn(), "Category", "Back"],
    ["hi", new AppLocalizationsHi(), "श्रेणी", "वापस"],
    ["mr", new AppLocalizationsMr(), "श्रेणी", "मागे"],
  ])(
    "in %s names its back arrow in the language, and the arrow closes it",
    async (lang, catalogue, title, back) => {
      const navigator = new ScreenNavigator(window.history, <h1>Home</h1>);
      const { user } = setup(
        <LocalizationsContext.Provider value={catalogue}>
          <NavigatorView navigator={navigator} />
        </LocalizationsContext.Provider>,
      );
      act(() => navigator.push(<AllCategory categoryList={categories} language={lang} />));
      expect(await screen.findByRole("heading", { name: title })).toBeTruthy();

      await user.click(screen.getByRole("button", { name: back }));
      expect(screen.queryByRole("heading", { name: title })).toBeNull();
      expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
    },
  );
});
