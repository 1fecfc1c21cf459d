// The pictures of progress: listening minutes of the last seven days and sentences per day over twelve weeks.
import { dateKeyOf, shiftLocalDays } from "../../../shared/record";
import type { UsageMap } from "./usage";

const CHART_DAYS = 7;
export const CALENDAR_WEEKS = 12;
/** Lowest day count of each shade above none: 1–4, 5–14, 15 and more. */
const SHADE_FROM = [1, 5, 15] as const;

interface ListenBar {
  dk: string;
  minutes: number;
  label: string;
}

interface ListenWeek {
  bars: ListenBar[];
  totalSeconds: number;
}

export interface ActivityCell {
  dk: string;
  count: number;
  /** 0 for no sentences, then 1, 2, 3 as the day gets busier. */
  shade: number;
  label: string;
}

/** The date keys of the last `count` local days, oldest first, ending today. */
export function lastDayKeys(count: number, now = Date.now()): string[] {
  return Array.from({ length: count }, (_, i) => dateKeyOf(shiftLocalDays(now, i - (count - 1))));
}

/** Listening time of the last seven days as bars, oldest left, in whole minutes rounded down. */
export function listenWeekFrom(usage: UsageMap, now = Date.now()): ListenWeek {
  let totalSeconds = 0;
  const bars = lastDayKeys(CHART_DAYS, now).map((dk) => {
    const seconds = usage[dk] ?? 0;
    totalSeconds += seconds;
    const minutes = Math.floor(seconds / 60);
    return { dk, minutes, label: `${dk}: ${minutes} min` };
  });
  return { bars, totalSeconds };
}

/**
 * The calendar's days: twelve weeks as columns, Monday first, the last column this week; days after today
 * are null.
 */
export function calendarWeeks(now = Date.now()): (string | null)[][] {
  const mondayOffset = (new Date(now).getDay() + 6) % 7;
  const firstMonday = shiftLocalDays(now, -mondayOffset - 7 * (CALENDAR_WEEKS - 1));
  const today = dateKeyOf(now);
  return Array.from({ length: CALENDAR_WEEKS }, (_, week) =>
    Array.from({ length: 7 }, (_, day) => {
      const dk = dateKeyOf(shiftLocalDays(firstMonday, week * 7 + day));
      return dk <= today ? dk : null;
    }),
  );
}

/** The shade of a day with this many sentences. */
export function shadeOf(count: number): number {
  let shade = 0;
  for (const from of SHADE_FROM) if (count >= from) shade++;
  return shade;
}

/** How many records each day holds, by date key. */
export function dayCountsOf(records: readonly { dk: string }[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const r of records) counts.set(r.dk, (counts.get(r.dk) ?? 0) + 1);
  return Object.fromEntries(counts);
}

/** The calendar's cells from the day counts; days after today stay null. */
export function activityFrom(
  weeks: readonly (readonly (string | null)[])[],
  counts: Readonly<Record<string, number>>,
): (ActivityCell | null)[][] {
  return weeks.map((week) =>
    week.map((dk) => {
      if (dk === null) return null;
      const count = counts[dk] ?? 0;
      return { dk, count, shade: shadeOf(count), label: `${dk}: ${count} sentences` };
    }),
  );
}
