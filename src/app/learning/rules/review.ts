// Scoring a spoken answer against its target word by word, and the ladder of review intervals.
import type { FIELD_GROUPS } from "../../../shared/copies";
import { type AdaptiveState, addLocalDays, isTranslated, type SentenceRecord } from "../../../shared/record";

/** Review intervals in days, rungs 0 to 4. */
export const REVIEW_STEPS = [1, 3, 7, 16, 35] as const;
export const PASS_SCORE = 70;
export const SESSION_MAX = 20;

const TOP_RUNG = REVIEW_STEPS.length - 1;

/** What scoring and scheduling read of a sentence record. */
export interface ReviewRecord {
  korean: string;
  t: number;
  due?: number | null;
  iv?: number | null;
  sc?: number | null;
  /** The adaptive schedule's state, when the sentence has one. */
  fsrs?: AdaptiveState | null;
}

interface ScoreResult {
  score: number;
  words: string[];
  matched: boolean[];
  /** Matched by sound only: the heard word is spelled differently. */
  near: boolean[];
  /** The heard word each target word was matched with, "" for a missed word. */
  said: string[];
}

/** A key under which two words that sound alike compare equal; without one, words must be spelled alike. */
type WordKey = (word: string) => string;

interface ReviewUpdate {
  iv: number;
  due: number;
  sc: number;
}

/** The review fields a scored answer writes into its record. */
type ReviewFields = Pick<SentenceRecord, (typeof FIELD_GROUPS.review)[number]>;

/** The new review fields after an answer, under either schedule, and the interval they give, in days. */
export interface ScheduledReview {
  fields: ReviewFields & ReviewUpdate;
  days: number;
}

/** The form in which target and answer are compared: lower case, no apostrophes or punctuation, single spaces. */
export function normalizeSpoken(text: string | null | undefined): string {
  return (text ?? "")
    .toLowerCase()
    .replace(/['\u2019]/g, "")
    .replace(/[^a-z0-9\uAC00-\uD7A3\s]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function wordsOf(text: string): string[] {
  return normalizeSpoken(text)
    .split(" ")
    .filter((w) => w !== "");
}

/**
 * Scores an answer as the share of the target's words said in order (longest common subsequence). With
 * `keyOf`, a heard word also counts as said when its key equals the target word's.
 */
export function scoreSpoken(target: string, heard: string, keyOf?: WordKey): ScoreResult {
  const a = wordsOf(target);
  const b = wordsOf(heard);
  const n = a.length;
  const m = b.length;
  if (n === 0) return { score: 0, words: [], matched: [], near: [], said: [] };
  const keysA = keyOf ? a.map(keyOf) : a;
  const keysB = keyOf ? b.map(keyOf) : b;
  const same = (i: number, j: number): boolean => a[i] === b[j] || keysA[i] === keysB[j];
  const table: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      table[i][j] = same(i - 1, j - 1) ? table[i - 1][j - 1] + 1 : Math.max(table[i - 1][j], table[i][j - 1]);
    }
  }
  const matched = new Array<boolean>(n).fill(false);
  const near = new Array<boolean>(n).fill(false);
  const said = new Array<string>(n).fill("");
  // From the ends, so a heard word that fits several target words marks the latest of them.
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (same(i - 1, j - 1)) {
      matched[i - 1] = true;
      near[i - 1] = a[i - 1] !== b[j - 1];
      said[i - 1] = b[j - 1];
      i--;
      j--;
    } else if (table[i - 1][j] >= table[i][j - 1]) {
      i--;
    } else {
      j--;
    }
  }
  return { score: Math.round((table[n][m] / n) * 100), words: a, matched, near, said };
}

/**
 * The schedule after an answer: a pass climbs one rung (at most the top), a failure starts again at rung 0.
 * The review falls that many local calendar days later, at the same time of day.
 */
export function nextReview(rec: Pick<ReviewRecord, "iv">, score: number, now = Date.now()): ReviewUpdate {
  const current = typeof rec.iv === "number" && Number.isFinite(rec.iv) ? rec.iv : -1;
  const rung = score >= PASS_SCORE ? Math.max(0, Math.min(TOP_RUNG, Math.floor(current) + 1)) : 0;
  return { iv: rung, due: addLocalDays(now, REVIEW_STEPS[rung]), sc: score };
}

/**
 * The ladder's schedule after an answer, as the review fields to write. An adaptive state is dropped: it no longer
 * describes the sentence's last review, so a later adaptive review starts again from the history.
 */
export function stepsReview(
  rec: Pick<ReviewRecord, "iv" | "fsrs">,
  score: number,
  now = Date.now(),
): ScheduledReview {
  const update = nextReview(rec, score, now);
  const fields = rec.fsrs === undefined || rec.fsrs === null ? update : { ...update, fsrs: null };
  return { fields, days: REVIEW_STEPS[update.iv] };
}

function isScheduled(record: ReviewRecord): record is ReviewRecord & { due: number } {
  return typeof record.due === "number" && record.due !== 0;
}

/** The records of a review session: the longest overdue first, then never-practised ones, newest first. */
export function pickReviewFrom<T extends ReviewRecord>(records: readonly T[], now = Date.now()): T[] {
  const translated = records.filter(isTranslated);
  // Array.prototype.sort is stable, so equal times keep the store's order.
  const due = translated
    .filter((r) => isScheduled(r) && r.due <= now)
    .sort((x, y) => (x.due as number) - (y.due as number));
  if (due.length >= SESSION_MAX) return due.slice(0, SESSION_MAX);
  const fresh = translated.filter((r) => !isScheduled(r)).sort((x, y) => y.t - x.t);
  return [...due, ...fresh.slice(0, SESSION_MAX - due.length)];
}

/** How many records a review session would hold now, at most `SESSION_MAX`. */
export function countDueFrom(records: readonly ReviewRecord[], now = Date.now()): number {
  let n = 0;
  for (const r of records) {
    if (isTranslated(r) && (!isScheduled(r) || r.due <= now)) n++;
  }
  return Math.min(n, SESSION_MAX);
}

/** How many translated sentences are due by the end of today, and how many on the seven days after it. */
export function countUpcoming(
  records: readonly ReviewRecord[],
  now = Date.now(),
): { today: number; week: number } {
  const d = new Date(now);
  const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const weekEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 8).getTime();
  let today = 0;
  let week = 0;
  for (const r of records) {
    if (!isTranslated(r) || !isScheduled(r)) continue;
    if (r.due < tomorrow) today++;
    else if (r.due < weekEnd) week++;
  }
  return { today, week };
}
