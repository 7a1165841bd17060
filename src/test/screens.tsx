// Renders a screen the way the shell does: inside the repositories, a catalogue and a navigator.
import type { ReactElement } from "react";
import { PaymentServices } from "../bloc/payment_bloc";
import type { AppLocalizations } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { LocalizationsContext } from "../l10n/texts";
import { NavigatorView, ScreenNavigator } from "../platform/navigator";
import { OverlayHost } from "../platform/overlay";
import { RepositoryProvider, RepositoryRegistry, type RepositoryType } from "../ui/repositories";
import { fakePaymentServices } from "./payments";
import { setup } from "./render";

export interface ScreenSetup {
  /**
   * Each repository type with the stand-in the screen gets for it. Payments go to a host that
   * makes orders and captures, unless a test registers its own `PaymentServices`.
   */
  repositories?: Array<[RepositoryType<unknown>, unknown]>;
  catalogue?: AppLocalizations;
}

export function renderScreen(screen: ReactElement, options: ScreenSetup = {}) {
  const registry = new RepositoryRegistry().register(PaymentServices, fakePaymentServices());
  for (const [type, instance] of options.repositories ?? []) registry.register(type, instance);
  const navigator = new ScreenNavigator(window.history, screen);
  const rendered = setup(
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={options.catalogue ?? new AppLocalizationsEn()}>
        <NavigatorView navigator={navigator} />
        <OverlayHost />
      </LocalizationsContext.Provider>
    </RepositoryProvider>,
  );
  return { ...rendered, navigator };
}
