/** Opens addresses the browser hands to the system, such as the telephone dialler. */

export interface Locationish {
  assign(url: string): void;
}

/** A "tel:" address for a number, its path percent-encoded like any address path. */
export function telUri(number: string): string {
  return `tel:${encodeURI(number)}`;
}

/**
 * Asks the system to open `url` (a "tel:" address opens the dialler). Yields whether the request
 * could be made; the page itself stays where it is.
 */
export async function launchUrl(
  url: string,
  location: Locationish = window.location,
): Promise<boolean> {
  try {
    location.assign(url);
    return true;
  } catch {
    return false;
  }
}

/** Loads the app again from the server (its code could not be fetched in full). */
export function reloadApp(location: Pick<Location, "reload"> = window.location): void {
  location.reload();
}
