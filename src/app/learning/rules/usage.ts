// Listening seconds per calendar day: pruning, adding, summing and the short duration text.
import { dateKeyOf, shiftLocalDays } from "../../../shared/record";

export const USAGE_KEY = "vl_usage";
const USAGE_KEEP_DAYS = 90;

/** Date key to whole seconds listened on that day. */
export type UsageMap = Record<string, number>;

/** Reads the stored text; anything that is not a JSON object of numbers reads as no listening at all. */
export function parseUsage(text: string | null): UsageMap {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const out: UsageMap = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** Removes entries dated before the day 90 days ago; tells whether it removed any. */
export function pruneUsage(all: UsageMap, now = Date.now()): boolean {
  const cutoff = dateKeyOf(shiftLocalDays(now, -USAGE_KEEP_DAYS));
  let removed = false;
  for (const key of Object.keys(all)) {
    if (key < cutoff) {
      delete all[key];
      removed = true;
    }
  }
  return removed;
}

/** Adds seconds to the day of `now`, keeping a whole-second total; tells whether anything was added. */
export function addSecondsTo(all: UsageMap, sec: number, now = Date.now()): boolean {
  if (!(sec > 0)) return false;
  const key = dateKeyOf(now);
  all[key] = Math.round((all[key] ?? 0) + sec);
  return true;
}

/** Seconds over the last `days` calendar days, today included; later dates count too. */
export function sumUsage(all: UsageMap, days: number, now = Date.now()): number {
  const start = dateKeyOf(shiftLocalDays(now, -(days - 1)));
  let total = 0;
  for (const [key, sec] of Object.entries(all)) if (key >= start) total += sec;
  return total;
}

/** A short text for a number of seconds: 45s, 2 min, 1 hr 30 min. */
export function formatDuration(sec: number): string {
  const s = Math.round(sec);
  if (s < 60) return `${s}s`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} hr` : `${h} hr ${r} min`;
}
