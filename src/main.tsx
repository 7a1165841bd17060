import "./styles/global.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { type ApiService, createApiService } from "./data/network/api_service";
import { AuthRepository } from "./data/repository/auth_repo";
import { HomeRepository } from "./data/repository/home_repo";
import { YojanaRepository } from "./data/repository/yojana_repo";
import { DEFAULT_LANGUAGE } from "./data/session";
import { appLocalizationsDelegate, supportedLocales } from "./l10n/app_localizations";
import { LocalizationsContext } from "./l10n/texts";
import { languageManager } from "./platform/language_manager";
import { NavigatorView, ScreenNavigator } from "./platform/navigator";
import { OverlayHost } from "./platform/overlay";
import { open, type Preferences } from "./platform/preferences";
import { ToastHost } from "./platform/toast_host";
import { Splash } from "./ui/splash/splash_screen";
import { RepositoryProvider, RepositoryRegistry } from "./utils/repositories";

export const APP_TITLE = "Norvel Digital";
/** The language mechanism's languages, in its order. */
const LANGUAGE_ORDER = ["mr", "en", "hi"] as const;

/** The shell: owns the shared services, follows the current language, shows the splash first. */
export function MyApp(props: { preferences: Preferences; apiService: ApiService }) {
  const [registry] = useState(() =>
    new RepositoryRegistry()
      .register(HomeRepository, new HomeRepository(props.preferences, props.apiService))
      .register(YojanaRepository, new YojanaRepository(props.preferences, props.apiService))
      .register(AuthRepository, new AuthRepository(props.apiService)),
  );
  const [navigator] = useState(() => new ScreenNavigator(window.history, <Splash />));
  const [language, setLanguage] = useState(() => {
    languageManager.initialise(props.preferences, LANGUAGE_ORDER, DEFAULT_LANGUAGE);
    return languageManager.language;
  });

  useEffect(() => languageManager.onChange(setLanguage), []);

  const locale = (supportedLocales as readonly string[]).includes(language) ? language : "mr";
  const catalogue = appLocalizationsDelegate.load(locale);

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = APP_TITLE;
  }, [locale]);

  return (
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={catalogue}>
        <NavigatorView navigator={navigator} />
        <OverlayHost />
        <ToastHost />
      </LocalizationsContext.Provider>
    </RepositoryProvider>
  );
}

/** Entry point: open the preferences, make the one server client, run the shell. */
export async function main(): Promise<void> {
  const preferences = await open();
  const apiService = createApiService();
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  createRoot(container).render(<MyApp preferences={preferences} apiService={apiService} />);
}

// Tests import the shell without starting the app.
if (import.meta.env.MODE !== "test") void main();
