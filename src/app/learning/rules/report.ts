// The figures that keep a learner going: the day streak, the week report and the start-up greeting.

import { DAY_MS, dateKeyOf, isTranslated, shiftLocalDays } from "../../../shared/record";
import { normalizeEnglish } from "./digest";

const WEEK_MS = 7 * DAY_MS;
const TOP_MAX = 3;

/** What the report reads of a sentence record. */
export interface ReportRecord {
  dk: string;
  t: number;
  english: string;
  korean: string;
  sc?: number | null;
}

interface TopSentence {
  english: string;
  korean: string;
  count: number;
}

export interface WeekReport {
  total: number;
  unique: number;
  practiced: number;
  avgScore: number | null;
  days: number;
  top: TopSentence[];
}

/** Days in a row with a record, up to today; a streak survives today until today is over. */
export function streakFrom(records: readonly Pick<ReportRecord, "dk">[], now = Date.now()): number {
  const days = new Set(records.map((r) => r.dk));
  let moment = now;
  if (!days.has(dateKeyOf(moment))) moment = shiftLocalDays(moment, -1);
  let n = 0;
  while (days.has(dateKeyOf(moment))) {
    n++;
    moment = shiftLocalDays(moment, -1);
  }
  return n;
}

/** The translated records of the last seven days, summed up. */
export function weekReportFrom(records: readonly ReportRecord[], now = Date.now()): WeekReport {
  const start = now - WEEK_MS;
  const taken = records.filter((r) => r.t >= start && isTranslated(r));
  const groups = new Map<string, TopSentence>();
  for (const r of taken) {
    const key = normalizeEnglish(r.english);
    if (key === "") continue;
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { english: r.english, korean: r.korean, count: 1 });
  }
  const scores = taken.map((r) => r.sc).filter((sc): sc is number => typeof sc === "number");
  const avgScore = scores.length === 0 ? null : Math.round(scores.reduce((a, b) => a + b, 0) / scores.length);
  // Map keeps insertion order and the sort is stable, so equal counts stay in the order first met.
  const top = [...groups.values()]
    .filter((g) => g.count >= 2)
    .sort((a, b) => b.count - a.count)
    .slice(0, TOP_MAX);
  return {
    total: taken.length,
    unique: groups.size,
    practiced: scores.length,
    avgScore,
    days: new Set(taken.map((r) => r.dk)).size,
    top,
  };
}

/** The start-up greeting from the streak, whether today has a record, and the due count; "" for none. */
export function nudgeText(streak: number, recordedToday: boolean, due: number): string {
  const parts: string[] = [];
  if (streak > 0 && !recordedToday) parts.push(`🔥 ${streak}-day streak. Keep it going today?`);
  else if (streak > 0) parts.push(`🔥 ${streak}-day streak`);
  if (due > 0) parts.push(`🎓 ${due} to review`);
  return parts.join(" · ");
}
