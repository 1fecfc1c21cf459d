// The sentence record and the small pure facts about it that every part of the app and the cloud module share.

/** The length of a day in milliseconds, for day arithmetic on record times. */
export const DAY_MS = 86400000;

/** One spoken sentence. `kr` is the English the user said, `en` its Korean translation: the names are fixed by data already stored on devices and in the cloud. */
export interface SentenceRecord {
  id: string;
  dk: string;
  t: number;
  kr: string;
  en: string;
  g: string | null;
  ex?: string | null;
  due?: number | null;
  iv?: number | null;
  sc?: number | null;
  /** When the record last changed (ms); a record without it counts as changed at `t`. */
  m?: number | null;
  /** The adaptive schedule's memory of the sentence, absent until its first adaptive review. */
  fsrs?: AdaptiveState | null;
}

/** What is left of a deleted record: its id and when it was deleted (ms). It outranks every copy of the record. */
export interface Tombstone {
  id: string;
  at: number;
  /** The account whose cloud copy is known to hold this tombstone; absent until a merge has seen it there. */
  seen?: string;
}

/** What the adaptive schedule keeps of a sentence between reviews, all numbers; `lastReview` in ms. */
export interface AdaptiveState {
  stability: number;
  difficulty: number;
  state: number;
  reps: number;
  lapses: number;
  lastReview: number;
}

const WARNING = "\u26A0\uFE0F";

/** A record counts as translated when `en` holds text that is not a leftover warning of an older version. */
export function isTranslated(record: Pick<SentenceRecord, "en">): boolean {
  const en = record.en;
  return typeof en === "string" && en !== "" && !en.startsWith(WARNING);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date of a moment, as YYYY-MM-DD. */
export function dateKeyOf(time: number | Date): string {
  const d = typeof time === "number" ? new Date(time) : time;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The moment `days` calendar days from the local day of `time`, at local noon so a DST change cannot skip a day. */
export function shiftLocalDays(time: number, days: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime();
}

/**
 * The moment `days` local calendar days after `time`, at the same wall-clock time, so a day across a
 * daylight-saving change is 23 or 25 hours long. A time the clocks skip that day comes out one hour later.
 */
export function addLocalDays(time: number, days: number): number {
  const d = new Date(time);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Today's date key. */
export function todayKey(): string {
  return dateKeyOf(Date.now());
}
