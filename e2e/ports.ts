/** The port of the journeys' second host, whose stand-in gateway captures payments by itself. */
export function autoCapturePort(port: number): number {
  return port + 1000;
}
