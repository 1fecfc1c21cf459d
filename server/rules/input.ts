// What "/translate" and "/explain" accept: checked here, before anything is sent to the model.
import { MESSAGES, tooLongMessage } from "./messages";
import { SPEECH_LEVELS, type SpeechLevel } from "./prompts";

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

interface TranslateInput {
  text: string;
  /** The speech level asked for; a body without one asks for "polite". */
  style: SpeechLevel;
}

/** The sentence and its translation, read from the body's `kr` and `en`. */
interface ExplainInput {
  english: string;
  korean: string;
}

interface FieldRule {
  name: string;
  missing: string;
  notString: string;
}

const TEXT: FieldRule = { name: "text", missing: MESSAGES.textMissing, notString: MESSAGES.textNotString };
const KR: FieldRule = { name: "kr", missing: MESSAGES.krMissing, notString: MESSAGES.krNotString };
const EN: FieldRule = { name: "en", missing: MESSAGES.enMissing, notString: MESSAGES.enNotString };

/** Reads a request body as a JSON object, or says why it cannot. */
export function parseJsonObject(body: string): Checked<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The parser's own message quotes the body, so it is never passed on.
    return { ok: false, message: MESSAGES.unreadable };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, message: MESSAGES.unreadable };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

// Spaces and the characters that draw nothing (zero-width, direction marks, Hangul fillers): a text of only these is empty.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

/** True when `text` shows nothing at all. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** The length of a text in characters (code points), as the limits count it. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function readField(body: Record<string, unknown>, rule: FieldRule): Checked<string> {
  const value = body[rule.name];
  if (value === undefined || value === null) return { ok: false, message: rule.missing };
  if (typeof value !== "string") return { ok: false, message: rule.notString };
  return { ok: true, value };
}

/** Checks the body of "/translate": one sentence of at most `maxText` characters. */
export function checkTranslate(body: Record<string, unknown>, maxText: number): Checked<TranslateInput> {
  const text = readField(body, TEXT);
  if (!text.ok) return text;
  const value = text.value.trim();
  if (isBlank(value)) return { ok: false, message: MESSAGES.textEmpty };
  if (charCount(value) > maxText) return { ok: false, message: tooLongMessage("translate", maxText) };
  const style = body.style ?? "polite";
  if (!(SPEECH_LEVELS as readonly unknown[]).includes(style)) {
    return { ok: false, message: MESSAGES.unknownStyle };
  }
  return { ok: true, value: { text: value, style: style as SpeechLevel } };
}

/** Checks the body of "/explain": the English sentence and its Korean translation, each within `maxText`. */
export function checkExplain(body: Record<string, unknown>, maxText: number): Checked<ExplainInput> {
  const english = readField(body, KR);
  if (!english.ok) return english;
  const korean = readField(body, EN);
  if (!korean.ok) return korean;
  const pair = { english: english.value.trim(), korean: korean.value.trim() };
  if (isBlank(pair.english) || isBlank(pair.korean)) return { ok: false, message: MESSAGES.explainEmpty };
  if (charCount(pair.english) > maxText || charCount(pair.korean) > maxText) {
    return { ok: false, message: tooLongMessage("explain", maxText) };
  }
  return { ok: true, value: pair };
}
