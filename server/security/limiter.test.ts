import { describe, expect, it } from "vitest";
import { buildTestServer, createUserWithToken, multipart } from "../testing.ts";
import { createLimiter, LimiterBusy } from "./limiter.ts";
import { hashingLimiter } from "./secrets.ts";

/** A task that ends when told to. */
function held() {
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { task: () => done, finish };
}

describe("the limiter", () => {
  it("runs at most its bound at once, in order, and refuses past the queue's length", async () => {
    const limiter = createLimiter(2, 2);
    const tasks = [held(), held(), held(), held()];
    const started: number[] = [];
    const runs = tasks.map((t, i) =>
      limiter.run(async () => {
        started.push(i);
        await t.task();
        return i;
      }),
    );
    await expect(limiter.run(async () => 9)).rejects.toBeInstanceOf(LimiterBusy);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([limiter.running, limiter.waiting]).toEqual([2, 2]);
    tasks[1]!.finish();
    await runs[1];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    for (const t of tasks) t.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect([limiter.running, limiter.waiting]).toEqual([0, 0]);
  });

  it("frees its place when a task fails", async () => {
    const limiter = createLimiter(1, 0);
    await expect(limiter.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await limiter.run(async () => "next")).toBe("next");
  });
});

describe("password checks under a flood of logins", () => {
  it("keep to their share of the worker pool and answer 503 with a message past the queue", async () => {
    const app = buildTestServer(
      {},
      {
        rateLimits: {
          loginPerAddress: { max: 1000, windowMs: 60_000 },
          loginFailuresPerAccountAddress: { max: 1000, windowMs: 60_000 },
          loginFailuresPerAccount: { max: 1000, windowMs: 60_000 },
        },
      },
    );
    await app.ready();
    const { user } = await createUserWithToken(app);
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, hashingLimiter.running);
    }, 1);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => {
        const form = multipart({ username: user.mobile, password: "wrong" });
        return app.inject({ method: "POST", url: "/swnew/home/login", ...form });
      }),
    );
    clearInterval(watch);
    await app.close();
    const statuses = answers.map((a) => a.statusCode);
    expect(most).toBeLessThanOrEqual(2);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json()).toEqual({
      message: "The server is busy, please try again in a minute",
    });
    expect(busy[0]!.headers["retry-after"]).toBe("60");
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  });
});
