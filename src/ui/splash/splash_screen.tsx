import { useEffect } from "react";
import logo from "../../../assets/images/Norvel_Digital_Services_APK.png";
import { isLoggedIn, PrefKeys, present } from "../../data/session";
import { languageManager } from "../../platform/language_manager";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { open } from "../../platform/preferences";
import { showToast } from "../../platform/toast";
import { reloadApp } from "../../platform/url_launcher";

/** The next screens load during the splash's wait, so the first paint carries only the shell. */
const nextScreens = () =>
  Promise.all([
    import("../Home/home_Screen"),
    import("../choose_language/choose_lanugae"),
    import("../auth/login_phone"),
  ]);

export const SPLASH_DELAY_MS = 3000;
/** After a failed load of the next screens, the app starts again this much later. */
const RELOAD_DELAY_MS = 3000;

/** Which screen follows the splash, from the stored user id and language. */
export type SplashTarget = "home" | "chooseLanguage" | "login";

export async function splashTarget(): Promise<{ target: SplashTarget; lang?: string }> {
  const prefs = await open();
  const uid = prefs.getString(PrefKeys.uid);
  debugLog(`user id ${uid ?? "null"}`);
  const lang = prefs.getString(PrefKeys.lang);
  if (isLoggedIn(prefs)) return { target: "home" };
  if (!present(lang)) return { target: "chooseLanguage" };
  return { target: "login", lang };
}

/** White page with the logo; after three seconds it replaces itself by the next screen. */
export function Splash() {
  const navigator = useNavigator();

  // startTime: one timer, once; if the splash is gone first, nothing navigates.
  useEffect(() => {
    let gone = false;
    const screens = nextScreens();
    // Handled when the timer fires; until then a failure must not count as unhandled.
    screens.catch(() => {});
    let timer = window.setTimeout(async () => {
      let loaded: Awaited<ReturnType<typeof nextScreens>>;
      try {
        loaded = await screens;
      } catch (error) {
        // A dropped connection on a slow network: say so and start again, rather than stay here.
        debugLog(`next screens failed to load: ${String(error)}`);
        showToast("Something went wrong");
        timer = window.setTimeout(reloadApp, RELOAD_DELAY_MS);
        return;
      }
      const [{ HomeScreen }, { ChooseLanguage }, { LoginWithPhone }] = loaded;
      const { target, lang } = await splashTarget();
      if (gone) return;
      if (target === "home") navigator.replace(<HomeScreen />);
      else if (target === "chooseLanguage") navigator.replace(<ChooseLanguage />);
      else {
        languageManager.apply(lang!);
        navigator.replace(<LoginWithPhone />);
      }
    }, SPLASH_DELAY_MS);
    return () => {
      gone = true;
      window.clearTimeout(timer);
    };
  }, [navigator]);

  // The same markup as the static splash in index.html, so the hand-over does not flicker.
  return (
    <div className="splash" role="img" aria-label="Norvel Digital">
      <img className="splash-logo" src={logo} alt="" />
    </div>
  );
}
