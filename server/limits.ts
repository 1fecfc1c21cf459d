// Spending limits: model calls per user per minute and per day, and for everyone together per day.
import { ApiError } from "./api-error";
import { MESSAGES } from "./rules/messages";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 60_000;

/** Counters in fixed time windows; the in-memory one below, or a shared store behind the same two-line contract. */
export interface CounterStore {
  /** Adds one to `key` in the window of `windowMs` that holds `now` and gives the count so far in that window. */
  increment(key: string, windowMs: number, now: number): Promise<number>;
}

export interface LimitSettings {
  ratePerMinute: number;
  ratePerDay: number;
  dailyModelCalls: number;
}

interface Window {
  end: number;
  count: number;
}

/** Counters kept in this process; each instance counts on its own. */
export function createMemoryCounters(): CounterStore {
  const windows = new Map<string, Window>();
  let lastSweep = 0;

  function sweep(now: number): void {
    for (const [key, window] of windows) if (window.end <= now) windows.delete(key);
    lastSweep = now;
  }

  return {
    async increment(key, windowMs, now) {
      if (now - lastSweep >= SWEEP_EVERY_MS) sweep(now);
      const end = (Math.floor(now / windowMs) + 1) * windowMs;
      const window = windows.get(key);
      if (window === undefined || window.end !== end) {
        windows.set(key, { end, count: 1 });
        return 1;
      }
      window.count += 1;
      return window.count;
    },
  };
}

function refuse(status: number, message: string, windowMs: number, now: number): ApiError {
  const end = (Math.floor(now / windowMs) + 1) * windowMs;
  return new ApiError(status, message, { "Retry-After": String(Math.ceil((end - now) / 1000)) });
}

/** Counts one model call for the verified user `sub`, or fails with 429 (user limits) or 503 (daily cap for all). */
export async function takeModelCall(
  store: CounterStore,
  limits: LimitSettings,
  sub: string,
  now: number,
): Promise<void> {
  if ((await store.increment(`minute:${sub}`, MINUTE_MS, now)) > limits.ratePerMinute) {
    throw refuse(429, MESSAGES.perMinute, MINUTE_MS, now);
  }
  if ((await store.increment(`day:${sub}`, DAY_MS, now)) > limits.ratePerDay) {
    throw refuse(429, MESSAGES.perDay, DAY_MS, now);
  }
  if ((await store.increment("all", DAY_MS, now)) > limits.dailyModelCalls) {
    throw refuse(503, MESSAGES.globalCap, DAY_MS, now);
  }
}
