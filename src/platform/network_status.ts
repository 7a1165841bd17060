/**
 * Whether the browser says the phone has a network, following its "online" and "offline" events.
 * The browser can only tell that there is no network at all; a weak signal still reads as online,
 * so server calls keep their own failure texts and this only adds a plain word about it.
 */
import { Observable } from "./observable";

/** What the status reads: where the current state is and where its changes are announced. */
export interface NetworkSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

/** An observable that is true while `source` reports a network. */
export function watchNetwork(source: NetworkSource): Observable<boolean> {
  const online = new Observable(source.navigator.onLine);
  source.addEventListener("online", () => {
    online.value = true;
  });
  source.addEventListener("offline", () => {
    online.value = false;
  });
  return online;
}

let shared: Observable<boolean> | undefined;

/** The page's one network status, watched from first use for the life of the app. */
export function networkStatus(): Observable<boolean> {
  shared ??= watchNetwork(window);
  return shared;
}
