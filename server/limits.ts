// Spending limits: model calls per user in any minute and per UTC day, and for everyone together per UTC day.
import { ApiError } from "./api-error";
import { MESSAGES } from "./rules/messages";

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 60_000;

export interface LimitSettings {
  ratePerMinute: number;
  ratePerDay: number;
  dailyModelCalls: number;
}

/** Which limit refused a call; the minute one says how long until its oldest call leaves the window. */
export type Verdict =
  { ok: true } | { ok: false; limit: "minute"; retryAfterMs: number } | { ok: false; limit: "day" | "all" };

/**
 * Where the counts live: in this process, or shared by every instance. `take` checks all three limits and,
 * only when none is reached, counts the call in all three, as one step.
 */
export interface LimitStore {
  /** True when every instance sees the same counts. */
  readonly shared: boolean;
  take(sub: string, now: number, limits: LimitSettings): Promise<Verdict>;
  /** True when the store can answer; the in-memory store always can. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** The UTC day of a time, as a number of days since 1970. */
export function dayOf(now: number): number {
  return Math.floor(now / DAY_MS);
}

interface DayCount {
  day: number;
  count: number;
}

/** Counts kept in this process: right for one instance. */
export function createMemoryLimits(): LimitStore {
  // Each user's calls of the last minute, oldest first.
  const minutes = new Map<string, number[]>();
  const days = new Map<string, DayCount>();
  let all: DayCount = { day: -1, count: 0 };
  let lastSweep = 0;

  function sweep(now: number): void {
    for (const [sub, times] of minutes) {
      if (times.length === 0 || (times.at(-1) as number) <= now - MINUTE_MS) minutes.delete(sub);
    }
    const today = dayOf(now);
    for (const [sub, count] of days) if (count.day !== today) days.delete(sub);
    lastSweep = now;
  }

  function countOf(entry: DayCount | undefined, day: number): number {
    return entry !== undefined && entry.day === day ? entry.count : 0;
  }

  return {
    async take(sub, now, limits) {
      if (now - lastSweep >= SWEEP_EVERY_MS) sweep(now);
      const times = minutes.get(sub) ?? [];
      let first = 0;
      while (first < times.length && times[first] <= now - MINUTE_MS) first += 1;
      if (first > 0) times.splice(0, first);
      if (times.length >= limits.ratePerMinute) {
        return { ok: false, limit: "minute", retryAfterMs: times[0] + MINUTE_MS - now };
      }
      const day = dayOf(now);
      const mine = countOf(days.get(sub), day);
      if (mine >= limits.ratePerDay) return { ok: false, limit: "day" };
      if (countOf(all, day) >= limits.dailyModelCalls) return { ok: false, limit: "all" };
      times.push(now);
      minutes.set(sub, times);
      days.set(sub, { day, count: mine + 1 });
      all = { day, count: countOf(all, day) + 1 };
      return { ok: true };
    },
    shared: false,
    reachable: async () => true,
    close: async () => {},
  };
}

function seconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/** Counts one model call for the verified user `sub`, or fails with 429 (user limits) or 503 (daily cap, or no store). */
export async function takeModelCall(
  store: LimitStore,
  limits: LimitSettings,
  sub: string,
  now: number,
): Promise<void> {
  let verdict: Verdict;
  try {
    verdict = await store.take(sub, now, limits);
  } catch {
    // Letting calls through unmetered would spend without a cap.
    throw new ApiError(503, MESSAGES.limitsUnavailable, { "Retry-After": "5" });
  }
  if (verdict.ok) return;
  if (verdict.limit === "minute") {
    throw new ApiError(429, MESSAGES.perMinute, { "Retry-After": seconds(verdict.retryAfterMs) });
  }
  const untilTomorrow = { "Retry-After": seconds((dayOf(now) + 1) * DAY_MS - now) };
  if (verdict.limit === "day") throw new ApiError(429, MESSAGES.perDay, untilTomorrow);
  throw new ApiError(503, MESSAGES.globalCap, untilTomorrow);
}
