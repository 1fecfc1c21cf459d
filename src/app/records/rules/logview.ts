// Labels and order of the log view.
import type { SentenceRecord } from "../../../shared/record";

/** "Today (date)" or the date, and the count of sentences when there are any. */
export function dayLabel(dk: string, count: number | null | undefined, today: string): string {
  const base = dk === today ? `Today (${dk})` : dk;
  return count ? `${base} — ${count} sentences` : base;
}

/** The date bar for several dates: first ~ last, and how many dates are in view. */
export function rangeLabel(dates: readonly string[]): string {
  const sorted = [...dates].sort();
  return `${sorted[0]} ~ ${sorted[sorted.length - 1]} (${sorted.length} dates)`;
}

/** Records of a day in time order; equal times keep the store's order (ascending id). */
export function byTime(records: readonly SentenceRecord[]): SentenceRecord[] {
  // Array sort is stable, so equal times keep their order.
  return [...records].sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
}

/** The undo bar's text after a deletion. */
export function deletedText(count: number): string {
  return count === 1 ? "Deleted 1 sentence" : `Deleted ${count} sentences`;
}
