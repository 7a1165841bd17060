// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { LocalizationsContext } from "../../l10n/texts";
import { languageManager } from "../../platform/language_manager";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { setToastSink } from "../../platform/toast";
import { reloadApp } from "../../platform/url_launcher";
import { RepositoryProvider, RepositoryRegistry } from "../repositories";
import {
  followingCode,
  nextScreenCode,
  remainingWait,
  Splash,
  type SplashTarget,
  splashTarget,
  targetOf,
} from "./splash_screen";

vi.mock("../../platform/url_launcher", async (original) => ({
  ...(await original<typeof import("../../platform/url_launcher")>()),
  reloadApp: vi.fn(),
}));

const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

describe("what follows the splash", () => {
  it.each([
    [{ uid: "7", lang: "hi" }, { target: "home" }],
    [{ uid: "7" }, { target: "home" }],
    [{}, { target: "chooseLanguage" }],
    [{ uid: "", lang: "" }, { target: "chooseLanguage" }],
    [
      { uid: "", lang: "en" },
      { target: "login", lang: "en" },
    ],
    [{ lang: "mr" }, { target: "login", lang: "mr" }],
  ])("with %o: %o", async (stored, expected) => {
    const prefs = resetPreferencesForTests(memoryBackend(stored));
    expect(targetOf(prefs)).toEqual(expected);
    logLines.length = 0;
    expect(await splashTarget()).toEqual(expected);
    expect(logLines).toEqual([`user id ${"uid" in stored ? stored.uid : "null"}`]);
  });

  it.each([
    [0, 3000],
    [450, 2550],
    [2999, 1],
    [3000, 0],
    [5400, 0],
  ])("%i ms after the page began to load, waits %i ms more", (now, wait) => {
    expect(remainingWait(now)).toBe(wait);
  });
});

// --- The splash on screen --------------------------------------------------------------------

const SCREENS: Record<SplashTarget, string> = {
  home: "the home screen",
  chooseLanguage: "the language choice",
  login: "the login screen",
};

/**
 * Stands in for each screen the splash can open, counting the fetches of its code; the fetches of
 * the screens that can follow are counted too ("then <target>"), and made for real unless failing.
 */
function stubScreens(failing: SplashTarget[] = [], failingAfter: SplashTarget[] = []) {
  const fetched: string[] = [];
  for (const [target, text] of Object.entries(SCREENS) as Array<[SplashTarget, string]>) {
    vi.spyOn(nextScreenCode, target).mockImplementation(async () => {
      fetched.push(target);
      if (failing.includes(target)) throw new TypeError("Failed to fetch");
      return (() => <p>{text}</p>) as ComponentType;
    });
    const following = followingCode[target];
    if (!following) continue;
    const table = followingCode as Record<
      SplashTarget,
      (registry: RepositoryRegistry | null) => Promise<unknown>
    >;
    vi.spyOn(table, target).mockImplementation(async (registry) => {
      fetched.push(`then ${target}`);
      if (failingAfter.includes(target)) throw new TypeError("Failed to fetch");
      return following(registry);
    });
  }
  return fetched;
}

function showSplash(stored: Record<string, string>) {
  resetPreferencesForTests(memoryBackend(stored));
  languageManager.initialise(["mr", "en", "hi"], "mr");
  let fills = 0;
  const registry = new RepositoryRegistry().registerLater(async () => {
    fills += 1;
  });
  const navigator = new ScreenNavigator(window.history, <Splash />);
  render(
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={new AppLocalizationsEn()}>
        <NavigatorView navigator={navigator} />
      </LocalizationsContext.Provider>
    </RepositoryProvider>,
  );
  return { repositoryFills: () => fills };
}

describe("the splash", () => {
  let toasts: string[];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The static splash of index.html, as the page has it before any script.
    document.body.innerHTML =
      '<div id="splash" class="splash" role="img" aria-label="Norvel Digital"><img alt=""></div>';
    toasts = [];
    setToastSink((text) => toasts.push(text));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.mocked(reloadApp).mockClear();
    document.body.innerHTML = "";
  });

  it("keeps the static splash up to three seconds after the page began to load, then replaces it", async () => {
    vi.spyOn(performance, "now").mockReturnValue(1200);
    const fetched = stubScreens();
    showSplash({});
    await act(() => vi.advanceTimersByTimeAsync(1799));
    // The next screen's code was fetched, then the login screen's that a tap on a language opens;
    // the splash drew nothing over the static one.
    expect(fetched).toEqual(["chooseLanguage", "then chooseLanguage"]);
    expect(document.querySelectorAll(".splash")).toHaveLength(1);
    expect(screen.queryByText("the language choice")).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("the language choice")).toBeTruthy();
    expect(document.getElementById("splash")).toBeNull();
  });

  it.each([
    // The language choice talks to no server, but the login screen after it does.
    [{}, "the language choice", ["chooseLanguage", "then chooseLanguage"], "mr"],
    [{ lang: "en" }, "the login screen", ["login"], "en"],
    [{ uid: "7", lang: "hi" }, "the home screen", ["home"], "mr"],
  ])(
    "with %o opens %s, having fetched %o, with the repositories loaded once",
    async (stored, shown, fetches, language) => {
      vi.spyOn(performance, "now").mockReturnValue(3500);
      const fetched = stubScreens();
      const splash = showSplash(stored);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText(shown)).toBeTruthy();
      await vi.waitFor(() => expect(fetched).toEqual(fetches));
      expect(splash.repositoryFills()).toBe(1);
      // Only the way to the login screen applies the stored language; the home screen does its own.
      expect(languageManager.language).toBe(language);
    },
  );

  it("that waited longer than three seconds for the code goes on as soon as it is here", async () => {
    vi.spyOn(performance, "now").mockReturnValue(0);
    let arrive!: () => void;
    vi.spyOn(nextScreenCode, "chooseLanguage").mockImplementation(
      () =>
        new Promise((resolve) => {
          arrive = () => resolve(() => <p>the language choice</p>);
        }),
    );
    showSplash({});
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText("the language choice")).toBeNull();
    await act(async () => arrive());
    expect(screen.getByText("the language choice")).toBeTruthy();
  });

  it("whose following screens fail to load still opens the next one", async () => {
    vi.spyOn(performance, "now").mockReturnValue(1200);
    const fetched = stubScreens([], ["chooseLanguage"]);
    showSplash({});
    await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(fetched).toEqual(["chooseLanguage", "then chooseLanguage"]);
    expect(screen.getByText("the language choice")).toBeTruthy();
    expect(toasts).toEqual([]);
    expect(reloadApp).not.toHaveBeenCalled();
  });

  it("whose next screen fails to load says so and starts the app again", async () => {
    vi.spyOn(performance, "now").mockReturnValue(3000);
    stubScreens(["chooseLanguage"]);
    showSplash({});
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(toasts).toEqual(["Something went wrong"]);
    expect(reloadApp).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(reloadApp).toHaveBeenCalledTimes(1);
    expect(document.getElementById("splash")).not.toBeNull();
  });
});
