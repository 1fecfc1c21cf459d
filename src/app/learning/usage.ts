// The listening-time clock: runs from Start to Stop and saves the seconds per day on the device only.
import { readKey, writeKey } from "../kit";
import { addSecondsTo, parseUsage, pruneUsage, sumUsage, USAGE_KEY, type UsageMap } from "./rules/usage";

const FLUSH_EVERY_MS = 30000;

let usageStartedAt = 0;
let usageTicker: ReturnType<typeof setInterval> | undefined;

/** The stored listening seconds by date key; empty when absent or unreadable. */
export function loadUsage(): UsageMap {
  try {
    return parseUsage(readKey(USAGE_KEY));
  } catch {
    return {};
  }
}

/** Adds seconds to today's entry; prunes old days on every call and writes only when something changed. */
export function addUsageSeconds(sec: number): void {
  const all = loadUsage();
  const pruned = pruneUsage(all);
  const added = addSecondsTo(all, sec);
  if (!pruned && !added) return;
  try {
    writeKey(USAGE_KEY, JSON.stringify(all));
  } catch {
    // A full or refused store loses this flush's seconds, nothing more.
  }
}

/** Seconds listened in the last `days` calendar days, today included. */
export function usageSeconds(days: number): number {
  return sumUsage(loadUsage(), days);
}

/** Saves the time counted so far; the clock keeps running from now. */
export function usageFlush(): void {
  if (usageStartedAt === 0) return;
  const now = Date.now();
  addUsageSeconds((now - usageStartedAt) / 1000);
  usageStartedAt = now;
}

/** Starts the clock at Start of listening. */
export function usageStart(): void {
  if (usageStartedAt !== 0) return;
  usageStartedAt = Date.now();
  clearInterval(usageTicker);
  usageTicker = setInterval(usageFlush, FLUSH_EVERY_MS);
}

/** Saves and stops the clock at Stop of listening. */
export function usageStop(): void {
  usageFlush();
  usageStartedAt = 0;
  clearInterval(usageTicker);
  usageTicker = undefined;
}
