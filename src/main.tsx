import "./styles/global.css";
import { lazy, Suspense, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ApiService } from "./data/network/api_service";
import { DEFAULT_LANGUAGE, onSessionEnded, openPreferences, startLanguage } from "./data/session";
import { appLocalizationsDelegate, supportedLocales } from "./l10n/app_localizations";
import { LocalizationsContext } from "./l10n/texts";
import { languageManager } from "./platform/language_manager";
import { NavigatorView, ScreenNavigator } from "./platform/navigator";
import { OverlayHost } from "./platform/overlay";
import type { Preferences } from "./platform/preferences";
import { onToastWanted } from "./platform/toast";
import { LoginWithPhone } from "./ui/lazy_screens";
import { RepositoryProvider, RepositoryRegistry } from "./ui/repositories";
import { Splash } from "./ui/splash/splash_screen";
import { WithOfflineBand } from "./widget/offline_band";

export const APP_TITLE = "Norvel Digital";
/** The language mechanism's languages, in its order. */
const LANGUAGE_ORDER = ["mr", "en", "hi"] as const;

// The first download holds only what the splash and the language choice need (with the lazy
// screens' table every later screen uses). The toast library comes with the first toast (texts
// shown before wait in the toast port), and the server client with the repositories beside the
// login screen's code.
const ToastHost = lazy(() =>
  import("./platform/toast_host").then((m) => ({ default: m.ToastHost })),
);

/** The toast display, drawn from the first toast on. */
function ToastsWhenWanted() {
  const [wanted, setWanted] = useState(false);
  useEffect(() => onToastWanted(() => setWanted(true)), []);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ToastHost />
    </Suspense>
  );
}

/**
 * The shell: owns the shared services, follows the current language, shows the splash first.
 * Without an `apiService` it makes the one server client along with the repositories.
 */
export function MyApp(props: { preferences: Preferences; apiService?: ApiService }) {
  const [registry] = useState(() => {
    const shared = new RepositoryRegistry();
    return shared.registerLater(async () => {
      const { registerRepositories } = await import("./shell_services");
      registerRepositories(shared, props.preferences, props.apiService);
    });
  });
  const [navigator] = useState(() => new ScreenNavigator(window.history, <Splash />));
  const [language, setLanguage] = useState(() => {
    languageManager.initialise(LANGUAGE_ORDER, DEFAULT_LANGUAGE, startLanguage(props.preferences));
    return languageManager.language;
  });

  useEffect(() => languageManager.onChange(setLanguage), []);

  // A session the server ended (expired, revoked) leads back to the login screen, which says why.
  useEffect(
    () =>
      onSessionEnded(() => {
        navigator.clearAndPush(<LoginWithPhone sessionEnded />);
      }),
    [navigator],
  );

  const locale = (supportedLocales as readonly string[]).includes(language) ? language : "mr";
  const catalogue = appLocalizationsDelegate.load(locale);

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = APP_TITLE;
  }, [locale]);

  return (
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={catalogue}>
        <WithOfflineBand>
          <NavigatorView navigator={navigator} />
        </WithOfflineBand>
        <OverlayHost />
        <ToastsWhenWanted />
      </LocalizationsContext.Provider>
    </RepositoryProvider>
  );
}

/** Entry point: open the preferences and run the shell, beside the static splash of index.html. */
export async function main(): Promise<void> {
  const preferences = await openPreferences();
  const container = document.getElementById("app");
  if (!container) throw new Error("index.html has no #app");
  createRoot(container).render(<MyApp preferences={preferences} />);
}

// Tests import the shell without starting the app.
if (import.meta.env.MODE !== "test") void main();
