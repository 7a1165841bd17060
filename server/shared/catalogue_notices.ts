// When several hosts share Redis, a change of the catalogue is told to all of them: the host that
// sees the catalogue's version move publishes a notice, and every host drops its prepared answers
// on it. A request then reads a number in memory, never Redis. A host that lost Redis for a while
// may have missed notices, so it drops its answers when Redis comes back.
import type { SharedRedis } from "./redis.ts";

/** Changes made outside a request (the command line, an announcement's period) are seen so soon. */
export const LOOK_EVERY_MS = 5_000;

export interface CatalogueNotices {
  /** Changes whenever the prepared answers must be made again; cheap, for every request. */
  stamp(): number;
  /** Looks at the catalogue's version and tells the other hosts when it moved. */
  look(): Promise<void>;
  close(): void;
}

export function catalogueNotices(
  shared: SharedRedis,
  version: () => Promise<number>,
  onError: (error: unknown) => void,
): CatalogueNotices {
  const channel = `${shared.prefix}catalogue`;
  let generation = 0;
  // The version last seen; nothing before the first look (the host calls it once the schema is
  // up to date), which only takes it in.
  let seen: number | undefined;
  let lostSinceReady = false;
  const takeVersion = () =>
    version().then(
      (now) => {
        seen = now;
      },
      (error: unknown) => onError(error),
    );

  const drop = () => {
    generation += 1;
    void takeVersion();
  };
  shared.subscriber.on("message", (from: string) => {
    if (from === channel) drop();
  });
  shared.subscriber.on("close", () => {
    lostSinceReady = true;
  });
  shared.subscriber.on("ready", () => {
    if (!lostSinceReady) return;
    lostSinceReady = false;
    drop();
  });
  // Once connected; ioredis subscribes again by itself after a reconnect.
  const subscribe = () => void shared.subscriber.subscribe(channel).catch(onError);
  if (shared.subscriber.status === "ready") subscribe();
  else shared.subscriber.once("ready", subscribe);

  const look = async () => {
    let now: number;
    try {
      now = await version();
    } catch (error) {
      onError(error);
      return;
    }
    if (seen === undefined || now === seen) {
      seen = now;
      return;
    }
    seen = now;
    generation += 1;
    await tell();
  };
  // A notice Redis did not take is sent once the connection is back.
  let untold = false;
  const tell = () =>
    shared.client.publish(channel, String(seen ?? 0)).then(
      () => {
        untold = false;
      },
      (error: unknown) => {
        untold = true;
        onError(error);
      },
    );
  shared.client.on("ready", () => {
    if (untold) void tell();
  });
  const timer = setInterval(() => void look(), LOOK_EVERY_MS);
  timer.unref();

  return {
    stamp: () => generation,
    look,
    close: () => clearInterval(timer),
  };
}
