// Messages to citizens go through a table: a change stores its messages in the transaction that
// records it, and they are sent after it, so an operator's save never waits for a mail server or
// an SMS provider. A message that cannot be sent is tried again later, each wait longer than the
// last, and given up after the last try; every failure is logged. A message is claimed for a
// while before it is sent, so the host and the command line never both send it.
import type { FastifyBaseLogger } from "fastify";
import { type Db, rows, sql } from "../db/sql.ts";
import { type Mailer, maskAddress } from "../mail/mailer.ts";
import { maskNumber, type SmsSender } from "./sms.ts";

export interface NewMessage {
  channel: "email" | "sms";
  recipient: string;
  subject: string;
  body: string;
  applicationId: number;
}

interface MessageRow {
  id: number;
  channel: "email" | "sms";
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

/** Waits after the first, second, … failed try: a few seconds first, then up to an hour. */
export const DEFAULT_BACKOFF_MS = [
  5_000,
  30_000,
  2 * 60_000,
  10 * 60_000,
  30 * 60_000,
  60 * 60_000,
];
/** Tries in all; past them the message is given up, and the log says so. */
export const DEFAULT_MAX_ATTEMPTS = 8;
const CLAIM_MS = 2 * 60_000;
const BATCH = 20;

export interface DeliveryOptions {
  db: Db;
  mailer: Mailer;
  sms: SmsSender;
  log: FastifyBaseLogger;
  backoffMs?: readonly number[];
  maxAttempts?: number;
  now?: () => number;
  /** When several hosts share the messages: a round runs only on the host whose turn it is. */
  turn?: { mine(): Promise<boolean>; release(): Promise<void> };
}

export interface Delivery {
  /**
   * Stores messages; called inside the transaction of the change they tell of, which is passed
   * as `trx` (without it, they are stored on their own).
   */
  enqueue(messages: NewMessage[], trx?: Db): Promise<void>;
  /** Sends what is due now; yields how many were sent and how many failed. */
  runDue(): Promise<{ sent: number; failed: number }>;
  /** Sends what is due soon, without waiting; for right after a change. */
  kick(): void;
  /** Looks for due messages every `everyMs` until stopped. */
  start(everyMs: number): void;
  stop(): Promise<void>;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function createDelivery(options: DeliveryOptions): Delivery {
  const { db, mailer, sms, log } = options;
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const now = options.now ?? Date.now;

  // The claim takes only rows that are still free when it writes them: of two hosts that picked
  // the same rows at once, the one that waited for the other's claim finds them taken.
  const claim = (at: number) =>
    rows(
      db,
      sql<MessageRow>`UPDATE outgoing_messages SET claimed_until = ${iso(at + CLAIM_MS)}
        WHERE id IN (
          SELECT id FROM outgoing_messages
          WHERE sent_at IS NULL AND given_up_at IS NULL AND next_attempt_at <= ${iso(at)}
            AND (claimed_until IS NULL OR claimed_until < ${iso(at)})
          ORDER BY next_attempt_at LIMIT ${BATCH})
        AND sent_at IS NULL AND given_up_at IS NULL
        AND (claimed_until IS NULL OR claimed_until < ${iso(at)})
        RETURNING id, channel, recipient, subject, body, attempts`,
    );
  const markSent = (id: number) =>
    sql`UPDATE outgoing_messages SET sent_at = ${iso(now())}, attempts = attempts + 1,
        claimed_until = NULL
      WHERE id = ${id}`.execute(db);
  const markFailed = (id: number, reason: string, nextAt: string, givenUpAt: string | null) =>
    sql`UPDATE outgoing_messages SET attempts = attempts + 1, last_error = ${reason},
        next_attempt_at = ${nextAt}, given_up_at = ${givenUpAt}, claimed_until = NULL
      WHERE id = ${id}`.execute(db);

  const send = async (message: MessageRow) => {
    if (message.channel === "email") {
      await mailer.send({ to: message.recipient, subject: message.subject, text: message.body });
    } else {
      await sms.send({ to: message.recipient, text: message.body });
    }
  };

  let running: Promise<{ sent: number; failed: number }> | undefined;
  const round = async () => {
    let sent = 0;
    let failed = 0;
    if (options.turn && !(await options.turn.mine())) return { sent, failed };
    for (;;) {
      const batch = await claim(now());
      if (batch.length === 0) break;
      await Promise.all(
        batch.map(async (message) => {
          try {
            await send(message);
            await markSent(message.id);
            sent += 1;
          } catch (error) {
            failed += 1;
            const attempt = message.attempts + 1;
            const giveUp = attempt >= maxAttempts;
            const wait = backoff[Math.min(attempt - 1, backoff.length - 1)] ?? 60_000;
            const reason = (error as Error).message ?? String(error);
            await markFailed(
              message.id,
              reason.slice(0, 500),
              iso(now() + wait),
              giveUp ? iso(now()) : null,
            );
            const to =
              message.channel === "email"
                ? maskAddress(message.recipient)
                : maskNumber(message.recipient);
            if (giveUp) {
              log.error({ channel: message.channel, to, attempt, reason }, "message given up");
            } else {
              log.warn(
                { channel: message.channel, to, attempt, retryInMs: wait, reason },
                "message not sent, will retry",
              );
            }
          }
        }),
      );
    }
    return { sent, failed };
  };
  // One round at a time: a kick during a round is answered by that round's next batch.
  let stopped = false;
  const runDue = () => {
    if (stopped) return Promise.resolve({ sent: 0, failed: 0 });
    if (running) return running;
    const current = round();
    running = current;
    current.then(
      () => {
        if (running === current) running = undefined;
      },
      () => {
        if (running === current) running = undefined;
      },
    );
    return current;
  };

  let timer: NodeJS.Timeout | undefined;
  return {
    async enqueue(messages, trx = db) {
      if (messages.length === 0) return;
      const at = iso(now());
      // One statement for all of them: on PostgreSQL each statement is a round trip.
      await sql`INSERT INTO outgoing_messages (channel, recipient, subject, body, application_id,
          created_at, next_attempt_at)
        VALUES ${sql.join(
          messages.map(
            (m) =>
              sql`(${m.channel}, ${m.recipient}, ${m.subject}, ${m.body}, ${m.applicationId},
                ${at}, ${at})`,
          ),
        )}`.execute(trx);
    },
    runDue,
    kick() {
      setImmediate(() => {
        runDue().catch((error: unknown) => log.error({ err: error }, "message delivery failed"));
      });
    },
    start(everyMs) {
      timer = setInterval(() => {
        runDue().catch((error: unknown) => log.error({ err: error }, "message delivery failed"));
      }, everyMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
      // Given up once the last round ended, so the next host's never overlaps it.
      await options.turn?.release();
    },
  };
}
