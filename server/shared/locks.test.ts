/*
 * Plays several hosts by giving each its own connection to one test Redis, then has them compete
 * for the same key through `createTurn` and `exclusive`. Expiries are only a few hundred
 * milliseconds, so waiting past one shows either that renewal kept the lock or that a lost holder
 * let it go. Connections are collected as they are made and disconnected before the server is
 * removed.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTurn, exclusive } from "./locks.ts";
import { redisAvailable, startTestRedis, type TestRedis, testPrefix } from "./testing.ts";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(redisAvailable())("locks between hosts", () => {
  let redis: TestRedis;
  const clients: Redis[] = [];
  const client = () => {
    // Without the offline queue a command sent before the connection is ready fails at once, so
    // tests that need Redis go through `connected` first.
    const made = new Redis(redis.url, { maxRetriesPerRequest: 0, enableOfflineQueue: false });
    made.on("error", () => {});
    clients.push(made);
    return made;
  };
  const connected = async (made: Redis) => {
    // An already ready connection emits no further "ready", so waiting for one would hang.
    if (made.status !== "ready") await new Promise((resolve) => made.once("ready", resolve));
    return made;
  };

  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    for (const made of clients) made.disconnect();
    await redis.remove();
  });

  it("gives a turn to one host at a time, keeps it renewed, and passes it on when given up", async () => {
    const key = `${testPrefix()}turn`;
    const hosts = await Promise.all(
      [1, 2, 3].map(async () => createTurn(await connected(client()), key, 300)),
    );
    const first = await Promise.all(hosts.map((turn) => turn.mine()));
    expect(first.filter(Boolean)).toHaveLength(1);
    const holder = first.indexOf(true);
    // Past several expiries the renewal keeps it with its holder.
    await wait(700);
    // With a 300 ms expiry the timer renews every 100 ms. Without it the key would have lapsed
    // twice in 700 ms, and any of the three could take it.
    expect(await Promise.all(hosts.map((turn) => turn.mine()))).toEqual(first);

    await hosts[holder]!.release();
    const next = await Promise.all(hosts.map((turn) => turn.mine()));
    expect(next.filter(Boolean)).toHaveLength(1);
    // A released turn is stopped for good: `mine()` answers false without asking Redis, leaving
    // the key to the other two.
    expect(next[holder]).toBe(false);
  });

  it("passes the turn on once a holder that lost Redis lets it expire", async () => {
    const key = `${testPrefix()}turn`;
    const lost = await connected(client());
    const other = await connected(client());
    const gone = createTurn(lost, key, 300);
    const waiting = createTurn(other, key, 300);
    expect(await gone.mine()).toBe(true);
    expect(await waiting.mine()).toBe(false);
    // A manual disconnect does not reconnect, so the renewals fail and nothing deletes the key; it
    // can only expire.
    lost.disconnect();
    // Its own view ends with the expiry too, so the two never both hold it.
    await wait(350);
    expect(await gone.mine()).toBe(false);
    expect(await waiting.mine()).toBe(true);
  });

  it("runs one decision at a time; the one that waited hears it ran elsewhere", async () => {
    const key = `${testPrefix()}capture`;
    const [a, b] = await Promise.all([connected(client()), connected(client())]);
    const ran: string[] = [];
    const slow = exclusive(a, key, 5_000, async () => {
      ran.push("a start");
      await wait(200);
      ran.push("a end");
      return "a";
    });
    // Gives `a` time to set the key before `b` tries.
    await wait(20);
    const second = exclusive(b, key, 5_000, async () => {
      ran.push("b");
      return "b";
    });
    expect(await slow).toEqual({ ran: true, value: "a" });
    // `b` polls until the key is gone, then returns without calling its task.
    expect(await second).toEqual({ ran: false });
    expect(ran).toEqual(["a start", "a end"]);
    // Released: the next one runs at once.
    expect(await exclusive(b, key, 5_000, async () => "again")).toEqual({
      ran: true,
      value: "again",
    });
  });

  it("runs the task when Redis cannot be asked", async () => {
    const closed = client();
    closed.disconnect();
    expect(await exclusive(closed, `${testPrefix()}x`, 1_000, async () => 7)).toEqual({
      ran: true,
      value: 7,
    });
    // The opposite default to `exclusive`: without Redis a turn is refused.
    expect(await createTurn(closed, `${testPrefix()}t`, 1_000).mine()).toBe(false);
  });
});
