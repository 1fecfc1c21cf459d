// How each stored setting text reads and is written. Kept apart from the key-value store so the rules test in Node.

/** Voice preference: older versions stored a region with the gender ("ko-KR-male"). */
export function readVoicePref(raw: string | null): "female" | "male" {
  if (raw === "male" || raw === "female") return raw;
  return raw?.endsWith("-male") ? "male" : "female";
}

/** The leading decimal number of a stored rate; NaN when it has none, 1 when nothing is stored. */
export function readRate(raw: string | null): number {
  if (raw === null || raw === "") return 1.0;
  return Number.parseFloat(raw);
}

/** The shortest decimal form of a number ("1", "0.75"). */
export function writeNumber(n: number): string {
  return String(n);
}

/** A setting that is on unless stored as exactly "0". */
export function readDefaultOn(raw: string | null): boolean {
  return raw !== "0";
}

/** A setting that is off unless stored as exactly "1". */
export function readDefaultOff(raw: string | null): boolean {
  return raw === "1";
}

export function writeFlag(on: boolean): string {
  return on ? "1" : "0";
}

/** A text setting: absent or empty gives the default. */
export function readText(raw: string | null, fallback: string): string {
  return raw === null || raw === "" ? fallback : raw;
}

export type Theme = "system" | "light" | "dark";

/** The theme setting: "light" or "dark" as stored, anything else follows the phone. */
export function readTheme(raw: string | null): Theme {
  return raw === "light" || raw === "dark" ? raw : "system";
}

export const COMMIT_SPEED_MS = { fast: 1000, normal: 1500, relaxed: 2000 } as const;

/** The pause that ends a sentence, for a stored commit speed; 1500 ms for anything unknown. */
export function commitDelayFor(speed: string): number {
  return Object.hasOwn(COMMIT_SPEED_MS, speed)
    ? COMMIT_SPEED_MS[speed as keyof typeof COMMIT_SPEED_MS]
    : 1500;
}

/** The three speech-rate steps: stored rates from a free slider snap to the nearest one. */
export function snapRate(rate: number): "0.75" | "1.0" | "1.25" {
  if (rate <= 0.85) return "0.75";
  if (rate >= 1.15) return "1.25";
  return "1.0";
}

/** Translating inside the pause: on unless stored as exactly "off". */
export function readAhead(raw: string | null): boolean {
  return raw !== "off";
}

export function writeAhead(on: boolean): "on" | "off" {
  return on ? "on" : "off";
}

export const KOREAN_STYLES = ["polite", "formal", "casual"] as const;
export type KoreanStyle = (typeof KOREAN_STYLES)[number];

/** The speech level of the Korean; anything unknown reads as the polite default. */
export function readKoreanStyle(raw: string | null): KoreanStyle {
  return (KOREAN_STYLES as readonly string[]).includes(raw ?? "") ? (raw as KoreanStyle) : "polite";
}

export const SCHEDULES = ["steps", "fsrs"] as const;
export type Schedule = (typeof SCHEDULES)[number];

/** The review schedule: the ladder of steps unless the adaptive one was chosen. */
export function readSchedule(raw: string | null): Schedule {
  return raw === "fsrs" ? "fsrs" : "steps";
}

/** The adaptive schedule's retention choices: the share of sentences it aims to have remembered when due. */
export const RETENTIONS = [0.8, 0.85, 0.9, 0.95] as const;

/** The stored retention; anything that is not one of the choices reads as 0.9. */
export function readRetention(raw: string | null): number {
  const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return RETENTIONS.find((r) => r === value) ?? 0.9;
}
