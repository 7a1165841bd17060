import { type ComponentType, useEffect, useLayoutEffect, useState } from "react";
import {
  isLoggedIn,
  languageIn,
  openPreferences,
  present,
  storedLanguage,
  userIdIn,
} from "../../data/session";
import { languageManager } from "../../platform/language_manager";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import type { Preferences } from "../../platform/preferences";
import { removeStaticSplash, staticSplash } from "../../platform/static_splash";
import { showToast } from "../../platform/toast";
import { reloadApp } from "../../platform/url_launcher";
import { BrandLogo } from "../../widget/brand_logo";
import { firstScreenCode, type SplashTarget } from "../first_screens";
import { LoginWithPhone } from "../lazy_screens";
import { type RepositoryRegistry, useRepositoryRegistry } from "../repositories";
import { preloadFirstFonts } from "./first_fonts";

export const SPLASH_DELAY_MS = 3000;
/** After a failed load of the next screen, the app starts again this much later. */
const RELOAD_DELAY_MS = 3000;

export type { SplashTarget };

export function targetOf(prefs: Preferences): { target: SplashTarget; lang?: string } {
  if (isLoggedIn(prefs)) return { target: "home" };
  const lang = languageIn(prefs);
  if (!present(lang)) return { target: "chooseLanguage" };
  return { target: "login", lang };
}

/** `Splash.init`'s reading of the preferences, with its log line. */
export async function splashTarget(): Promise<{ target: SplashTarget; lang?: string }> {
  const prefs = await openPreferences();
  const uid = userIdIn(prefs);
  debugLog(`user id ${uid ?? "null"}`);
  return targetOf(prefs);
}

/**
 * How long the splash still waits, `now` ms after the page's navigation started: its three
 * seconds count from there, not from when the script had arrived, which on a slow network is late.
 */
export function remainingWait(now: number): number {
  return Math.max(0, SPLASH_DELAY_MS - now);
}

/** The code of each screen the splash can open, from the screen table's first part. */
export const nextScreenCode: Record<SplashTarget, () => Promise<ComponentType>> = {
  home: firstScreenCode.HomeScreen,
  chooseLanguage: firstScreenCode.ChooseLanguage,
  login: firstScreenCode.LoginWithPhone,
};

/**
 * The screen that can follow a first screen, fetched during the splash beside that screen's own
 * code, so a tap on a language draws the login screen in the next frame. On slow 4G at 4x CPU the
 * login form was usable 3.0 s after that tap when its code was fetched on the tap, 0.8 s when
 * fetched once the choice's code was in, 0.4 s when fetched beside it; the choice itself showed at
 * 3.2 s in each case. (Its code is small, and the login screen's is one file: the two take one
 * round trip together.) Yields once the code, and the repositories it needs, are in. The login
 * screen fetches home's code itself, once it is up: during the splash it would share the line with
 * the login screen's six font files.
 */
export const followingCode: Record<
  SplashTarget,
  ((registry: RepositoryRegistry | null) => Promise<unknown>) | undefined
> = {
  chooseLanguage: (registry) => Promise.all([LoginWithPhone.preload(), registry?.ready()]),
  login: undefined,
  home: undefined,
};

/** The next screen's code and what it needs: the language choice talks to no server. */
function loadNext(
  target: SplashTarget,
  registry: RepositoryRegistry | null,
): Promise<ComponentType> {
  const needs = target === "chooseLanguage" ? undefined : registry?.ready();
  return Promise.all([nextScreenCode[target](), needs]).then(([screen]) => screen);
}

/**
 * White page with the logo, shown until three seconds after the page began to load, or until the
 * next screen's code is here if that takes longer. That screen's code is fetched meanwhile, with
 * the code of the screen that can follow it.
 */
export function Splash() {
  const navigator = useNavigator();
  const registry = useRepositoryRegistry();
  // The static splash of index.html is what shows; without one (a test) the splash draws its own.
  const [ownMarkup] = useState(() => staticSplash() === null);
  useLayoutEffect(() => () => removeStaticSplash(), []);

  // startTime: one timer, once; if the splash is gone first, nothing navigates.
  useEffect(() => {
    let gone = false;
    const loads = new Map<SplashTarget, Promise<ComponentType>>();
    const load = (target: SplashTarget) => {
      let pending = loads.get(target);
      if (!pending) {
        pending = loadNext(target, registry);
        // Handled when the timer fires; until then a failure must not count as unhandled.
        pending.catch(() => {});
        loads.set(target, pending);
      }
      return pending;
    };
    // What the next screen needs starts loading at once, fonts included: once its code (and
    // with it its stylesheet) is here, the faces that stylesheet declares too. The code of what
    // may follow it comes beside it.
    void openPreferences().then((prefs) => {
      const { target } = targetOf(prefs);
      const language = storedLanguage(prefs);
      preloadFirstFonts(target, language);
      load(target).then(
        () => preloadFirstFonts(target, language),
        () => {},
      );
      followingCode[target]?.(registry).catch((error: unknown) =>
        debugLog(`following screens not fetched: ${String(error)}`),
      );
    });

    let timer = window.setTimeout(async () => {
      const { target, lang } = await splashTarget();
      let Next: ComponentType;
      try {
        Next = await load(target);
      } catch (error) {
        // A dropped connection on a slow network: say so and start again, rather than stay here.
        debugLog(`next screen failed to load: ${String(error)}`);
        showToast("Something went wrong");
        timer = window.setTimeout(reloadApp, RELOAD_DELAY_MS);
        return;
      }
      if (gone) return;
      if (target === "login") languageManager.apply(lang!);
      navigator.replace(<Next />);
    }, remainingWait(performance.now()));
    return () => {
      gone = true;
      window.clearTimeout(timer);
    };
  }, [navigator, registry]);

  if (!ownMarkup) return null;
  return (
    <div className="splash" role="img" aria-label="Norvel Digital">
      <BrandLogo className="splash-logo" alt="" />
    </div>
  );
}
