// Choosing a Korean voice of the wanted gender. Devices differ widely in their Korean voices and many names do
// not say the gender, so the user's own marks come first, then words and known name fragments.

export interface VoiceLike {
  name?: string;
  lang?: string;
  voiceURI?: string;
  localService?: boolean;
}

export type Gender = "female" | "male";
export type VoiceMarks = Record<string, Gender>;

const FEMALE_NAMES = [
  "zira",
  "aria",
  "jenny",
  "michelle",
  "samantha",
  "karen",
  "moira",
  "tessa",
  "sonia",
  "libby",
  "emma",
  "natasha",
  "hazel",
  "susan",
  "catherine",
  "clara",
  "joanna",
  "salli",
  "kimberly",
  "kendra",
  "ivy",
  "amy",
  "nicole",
  "female",
  "ava",
  "ana",
  "sara",
  "nancy",
  "amber",
  "ashley",
  "cora",
  "elizabeth",
  "monica",
  "jane",
  "luna",
  "serena",
  "yuna",
  "heami",
  "sunhi",
  "google us english",
] as const;

const MALE_NAMES = [
  "david",
  "mark",
  "guy",
  "ryan",
  "daniel",
  "alex",
  "fred",
  "thomas",
  "christopher",
  "eric",
  "andrew",
  "brian",
  "william",
  "liam",
  "george",
  "james",
  "oliver",
  "matthew",
  "joey",
  "justin",
  "russell",
  "male",
  "roger",
  "steffan",
  "davis",
  "jason",
  "tony",
  "adam",
  "arthur",
  "aaron",
  "gukmin",
  "injoon",
  "hyunsu",
] as const;

// Android's speech engine: families confirmed by listening; others are left to the user's marks.
const ANDROID_MALE_URI = /-x-(?:iol|iom)(?:-|$)/;
const ANDROID_FEMALE_URI = /-x-(?:iob|iog|sfg)(?:-|$)/;

const FREE_FEMALE = /(?:^|[^a-z])female(?:[^a-z]|$)/;
const FREE_MALE = /(?:^|[^a-z])(?:male|man)(?:[^a-z]|$)/;

export const VOICE_SAMPLE = "안녕하세요. 만나서 반가워요.";

/** A language tag with its first "_" as "-", lower-cased. */
function normTag(lang: string | undefined): string {
  return (lang ?? "").replace("_", "-").toLowerCase();
}

/** The key under which a voice's mark is kept. */
export function voiceKey(voice: VoiceLike): string {
  return voice.voiceURI || voice.name || "";
}

/** The voices of the list whose tag says Korean, in list order. */
export function koreanVoices<V extends VoiceLike>(all: readonly V[]): V[] {
  return all.filter((v) => normTag(v.lang).startsWith("ko"));
}

/** The first voice of the whole list that speaks English. */
export function firstEnglishVoice<V extends VoiceLike>(all: readonly V[]): V | null {
  return all.find((v) => normTag(v.lang).startsWith("en")) ?? null;
}

/** A voice's gender: the user's mark, then free words, Android families, name fragments; null if unknown. */
export function voiceGender(voice: VoiceLike, marks: VoiceMarks): Gender | null {
  const mark = marks[voiceKey(voice)];
  if (mark === "female" || mark === "male") return mark;
  const text = `${voice.name ?? ""} ${voice.voiceURI ?? ""}`.toLowerCase();
  if (FREE_FEMALE.test(text)) return "female";
  if (FREE_MALE.test(text)) return "male";
  if (ANDROID_MALE_URI.test(text)) return "male";
  if (ANDROID_FEMALE_URI.test(text)) return "female";
  if (FEMALE_NAMES.some((f) => text.includes(f))) return "female";
  if (MALE_NAMES.some((f) => text.includes(f))) return "male";
  return null;
}

export interface VoiceChoice<V> {
  voice: V | null;
  lang: string;
  pitch: number;
  wanted: Gender;
  approximated: boolean;
}

/** The best Korean voice for the wanted gender, installed Korea voices first, imitating a missing gender by pitch. */
export function chooseVoice<V extends VoiceLike>(
  voices: readonly V[],
  pref: string,
  marks: VoiceMarks,
): VoiceChoice<V> {
  const wanted: Gender = pref === "male" ? "male" : "female";
  const isKorea = (v: V) => normTag(v.lang) === "ko-kr";
  const installed = (v: V) => v.localService === true;
  const candidates = voices.filter((v) => voiceGender(v, marks) === wanted);
  const voice =
    candidates.find((v) => isKorea(v) && installed(v)) ??
    candidates.find(isKorea) ??
    candidates.find(installed) ??
    candidates[0] ??
    voices.find((v) => isKorea(v) && installed(v)) ??
    voices.find(isKorea) ??
    voices[0] ??
    null;
  const confirmed = voice ? voiceGender(voice, marks) : null;
  let pitch = 1;
  if (wanted === "male" && confirmed !== "male") pitch = 0.7;
  else if (wanted === "female" && confirmed === "male") pitch = 1.3;
  return { voice, lang: voice?.lang || "ko-KR", pitch, wanted, approximated: pitch !== 1 };
}

/** Reads the stored marks; anything unreadable counts as no marks. */
export function parseMarks(raw: string | null): VoiceMarks {
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const marks: VoiceMarks = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (value === "female" || value === "male") marks[key] = value;
    }
    return marks;
  } catch {
    return {};
  }
}
