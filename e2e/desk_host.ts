// The journeys' host of the operator's desk: its data folder is on disk, so the journeys run the
// operator's command line on it as a service centre would, and read its outbox.
import { tmpdir } from "node:os";
import { join } from "node:path";

export function deskPort(port: number): number {
  return port + 3000;
}

export function deskDataDir(port: number): string {
  return join(tmpdir(), `norvel-e2e-desk-${port}`);
}
