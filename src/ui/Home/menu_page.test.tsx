// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { LocalizationsContext } from "../../l10n/texts";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { setup } from "../../test/render";
import { MenuPage } from "./menu_page";

setLogSink(() => {});

function renderMenu(data: string | undefined) {
  resetPreferencesForTests(memoryBackend(data === undefined ? {} : { data }));
  const navigator = new ScreenNavigator(window.history, <MenuPage open onClose={() => {}} />);
  return setup(
    <LocalizationsContext.Provider value={new AppLocalizationsEn()}>
      <NavigatorView navigator={navigator} />
    </LocalizationsContext.Provider>,
  );
}

const profile = {
  id: 5,
  first_name: "Asha",
  last_name: "Patil",
  email: "asha@example.com",
  mobile: "9876543210",
};

describe("MenuPage user header", () => {
  it.each([
    ["a full profile", profile, ["Asha Patil", "asha@example.com", "+91 9876543210"]],
    ["no e-mail", { ...profile, email: undefined }, ["Asha Patil", "+91 9876543210"]],
    ["a null e-mail", { ...profile, email: null }, ["Asha Patil", "+91 9876543210"]],
    ["an empty e-mail", { ...profile, email: "" }, ["Asha Patil", "", "+91 9876543210"]],
    ["no mobile", { ...profile, mobile: null }, ["Asha Patil", "asha@example.com", "+91 "]],
  ])("the header with %s", async (_case, user, lines) => {
    renderMenu(JSON.stringify(user));
    const menu = screen.getByRole("dialog", { name: "Menu" });
    await screen.findByText("Asha Patil");
    const shown = [...menu.querySelectorAll("p")].map((p) => p.textContent);
    expect(shown).toEqual(lines);
  });

  it.each([
    ["no profile stored", undefined],
    ["a profile that is not JSON", "{broken"],
  ])("with %s shows only the three entries", async (_case, data) => {
    renderMenu(data);
    const menu = screen.getByRole("dialog", { name: "Menu" });
    // Give the profile read its turn: a header would be there by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(menu.querySelectorAll("p")).toHaveLength(0);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Profile",
      "My Form",
      "Logout",
    ]);
  });
});
