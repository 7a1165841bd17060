// Home's four loads, started before home opens: the login answer starts them, so they are on their
// way while home's first frame is drawn, and the home screen that opens takes them over.
import { HomeBloc } from "../../bloc/home_bloc";
import { HomeRepository } from "../../data/repository/home_repo";
import { languageIn, openPreferences, storedLanguage } from "../../data/session";
import { languageManager } from "../../platform/language_manager";
import { debugLog } from "../../platform/logger";
import { networkStatus } from "../../platform/network_status";
import type { RepositoryRegistry } from "../repositories";

/** A home bloc whose loads have started; `loaded` settles once all four have ended. */
export interface HomeStart {
  bloc: HomeBloc;
  loaded: Promise<void>;
}

/**
 * Applies the stored language and starts the four loads, none waited for by the screen; yields
 * once all have ended, well or not.
 */
export async function prefData(bloc: HomeBloc): Promise<void> {
  const prefs = await openPreferences();
  debugLog(`stored lang ${languageIn(prefs) ?? "null"}`);
  const code = storedLanguage(prefs);
  bloc.selectedLanguage.value = code;
  languageManager.apply(code);
  await bloc.loadHome();
}

/** A new home bloc over the shared repository; while offline the band says it, not toasts. */
export function homeBloc(repository: HomeRepository): HomeBloc {
  const online = networkStatus();
  return new HomeBloc(repository, undefined, () => online.value);
}

let startedAhead: HomeStart | undefined;

/** Starts home's loads now, for the home screen about to open. */
export function startHomeAhead(registry: RepositoryRegistry): HomeStart {
  const bloc = homeBloc(registry.get(HomeRepository));
  const start = { bloc, loaded: prefData(bloc) };
  startedAhead = start;
  return start;
}

/** The loads started ahead for the home screen opening now, if any; each is taken once. */
export function takeHomeStartedAhead(): HomeStart | undefined {
  const start = startedAhead;
  startedAhead = undefined;
  return start;
}
