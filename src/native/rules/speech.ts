// What the shell's text-to-speech plugin is handed and what its voice list becomes. The plugin does not always
// report the end of an utterance (with the screen off it may never do so), so each utterance gets a time guard
// long enough for its text.
import type { PluginVoice, SpeakOptions } from "../plugins";

/** The fields of an utterance that the plugin's options are built from. */
interface UtteranceFields {
  text: string;
  lang: string;
  rate?: number | null;
  pitch?: number | null;
  volume?: number | null;
  // biome-ignore lint/style/useNamingConvention: the plugin selects a voice by this position
  voice?: { _index?: unknown } | null;
}

/** A voice as the app reads it, plus the position the plugin selects it by. */
export interface NativeVoice {
  name: string;
  lang: string;
  voiceURI: string;
  localService: boolean;
  default: boolean;
  // biome-ignore lint/style/useNamingConvention: the plugin selects a voice by this position
  _index: number;
}

const GUARD_BASE_MS = 3000;
const GUARD_PER_CHAR_MS = 110;
const GUARD_MAX_MS = 90000;

/** The microphone wakes this long after the last utterance began when no finish arrived. */
export const WAKE_GUARD_MS = 60000;

/** Timed voice-list retries after an empty or failed answer. */
export const VOICE_RETRY_LIMIT = 8;
const VOICE_RETRY_FIRST_MS = 400;
const VOICE_RETRY_MAX_MS = 8000;

/** The rate passed to the plugin: a missing or zero rate speaks at normal speed. */
function effectiveRate(rate: number | null | undefined): number {
  return rate || 1;
}

/** The plugin's options for an utterance; a voice without a numeric position lets the plugin choose. */
export function speakOptions(u: UtteranceFields): SpeakOptions {
  const options: SpeakOptions = {
    text: u.text,
    lang: u.lang || "ko-KR",
    rate: effectiveRate(u.rate),
    pitch: u.pitch || 1,
    // A muted utterance stays muted; only a volume never set speaks at full volume.
    volume: u.volume ?? 1,
    category: "ambient",
  };
  const index = u.voice?._index;
  if (typeof index === "number" && Number.isFinite(index)) options.voice = index;
  return options;
}

/** How long an utterance may sound before it counts as spoken without the plugin saying so. */
export function speechGuardMs(text: string, rate: number | null | undefined): number {
  return Math.min(GUARD_BASE_MS + (GUARD_PER_CHAR_MS * text.length) / effectiveRate(rate), GUARD_MAX_MS);
}

function filled(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The voice records made from the plugin's list, in its order. */
export function voiceRecords(voices: readonly PluginVoice[]): NativeVoice[] {
  return voices.map((v, i) => ({
    name: filled(v.name) ?? filled(v.voiceURI) ?? `voice ${i}`,
    lang: (filled(v.lang) ?? "").replace("_", "-"),
    voiceURI: filled(v.voiceURI) ?? filled(v.name) ?? "",
    localService: v.localService !== false,
    default: v.default === true,
    // biome-ignore lint/style/useNamingConvention: the plugin selects a voice by this position
    _index: i,
  }));
}

/** The wait before a voice-list retry, after `tries` retries since the last good answer. */
export function voiceRetryDelayMs(tries: number): number {
  return Math.min(VOICE_RETRY_FIRST_MS * 2 ** tries, VOICE_RETRY_MAX_MS);
}
