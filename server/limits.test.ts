/*
 * Runs the same expectations against the in-memory and the Redis store, so that either can stand
 * behind `LimitStore`. Times are passed to `take` as numbers built from one fixed day, so windows
 * and day changes are tested without waiting. Two further tests cover Redis alone: counts shared
 * between two stores, and the refusal when the server cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLimits, type LimitSettings, type LimitStore, takeModelCall } from "./limits";
import { createRedisLimits } from "./redis-limits";
import { MESSAGES } from "./rules/messages";
import { type RedisProcess, startRedis } from "./test-support";

let redis: RedisProcess;
const opened: LimitStore[] = [];
let prefixes = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Stores close before Redis stops, while their server is still there.
  await Promise.all(opened.map((store) => store.close()));
  await redis.stop();
});

// Every test gets counts of its own: a fresh store in memory, a fresh key prefix in the one Redis.
function redisStore(prefix: string): LimitStore {
  const store = createRedisLimits(redis.url, { prefix });
  opened.push(store);
  return store;
}

/**
 * Factories, not stores: this table is built before `beforeAll` has set `redis`, so its URL may be
 * read only once a test runs.
 */
const STORES: [string, () => LimitStore][] = [
  ["in memory", createMemoryLimits],
  ["in Redis", () => redisStore(`test${prefixes++}`)],
];

const LIMITS: LimitSettings = { ratePerMinute: 3, ratePerDay: 5, dailyModelCalls: 8 };
const DAY = Date.UTC(2026, 8, 2);
/**
 * Accepts fractions and hour 24: `at(10, 0, 59.5)` is 36,059,500 ms after midnight, and `at(24, 0,
 * 0)` is the next UTC day.
 */
const at = (h: number, m: number, s: number) => DAY + ((h * 60 + m) * 60 + s) * 1000;

describe.each(STORES)("limits %s", (_name, makeStore) => {
  it("counts the minute as a sliding window, so a minute boundary hands out nothing new", async () => {
    const store = makeStore();
    for (let i = 0; i < 3; i++) expect(await store.take("a", at(10, 0, 59.5), LIMITS)).toEqual({ ok: true });
    // One second later, but in a new clock minute. The oldest call leaves at 10:01:59.5, hence
    // 59,000 ms to wait.
    expect(await store.take("a", at(10, 1, 0.5), LIMITS)).toEqual({
      ok: false,
      limit: "minute",
      retryAfterMs: 59_000,
    });
    // Refused calls are not counted: asking again and again does not push the window on.
    for (let i = 0; i < 5; i++) expect((await store.take("a", at(10, 1, 30), LIMITS)).ok).toBe(false);
    expect(await store.take("b", at(10, 1, 30), LIMITS)).toEqual({ ok: true });
    // The calls are now exactly 60 seconds old, and that age already counts as outside the window.
    expect(await store.take("a", at(10, 1, 59.5), LIMITS)).toEqual({ ok: true });
  });

  it("counts each user's day and everyone's day, until the UTC day ends", async () => {
    const store = makeStore();
    // Two minutes apart, so the minute limit of 3 never interferes.
    for (let i = 0; i < 5; i++) expect((await store.take("a", at(1, i * 2, 0), LIMITS)).ok).toBe(true);
    expect(await store.take("a", at(2, 0, 0), LIMITS)).toEqual({ ok: false, limit: "day" });
    // 5 + 3 reaches the cap of 8. Had the refused call above been counted, the third user here
    // would be refused.
    for (let i = 0; i < 3; i++) expect((await store.take(`u${i}`, at(3, 0, i), LIMITS)).ok).toBe(true);
    expect(await store.take("z", at(4, 0, 0), LIMITS)).toEqual({ ok: false, limit: "all" });
    expect(await store.take("a", at(24, 0, 0), LIMITS)).toEqual({ ok: true });
    expect(await store.take("z", at(24, 0, 1), LIMITS)).toEqual({ ok: true });
  });

  it("lets exactly the limit through when calls arrive together", async () => {
    const store = makeStore();
    // A store that checked and counted in separate steps could let more than 10 through.
    const verdicts = await Promise.all(
      Array.from({ length: 40 }, () =>
        store.take("a", at(12, 0, 0), { ratePerMinute: 10, ratePerDay: 99, dailyModelCalls: 99 }),
      ),
    );
    expect(verdicts.filter((verdict) => verdict.ok)).toHaveLength(10);
  });
});

describe("limits in Redis", () => {
  it("are the same counts for every instance that shares the server", async () => {
    const prefix = `shared${prefixes++}`;
    const [one, two] = [redisStore(prefix), redisStore(prefix)];
    expect((await one.take("a", at(9, 0, 0), LIMITS)).ok).toBe(true);
    expect((await two.take("a", at(9, 0, 1), LIMITS)).ok).toBe(true);
    expect((await one.take("a", at(9, 0, 2), LIMITS)).ok).toBe(true);
    // Each store has let through at most two calls itself; the refusal comes from their common
    // total of 3.
    expect((await two.take("a", at(9, 0, 3), LIMITS)).ok).toBe(false);
    expect(await one.reachable()).toBe(true);
  });

  it("refuse with 503 when Redis cannot be reached, and say so in the health check", async () => {
    const store = createRedisLimits("redis://127.0.0.1:1");
    try {
      expect(await store.reachable()).toBe(false);
      await expect(takeModelCall(store, LIMITS, "a", Date.now())).rejects.toMatchObject({
        status: 503,
        message: MESSAGES.limitsUnavailable,
      });
    } finally {
      await store.close();
    }
  });
});
