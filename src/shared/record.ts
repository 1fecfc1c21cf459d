// The sentence record and the small pure facts about it that every part of the app and the cloud module share.

/** The length of a day in milliseconds, for day arithmetic on record times. */
export const DAY_MS = 86400000;

/** The fields a sentence keeps besides its two texts, under the names they are stored by. */
interface RecordFacts {
  id: string;
  dk: string;
  t: number;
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

/**
 * One spoken sentence as it is stored on the device and in the cloud: `kr` is the English the user said, `en`
 * its Korean translation, names fixed by data already stored. Only the stores and the cloud copy use it.
 */
export interface StoredRecord extends RecordFacts {
  kr: string;
  en: string;
}

/** One spoken sentence as the app holds it: the English the user said and its Korean translation. */
export interface SentenceRecord extends RecordFacts {
  english: string;
  korean: string;
}

// A text an older record lacks stays absent, so a record read and written back is stored exactly as it was.

/** A stored record as the app holds it. */
export function fromStored(stored: StoredRecord): SentenceRecord {
  const { kr, en, ...facts } = stored;
  const record = facts as SentenceRecord;
  if ("kr" in stored) record.english = kr;
  if ("en" in stored) record.korean = en;
  return record;
}

/** A record of the app as it is stored. */
export function toStored(record: SentenceRecord): StoredRecord {
  return toStoredFields(record) as StoredRecord;
}

/** Some fields of a record of the app, under the names they are stored by. */
export function toStoredFields(fields: Partial<SentenceRecord>): Partial<StoredRecord> {
  const { english, korean, ...facts } = fields;
  const stored: Partial<StoredRecord> = facts;
  if ("english" in fields) stored.kr = english;
  if ("korean" in fields) stored.en = korean;
  return stored;
}

const WARNING = "\u26A0\uFE0F";

/** Whether a Korean text is a translation: not empty and not a leftover warning of an older version. */
export function isTranslation(korean: unknown): korean is string {
  return typeof korean === "string" && korean !== "" && !korean.startsWith(WARNING);
}

/** A record counts as translated when its Korean text is a translation. */
export function isTranslated(record: Pick<SentenceRecord, "korean">): boolean {
  return isTranslation(record.korean);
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
