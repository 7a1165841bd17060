// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HomeBloc, type HomeData } from "../../bloc/home_bloc";
import { YojanaList } from "../../data/model/orvani_yojana_modal";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { setup } from "../../test/render";
import { AllYojana } from "./all-yojana";

const schemes = [YojanaList.fromJson({ id: "7", title: "Crop Insurance", fees: "100" })];
// The list only shows what it is given: nothing is ever loaded through this repository.
const homeBloc = new HomeBloc({} as HomeData);

describe("AllYojana", () => {
  it.each([
    ["en", new AppLocalizationsEn(), "Trending Services", "Rs. 100", "Back"],
    ["hi", new AppLocalizationsHi(), "ट्रेंडिंग सेवाएँ", "₹ 100", "वापस"],
    ["mr", new AppLocalizationsMr(), "ट्रेंडिंग सेवा", "₹ 100", "मागे"],
  ])(
    "in %s names its back arrow in the language, and the arrow closes it",
    async (lang, catalogue, title, fee, back) => {
      const navigator = new ScreenNavigator(window.history, <h1>Home</h1>);
      const { user } = setup(
        <LocalizationsContext.Provider value={catalogue}>
          <NavigatorView navigator={navigator} />
        </LocalizationsContext.Provider>,
      );
      act(() =>
        navigator.push(<AllYojana yojanaList={schemes} homeBloc={homeBloc} language={lang} />),
      );
      expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
      expect(screen.getByText(fee)).toBeTruthy();

      await user.click(screen.getByRole("button", { name: back }));
      expect(screen.queryByRole("heading", { name: title })).toBeNull();
      expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
    },
  );
});
