// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiService } from "../../data/network/api_service";
import { AuthRepository } from "../../data/repository/auth_repo";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { createHttpClient } from "../../platform/http";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { setup } from "../../test/render";
import { RepositoryProvider, RepositoryRegistry } from "../repositories";
import { RegisterPage } from "./user_registeration";

setLogSink(() => {});

function renderRegister(catalogue: AppLocalizations) {
  // Nothing here submits the form, so the real repository never reaches the network.
  const registry = new RepositoryRegistry().register(
    AuthRepository,
    new AuthRepository(new ApiService(createHttpClient())),
  );
  const navigator = new ScreenNavigator(window.history, <RegisterPage />);
  return setup(
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={catalogue}>
        <NavigatorView navigator={navigator} />
      </LocalizationsContext.Provider>
    </RepositoryProvider>,
  );
}

const languages = [
  {
    language: "English",
    catalogue: new AppLocalizationsEn(),
    password: "Password",
    note: "Password must be in 4 characters or digit",
    met: "Password is long enough",
  },
  {
    language: "Hindi",
    catalogue: new AppLocalizationsHi(),
    password: "पासवर्ड",
    note: "पासवर्ड 4 अक्षर या अंक में होना चाहिए",
    met: "पासवर्ड पर्याप्त लंबा है",
  },
  {
    language: "Marathi",
    catalogue: new AppLocalizationsMr(),
    password: "पासवर्ड",
    note: "पासवर्ड 4 वर्ण किंवा अंकांमध्ये असणे आवश्यक आहे",
    met: "पासवर्ड पुरेसा लांब आहे",
  },
];

describe("RegisterPage password", () => {
  it.each(languages)(
    "in $language tells the length state through a status, at each change",
    async ({ catalogue, password, note, met }) => {
      const { user } = renderRegister(catalogue);
      const field = screen.getByLabelText(password);
      const status = screen.getByRole("status");
      // Screen readers speak what is added to a live region, so each step reports what was added.
      let added: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) added.push(node.textContent ?? "");
        }
      });
      observer.observe(status, { childList: true, subtree: true });
      const typeAndHear = async (keys: string) => {
        added = [];
        await user.type(field, keys);
        // Let the observer hear of the last edit's changes.
        await Promise.resolve();
        return { shown: status.textContent, added: added.join("") };
      };

      expect(status.textContent).toBe(note);
      expect(await typeAndHear("abc")).toEqual({ shown: note, added: "" });
      expect(await typeAndHear("d")).toEqual({ shown: `${note}${met}`, added: `${note}${met}` });
      // The state is for screen readers only: on screen the icon says it.
      expect(screen.getByText(met).className).toBe("visually-hidden");
      expect(await typeAndHear("e")).toEqual({ shown: `${note}${met}`, added: "" });
      expect(await typeAndHear("{Backspace}{Backspace}")).toEqual({ shown: note, added: note });
      expect(status.querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(1);
      observer.disconnect();
    },
  );

  it("asks password managers for a new password, hidden or shown", async () => {
    const { user } = renderRegister(new AppLocalizationsEn());
    const field = screen.getByLabelText("Password");
    expect([field.getAttribute("type"), field.getAttribute("autocomplete")]).toEqual([
      "password",
      "new-password",
    ]);
    await user.click(screen.getByRole("button", { name: /show password/i }));
    expect([field.getAttribute("type"), field.getAttribute("autocomplete")]).toEqual([
      "text",
      "new-password",
    ]);
  });
});
