// Limits in a Redis that stalls or goes away: a refused call is never counted, and each outage is logged once.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dayOf, type LimitSettings, type LimitStore } from "./limits";
import { createRedisLimits } from "./redis-limits";
import { memoryLog, type RedisProcess, startRedis } from "./test-support";

/**
 * Far above the 62 calls the stall test makes, so a refusal there comes from the outage and never
 * from a limit.
 */
const LIMITS: LimitSettings = { ratePerMinute: 1000, ratePerDay: 1000, dailyModelCalls: 1000 };
const TIMEOUT_MS = 200;
const AT_ONCE = 50;
const WAIT = { timeout: 10_000 };

let redis: RedisProcess;
/**
 * A second connection of the test's own, so the counts are read past the store under test.
 */
let reader: Redis;
let prefixes = 0;

beforeAll(async () => {
  redis = await startRedis();
  reader = new Redis(redis.url);
});
afterAll(async () => {
  reader.disconnect();
  await redis.stop();
});

/** What Redis holds for a user today: calls in the last minute, the user's day count, everyone's. */
async function counts(prefix: string, sub: string, now: number) {
  // Must match the keys the store builds, such as `stall0:{limits}:minute:alice`; with another
  // layout every count would read as 0.
  const key = (...parts: (string | number)[]) => `${prefix}:{limits}:${parts.join(":")}`;
  const day = dayOf(now);
  const [minute, mine, all] = await Promise.all([
    reader.zcard(key("minute", sub)),
    reader.get(key("day", day, sub)),
    reader.get(key("all", day)),
  ]);
  return { minute, day: Number(mine ?? 0), all: Number(all ?? 0) };
}

/** Waits until the store has its connection: on a busy machine that can take longer than one step may. */
async function connectedTo(store: LimitStore): Promise<void> {
  await vi.waitFor(async () => expect(await store.reachable()).toBe(true), WAIT);
}

function settle(calls: Promise<unknown>[]) {
  return Promise.allSettled(calls).then((results) => results.map((result) => result.status));
}

describe("limits in a Redis that stalls", { timeout: 20_000 }, () => {
  it("takes back every call that ran after it was refused, and logs the stall once each way", async () => {
    const prefix = `stall${prefixes++}`;
    const { entries, log } = memoryLog();
    const store = createRedisLimits(redis.url, { prefix, timeoutMs: TIMEOUT_MS, log });
    // One fixed time for every call keeps them in the same day key and the same minute window, so
    // no count drops out by age while the test runs.
    const now = Date.now();
    try {
      await connectedTo(store);
      expect(await store.take("alice", now, LIMITS)).toEqual({ ok: true });
      // SIGSTOP freezes the process but leaves its sockets open: commands are neither answered nor
      // refused, so only the store's own time limit can end them.
      process.kill(redis.pid, "SIGSTOP");
      let stalled = true;
      try {
        // Sent while Redis hears nothing: each times out, but Redis runs them all once it wakes.
        expect(await settle(Array.from({ length: AT_ONCE }, () => store.take("alice", now, LIMITS)))).toEqual(
          Array(AT_ONCE).fill("rejected"),
        );
        // Refused at once meanwhile, without being sent.
        expect(await settle(Array.from({ length: 10 }, () => store.take("alice", now, LIMITS)))).toEqual(
          Array(10).fill("rejected"),
        );
        expect(await store.reachable()).toBe(false);
        process.kill(redis.pid, "SIGCONT");
        stalled = false;
      } finally {
        // A failed check must not leave Redis frozen, since `afterAll` still has to stop it.
        if (stalled) process.kill(redis.pid, "SIGCONT");
      }
      await vi.waitFor(
        () => expect(entries.map((entry) => entry.msg)).toContain("redis reachable again"),
        WAIT,
      );
      // Polled because the store sends its take-backs without waiting for them. The 50 late
      // scripts add 50 to the first call's 1, and 50 take-backs remove them, which leaves 1 again.
      await vi.waitFor(
        async () => expect(await counts(prefix, "alice", now)).toEqual({ minute: 1, day: 1, all: 1 }),
        WAIT,
      );
      // Two entries in all, although 50 calls timed out: only the first marks the outage.
      // `refused` adds the 50 timed-out calls and the 10 turned away unsent, so 60.
      expect(entries).toEqual([
        expect.objectContaining({
          level: "warn",
          msg: "redis unreachable: model calls are refused",
          reason: "timed out",
        }),
        expect.objectContaining({ level: "info", msg: "redis reachable again", refused: AT_ONCE + 10 }),
      ]);
      expect(await store.take("alice", now, LIMITS)).toEqual({ ok: true });
      expect(await counts(prefix, "alice", now)).toEqual({ minute: 2, day: 2, all: 2 });
    } finally {
      await store.close();
    }
  });
});

describe("limits in a Redis that goes away", { timeout: 20_000 }, () => {
  it("refuses calls while it is gone, logs the outage once each way and counts again once it is back", async () => {
    // A Redis of its own, because this test stops it while `reader` and the other test need the
    // shared one.
    const own = await startRedis();
    const port = Number(new URL(own.url).port);
    const { entries, log } = memoryLog();
    const store = createRedisLimits(own.url, { prefix: "gone", timeoutMs: TIMEOUT_MS, log });
    let back: RedisProcess | null = null;
    try {
      const now = Date.now();
      await connectedTo(store);
      expect(await store.take("bob", now, LIMITS)).toEqual({ ok: true });
      await own.stop();
      // The number of tries here varies, and each refused one adds to the outage's count, so the
      // log check below compares levels and messages only.
      await vi.waitFor(async () => {
        await expect(store.take("bob", now, LIMITS)).rejects.toThrow();
        expect(await store.reachable()).toBe(false);
      }, WAIT);
      expect(await settle(Array.from({ length: 20 }, () => store.take("bob", now, LIMITS)))).toEqual(
        Array(20).fill("rejected"),
      );
      // Same port, as the store keeps reconnecting to the address it was given.
      back = await startRedis(port);
      await vi.waitFor(
        () => expect(entries.map((entry) => entry.msg)).toContain("redis reachable again"),
        WAIT,
      );
      expect(await store.take("bob", now, LIMITS)).toEqual({ ok: true });
      expect(entries.map((entry) => [entry.level, entry.msg])).toEqual([
        ["warn", "redis unreachable: model calls are refused"],
        ["info", "redis reachable again"],
      ]);
    } finally {
      await store.close();
      await back?.stop();
    }
  });
});
