/** The port of the journeys' second host, whose stand-in gateway captures payments by itself. */
export function autoCapturePort(port: number): number {
  return port + 1000;
}

/** The port of the journeys' third host, whose catalogue holds a long list of featured schemes. */
export function longListsPort(port: number): number {
  return port + 2000;
}

/** How many featured schemes the third host adds to the demo catalogue. */
export const LONG_LIST_EXTRA_SCHEMES = 1000;
