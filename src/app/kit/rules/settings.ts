// The user's settings as data: each setting's key, the value an absent or empty key gives, the values in use,
// how a stored text reads and how a value is written. Kept apart from the key-value store so the rules test in Node.

/** How one setting is kept in the key-value store. */
export interface SettingRule<T> {
  readonly key: `vl_${string}`;
  /** What an absent or empty stored text reads as. */
  readonly fallback: T;
  /** The values the app offers or gives a meaning; a write does not check against them. */
  readonly values: readonly T[];
  /** How a stored text that is not empty reads. */
  read(stored: string): T;
  write(value: T): string;
}

/** The type of value a rule reads and writes. */
export type SettingValue<R> = R extends SettingRule<infer T> ? T : never;

// Gives a rule written out in full its value type.
const setting = <T>(rule: SettingRule<T>): SettingRule<T> => rule;

export type Theme = "system" | "light" | "dark";
const KOREAN_STYLES = ["polite", "formal", "casual"] as const;
export type KoreanStyle = (typeof KOREAN_STYLES)[number];
const SCHEDULES = ["steps", "fsrs"] as const;
type Schedule = (typeof SCHEDULES)[number];
/** The adaptive schedule's retention choices: the share of sentences it aims to have remembered when due. */
const RETENTIONS = [0.8, 0.85, 0.9, 0.95] as const;

const asText = (stored: string): string => stored;

function text(key: `vl_${string}`, fallback: string, values: readonly string[]): SettingRule<string> {
  return { key, fallback, values, read: asText, write: asText };
}

/** A yes/no setting, read against its default: only the exact opposite of the default's text turns it. */
function flag(key: `vl_${string}`, fallback: boolean): SettingRule<boolean> {
  return {
    key,
    fallback,
    values: [true, false],
    read: fallback ? (stored) => stored !== "0" : (stored) => stored === "1",
    write: (on) => (on ? "1" : "0"),
  };
}

/** A setting of a few named values; any other stored text reads as the default. */
function oneOf<T extends string>(key: `vl_${string}`, values: readonly T[], fallback: T): SettingRule<T> {
  return {
    key,
    fallback,
    values,
    read: (stored) => ((values as readonly string[]).includes(stored) ? (stored as T) : fallback),
    write: (value) => value,
  };
}

/** The settings of listening, speech output and display, in the order of their declaration. */
export const STORE_SETTINGS = {
  voicePref: setting<"female" | "male">({
    key: "vl_voicepref",
    fallback: "female",
    values: ["female", "male"],
    // Older versions stored a region with the gender ("ko-KR-male"); reading never rewrites it.
    read: (stored) => (stored === "male" || stored.endsWith("-male") ? "male" : "female"),
    write: (value) => value,
  }),
  rate: setting<number>({
    key: "vl_rate",
    fallback: 1.0,
    values: [0.75, 1.0, 1.25],
    // The leading decimal number; NaN when there is none, which the start-up snapping repairs.
    read: (stored) => Number.parseFloat(stored),
    // The shortest decimal form ("1", "0.75").
    write: (rate) => String(rate),
  }),
  pauseWhileSpeaking: flag("vl_pause", true),
  muted: flag("vl_muted", false),
  delay: text("vl_delay", "0", ["0", "3", "5", "10", "record"]),
  repeat: flag("vl_repeat", false),
  showRom: flag("vl_showrom", true),
  playMode: text("vl_playmode", "ko", ["ko", "en-ko"]),
  theme: oneOf<Theme>("vl_theme", ["system", "light", "dark"], "system"),
  commitSpeed: text("vl_commitspeed", "normal", ["fast", "normal", "relaxed"]),
  ahead: setting<boolean>({
    key: "vl_ahead",
    fallback: true,
    values: [true, false],
    // On unless stored as exactly "off".
    read: (stored) => stored !== "off",
    write: (on) => (on ? "on" : "off"),
  }),
  koreanStyle: oneOf<KoreanStyle>("vl_style", KOREAN_STYLES, "polite"),
} as const;

/** The practice and review settings. */
export const STORE2_SETTINGS = {
  practiceMode: text("vl_pmode", "shadow", ["shadow", "recall"]),
  // The ladder of steps unless the adaptive schedule was chosen.
  schedule: oneOf<Schedule>("vl_schedule", SCHEDULES, "steps"),
  retention: setting<number>({
    key: "vl_retention",
    fallback: 0.9,
    values: RETENTIONS,
    // Anything that is not one of the choices reads as the default.
    read: (stored) => {
      const value = stored.trim() === "" ? Number.NaN : Number(stored);
      return RETENTIONS.find((r) => r === value) ?? 0.9;
    },
    write: (retention) => String(retention),
  }),
} as const;

/** The value a rule's stored text reads as; absent or empty gives the default. */
export function readSetting<T>(rule: SettingRule<T>, stored: string | null): T {
  return stored === null || stored === "" ? rule.fallback : rule.read(stored);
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
