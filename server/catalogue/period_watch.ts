// An announcement's period starts and ends without anyone saving anything, while the citizens'
// announcement lists are kept until the catalogue's version moves. So when a start or an end
// passes, the version is moved here, and the next load shows the list of that moment.
import { type Db, first, sql, value } from "../db/sql.ts";

/** Looks again at least this often: an import from the command line may set new periods. */
const LONGEST_WAIT_MS = 60_000;

export function createPeriodWatch(
  db: Db,
  {
    now = Date.now,
    onError = () => {},
  }: { now?: () => number; onError?: (error: unknown) => void } = {},
) {
  let since = new Date(now()).toISOString();
  let timer: NodeJS.Timeout | undefined;
  let rescheduled: (() => void) | undefined;
  // Each schedule takes a turn; one overtaken by a later one (or by stop) sets no timer.
  let turn = 0;

  const watch = {
    /** Moves the version if a start or end passed since the last look; yields whether it did. */
    async check(): Promise<boolean> {
      const until = new Date(now()).toISOString();
      const passed = await first(
        db,
        sql`SELECT 1 AS passed FROM announcements
          WHERE (active_from > ${since} AND active_from <= ${until})
             OR (active_to > ${since} AND active_to <= ${until}) LIMIT 1`,
      );
      const moved = passed !== undefined;
      if (moved) await sql`UPDATE catalogue_version SET value = value + 1 WHERE id = 1`.execute(db);
      since = until;
      return moved;
    },
    /** How long to wait for the next start or end, at most a minute. */
    async wait(): Promise<number> {
      const upcoming = await value<string | null>(
        db,
        sql`SELECT MIN(t) AS next FROM (
            SELECT MIN(active_from) AS t FROM announcements WHERE active_from > ${since}
            UNION ALL SELECT MIN(active_to) FROM announcements WHERE active_to > ${since}) times`,
      );
      if (!upcoming) return LONGEST_WAIT_MS;
      return Math.min(LONGEST_WAIT_MS, Math.max(10, Date.parse(upcoming) - now() + 5));
    },
    start(): void {
      const schedule = async (work: () => Promise<unknown>) => {
        turn += 1;
        const mine = turn;
        clearTimeout(timer);
        let delay = LONGEST_WAIT_MS;
        try {
          await work();
          delay = await watch.wait();
        } catch (error) {
          if (mine !== turn) return;
          onError(error);
        }
        if (mine !== turn) return;
        timer = setTimeout(() => void schedule(() => watch.check()), delay);
        timer.unref();
      };
      void schedule(async () => {});
      rescheduled = () => void schedule(async () => {});
    },
    /** After a save that may set a nearer start or end. */
    reschedule(): void {
      rescheduled?.();
    },
    stop(): void {
      turn += 1;
      clearTimeout(timer);
      timer = undefined;
      rescheduled = undefined;
    },
  };
  return watch;
}
