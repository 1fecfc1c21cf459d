// What becomes a sentence record, and how long to wait before translating it.
import type { SentenceRecord } from "../../../shared/record";

const HANGUL_SYLLABLE = /[\uAC00-\uD7A3]/;

/** Hangul in the recognised English is the app's own Korean heard back; one character is noise. */
export function keepsSentence(text: string): boolean {
  return text.length >= 2 && !HANGUL_SYLLABLE.test(text);
}

/** Seconds to wait before translating, for a delay setting other than "record"; 0 means at once. */
export function delaySeconds(delay: string): number {
  const n = Number.parseInt(delay, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A new record for a committed sentence: its id is the time and the page's sentence counter. */
export function makeRecord(text: string, idTime: number, seq: number, dk: string, t: number): SentenceRecord {
  return { id: `${idTime}-${seq}`, dk, t, english: text, korean: "", g: null };
}

/** The text a translation line shows while it waits for its delay. */
export function countdownText(seconds: number): string {
  return `${seconds}s until translation…`;
}

/** The longest sentence the translation server takes by default, in characters (code points) once trimmed. */
const TYPED_MAX = 500;
/** The counter under the typed-sentence field shows itself for the last this many characters. */
const TYPED_COUNT_FROM = 50;

/** The typed-sentence field's counter: its text ("" while far from the limit) and whether the text may go. */
export function typedCount(typed: string, max = TYPED_MAX): { text: string; over: boolean } {
  let length = 0;
  for (const _ of typed.trim()) length += 1;
  const left = max - length;
  if (left < 0) {
    const over = -left;
    return { text: `${over} character${over === 1 ? "" : "s"} too many: shorten it to send`, over: true };
  }
  if (left > TYPED_COUNT_FROM) return { text: "", over: false };
  return { text: `${left} character${left === 1 ? "" : "s"} left`, over: false };
}
