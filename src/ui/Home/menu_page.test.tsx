// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { memoryBackend, open, resetPreferencesForTests } from "../../platform/preferences";
import { setup } from "../../test/render";
import { MenuPage } from "./menu_page";

setLogSink(() => {});

/** The home screen's part: a button that opens the menu, and the menu's open state. */
function MenuHost() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open menu
      </button>
      <MenuPage open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function renderMenu(
  data: string | undefined,
  catalogue: AppLocalizations = new AppLocalizationsEn(),
) {
  resetPreferencesForTests(memoryBackend(data === undefined ? {} : { data }));
  const navigator = new ScreenNavigator(window.history, <MenuHost />);
  return setup(
    <LocalizationsContext.Provider value={catalogue}>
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
  ])("with %s shows only the close control and the three entries", async (_case, data) => {
    renderMenu(data);
    const menu = screen.getByRole("dialog", { name: "Menu" });
    // Give the profile read its turn: a header would be there by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(menu.querySelectorAll("p")).toHaveLength(0);
    expect(
      within(menu)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Close", "Profile", "My Form", "Logout"]);
  });
});

describe("MenuPage closing", () => {
  it.each([
    ["en", new AppLocalizationsEn(), "Menu", "Close", "Profile"],
    ["hi", new AppLocalizationsHi(), "मेनू", "बंद करें", "प्रोफ़ाइल"],
    ["mr", new AppLocalizationsMr(), "मेनू", "बंद करा", "प्रोफाइल"],
  ])(
    "in %s the close control comes first, named in the language, and focus starts on the first entry",
    (_lang, catalogue, menuName, closeName, firstEntry) => {
      renderMenu(undefined, catalogue);
      const menu = screen.getByRole("dialog", { name: menuName });
      const [first] = within(menu).getAllByRole("button");
      expect(first).toBe(within(menu).getByRole("button", { name: closeName }));
      expect(document.activeElement).toBe(within(menu).getByRole("button", { name: firstEntry }));
    },
  );

  it.each<[string, (user: UserEvent) => Promise<void>]>([
    [
      "a tap on the close control",
      (user) => user.click(screen.getByRole("button", { name: "Close" })),
    ],
    ["Escape", (user) => user.keyboard("{Escape}")],
    [
      "the close control reached with Shift+Tab",
      async (user) => {
        await user.tab({ shift: true });
        expect(document.activeElement?.textContent).toBe("Close");
        await user.keyboard("{Enter}");
      },
    ],
  ])("closes with %s", async (_case, close) => {
    const { user } = renderMenu(undefined);
    expect(screen.getByRole("dialog", { name: "Menu" })).toBeTruthy();
    await close(user);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closed, is no dialog, takes no focus, and shows a profile edited meanwhile when opened again", async () => {
    const { user } = renderMenu(JSON.stringify(profile));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Profile" })).toBeNull();
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Open menu");

    const prefs = await open();
    await prefs.setString("data", JSON.stringify({ ...profile, first_name: "Meera" }));
    await user.click(screen.getByRole("button", { name: "Open menu" }));
    const menu = screen.getByRole("dialog", { name: "Menu" });
    expect(within(menu).getByText("Meera Patil")).toBeTruthy();
  });

  it("keeps Tab inside the menu, the close control included", async () => {
    const { user } = renderMenu(undefined);
    const focused = () => document.activeElement?.textContent;
    const forward: Array<string | undefined> = [];
    for (let i = 0; i < 5; i++) {
      await user.tab();
      forward.push(focused());
    }
    expect(forward).toEqual(["My Form", "Logout", "Close", "Profile", "My Form"]);
    const backward: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      await user.tab({ shift: true });
      backward.push(focused());
    }
    expect(backward).toEqual(["Profile", "Close", "Logout", "My Form"]);
  });
});
