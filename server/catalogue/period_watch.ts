// An announcement's period starts and ends without anyone saving anything, while the citizens'
// announcement lists are kept until the catalogue's version moves. So when a start or an end
// passes, the version is moved here, and the next load shows the list of that moment.
import type { Database } from "better-sqlite3";

/** Looks again at least this often: an import from the command line may set new periods. */
const LONGEST_WAIT_MS = 60_000;

export function createPeriodWatch(
  db: Database,
  {
    now = Date.now,
    onError = () => {},
  }: { now?: () => number; onError?: (error: unknown) => void } = {},
) {
  const passed = db.prepare<{ since: string; until: string }, 1>(
    `SELECT 1 FROM announcements
     WHERE (active_from > @since AND active_from <= @until)
        OR (active_to > @since AND active_to <= @until) LIMIT 1`,
  );
  const next = db
    .prepare<{ after: string }, string | null>(
      `SELECT MIN(t) FROM (
         SELECT MIN(active_from) AS t FROM announcements WHERE active_from > @after
         UNION ALL SELECT MIN(active_to) FROM announcements WHERE active_to > @after)`,
    )
    .pluck();
  const bump = db.prepare("UPDATE catalogue_version SET value = value + 1 WHERE id = 1");
  let since = new Date(now()).toISOString();
  let timer: NodeJS.Timeout | undefined;
  let rescheduled: (() => void) | undefined;

  const watch = {
    /** Moves the version if a start or end passed since the last look; yields whether it did. */
    check(): boolean {
      const until = new Date(now()).toISOString();
      const moved = passed.get({ since, until }) !== undefined;
      if (moved) bump.run();
      since = until;
      return moved;
    },
    /** How long to wait for the next start or end, at most a minute. */
    wait(): number {
      const upcoming = next.get({ after: since });
      if (!upcoming) return LONGEST_WAIT_MS;
      return Math.min(LONGEST_WAIT_MS, Math.max(10, Date.parse(upcoming) - now() + 5));
    },
    start(): void {
      const schedule = (work: () => void) => {
        clearTimeout(timer);
        let delay = LONGEST_WAIT_MS;
        try {
          work();
          delay = watch.wait();
        } catch (error) {
          onError(error);
        }
        timer = setTimeout(() => schedule(() => watch.check()), delay);
        timer.unref();
      };
      schedule(() => {});
      rescheduled = () => schedule(() => {});
    },
    /** After a save that may set a nearer start or end. */
    reschedule(): void {
      rescheduled?.();
    },
    stop(): void {
      clearTimeout(timer);
      timer = undefined;
      rescheduled = undefined;
    },
  };
  return watch;
}
