/*
 * Runs the listening clock on fake time against an in-memory localStorage and checks the JSON left
 * under vl_usage. Each test installs its own storage stub before anything is loaded or saved. The
 * clock's start time and interval are module variables shared by the tests, so every test must end
 * with the clock stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addUsageSeconds, loadUsage, usageFlush, usageSeconds, usageStart, usageStop } from "./usage";

function stubStorage(seed: Record<string, string> = {}, refuse = false) {
  const map = new Map(Object.entries(seed));
  const writes: string[] = [];
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse) throw new Error("QuotaExceededError");
      writes.push(k);
      map.set(k, v);
    },
  });
  return { map, writes };
}

const stored = (map: Map<string, string>) => JSON.parse(map.get("vl_usage") ?? "null");

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 8 is September.
  vi.setSystemTime(new Date(2026, 8, 20, 10, 0, 0));
});

afterEach(() => {
  // Stopping comes first because it may still flush, which needs the fake time and the stub in
  // place.
  usageStop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("listening-time clock", () => {
  it("saves every 30 s while running and the rest at Stop", () => {
    const { map } = stubStorage();
    usageStart();
    vi.advanceTimersByTime(30000);
    expect(stored(map)).toEqual({ "2026-09-20": 30 });
    // 30 s saved plus 12.4 s makes 42.4, rounded to 42.
    vi.advanceTimersByTime(12400);
    usageStop();
    expect(stored(map)).toEqual({ "2026-09-20": 42 });
    vi.advanceTimersByTime(60000);
    usageFlush();
    expect(stored(map)).toEqual({ "2026-09-20": 42 });
  });

  it("ignores a second Start and never counts a second twice", () => {
    const { map } = stubStorage();
    usageStart();
    vi.advanceTimersByTime(10000);
    // Returns early because a start time is set, so the first 10 s still count.
    usageStart();
    usageFlush();
    vi.advanceTimersByTime(5000);
    usageFlush();
    usageStop();
    expect(stored(map)).toEqual({ "2026-09-20": 15 });
  });

  it("credits time across midnight to the day of the flush", () => {
    vi.setSystemTime(new Date(2026, 8, 20, 23, 59, 50));
    const { map } = stubStorage();
    usageStart();
    // Moving the time fires no interval, so Stop's single flush credits all 30 s to the 21st.
    vi.setSystemTime(new Date(2026, 8, 21, 0, 0, 20));
    usageStop();
    expect(stored(map)).toEqual({ "2026-09-21": 30 });
  });

  it("loses only the seconds of a refused write", () => {
    stubStorage({}, true);
    usageStart();
    vi.advanceTimersByTime(30000);
    expect(() => usageStop()).not.toThrow();
    expect(loadUsage()).toEqual({});
  });
});

describe("stored listening time", () => {
  it("reads unparsable text as nothing and replaces it at the next save", () => {
    const { map } = stubStorage({ vl_usage: "{oops" });
    expect(loadUsage()).toEqual({});
    addUsageSeconds(5);
    expect(stored(map)).toEqual({ "2026-09-20": 5 });
  });

  it("prunes on a zero flush, writing only when something was removed", () => {
    // 90 days before 20 September is 22 June; the cutoff day itself stays.
    const { map, writes } = stubStorage({ vl_usage: JSON.stringify({ "2026-06-22": 9, "2026-06-21": 8 }) });
    addUsageSeconds(0);
    expect(stored(map)).toEqual({ "2026-06-22": 9 });
    addUsageSeconds(0);
    expect(writes).toHaveLength(1);
  });

  it("sums today and the six days before", () => {
    // Seven days reach back to the 14th: 20 + 3 = 23.
    stubStorage({ vl_usage: JSON.stringify({ "2026-09-13": 100, "2026-09-14": 20, "2026-09-20": 3 }) });
    expect(usageSeconds(1)).toBe(3);
    expect(usageSeconds(7)).toBe(23);
  });
});
