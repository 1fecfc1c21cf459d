// Speech output in the phone shell: a synthesiser over the shell's text-to-speech plugin that rests the
// microphone while Korean plays, so the app does not take its own voice for the user's speech.
import { callPlugin, continuousSpeech, fireAndForget, textToSpeech } from "./plugins";
import {
  type NativeVoice,
  speakOptions,
  speechGuardMs,
  VOICE_RETRY_LIMIT,
  voiceRecords,
  voiceRetryDelayMs,
  WAKE_GUARD_MS,
} from "./rules/speech";

type Timer = ReturnType<typeof setTimeout>;
type Notify = ((event?: unknown) => void) | null;

/** An utterance for the shell's synthesiser; its users set the fields after making it. */
export class NativeUtterance {
  text: string;
  lang = "ko-KR";
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: NativeVoice | null = null;
  onstart: Notify = null;
  onend: Notify = null;
  onerror: Notify = null;

  constructor(text?: string) {
    this.text = text ?? "";
  }
}

/** One `speak` of an utterance: finishes once, by the plugin's answer or by its time guard. */
interface Play {
  utterance: NativeUtterance;
  guard: Timer | null;
  finished: boolean;
  /** The microphone round the play rested in; a forced wake-up ends the round. */
  round: number;
}

let playing = 0;
let wakeGuard: Timer | null = null;
let micRound = 0;
let currentPlay: Play | null = null;
let voiceTries = 0;
let voiceTimer: Timer | null = null;

/** The synthesiser the shell set-up puts in the page's place. */
export const nativeSynth = {
  speaking: false,
  pending: false,
  paused: false,
  onvoiceschanged: null as (() => void) | null,
  // biome-ignore lint/style/useNamingConvention: internal slots, named apart from the synthesiser interface
  _voices: [] as NativeVoice[],
  // biome-ignore lint/style/useNamingConvention: internal slots, named apart from the synthesiser interface
  _current: null as NativeUtterance | null,

  /** Speaks an utterance, superseding the one in play. */
  speak(utterance: NativeUtterance | null | undefined): void {
    if (!utterance) return;
    speakNow(utterance);
  },

  /** Stops what is being spoken; the utterance in play gets its end on the next timer turn. */
  cancel(): void {
    cancelNow();
  },

  /** The voice list; an empty one asks the plugin once more. */
  getVoices(): NativeVoice[] {
    if (nativeSynth._voices.length === 0) retryVoices("request");
    return nativeSynth._voices;
  },

  pause(): void {},
  resume(): void {},
};

function forceWake(): void {
  playing = 0;
  micRound += 1;
  if (wakeGuard) clearTimeout(wakeGuard);
  wakeGuard = null;
  fireAndForget(() => continuousSpeech()?.resume());
}

/** Rests the microphone for one more utterance. */
function hushMic(): void {
  const mic = continuousSpeech();
  if (!mic) return;
  const active = globalThis.__qmActiveRecognition as { cancelPendingRestart?: () => void } | undefined;
  // Resting and waking the microphone opens a fresh session, so the restart armed by the last commit is moot.
  if (typeof active?.cancelPendingRestart === "function") active.cancelPendingRestart();
  if (playing === 0) fireAndForget(() => mic.pause());
  playing += 1;
  if (wakeGuard) clearTimeout(wakeGuard);
  wakeGuard = setTimeout(() => {
    wakeGuard = null;
    forceWake();
  }, WAKE_GUARD_MS);
}

/** Takes one utterance off the microphone's rest; the last one wakes it. */
function wakeMic(round: number): void {
  if (!continuousSpeech()) return;
  // A cancel or the wake guard already woke the microphone for every utterance of that round: counting this
  // late finish again would wake it while a newer utterance sounds.
  if (round !== micRound || playing === 0) return;
  playing -= 1;
  if (playing > 0) return;
  forceWake();
}

function finish(play: Play, failed: boolean): void {
  if (play.finished) return;
  play.finished = true;
  if (play.guard) clearTimeout(play.guard);
  play.guard = null;
  wakeMic(play.round);
  if (currentPlay !== play) return;
  currentPlay = null;
  nativeSynth._current = null;
  nativeSynth.speaking = false;
  const u = play.utterance;
  if (failed) u.onerror?.({ error: "synthesis-failed" });
  else u.onend?.();
}

function speakNow(utterance: NativeUtterance): void {
  const play: Play = { utterance, guard: null, finished: false, round: 0 };
  currentPlay = play;
  nativeSynth._current = utterance;
  nativeSynth.speaking = true;
  hushMic();
  play.round = micRound;
  try {
    utterance.onstart?.();
  } catch {
    // The start notification must not keep the utterance from sounding.
  }
  const options = speakOptions(utterance);
  play.guard = setTimeout(() => finish(play, false), speechGuardMs(options.text, options.rate));
  const plugin = textToSpeech();
  callPlugin(() => {
    if (!plugin) throw new Error("no text-to-speech plugin");
    return plugin.speak(options);
  }).then(
    () => finish(play, false),
    () => finish(play, true),
  );
}

function cancelNow(): void {
  const play = currentPlay;
  currentPlay = null;
  nativeSynth._current = null;
  nativeSynth.speaking = false;
  if (play?.guard) clearTimeout(play.guard);
  if (play) play.guard = null;
  if (playing > 0 && continuousSpeech()) forceWake();
  fireAndForget(() => textToSpeech()?.stop());
  const onend = play?.utterance.onend;
  if (onend) setTimeout(() => onend(), 0);
}

/** Asks the plugin for its voices; an empty or failed answer schedules a retry. */
export function refreshVoices(): void {
  const plugin = textToSpeech();
  if (typeof plugin?.getSupportedVoices !== "function") return;
  callPlugin(() => plugin.getSupportedVoices?.()).then(
    (answer) => {
      const voices = Array.isArray(answer?.voices) ? answer.voices : [];
      if (voices.length === 0) {
        retryVoices("timed");
        return;
      }
      nativeSynth._voices = voiceRecords(voices);
      voiceTries = 0;
      nativeSynth.onvoiceschanged?.();
    },
    () => retryVoices("timed"),
  );
}

/** Schedules one more voice-list request; timed retries stop after the limit, requests always get one. */
function retryVoices(kind: "timed" | "request"): void {
  if (nativeSynth._voices.length > 0 || voiceTimer) return;
  if (kind === "timed" && voiceTries >= VOICE_RETRY_LIMIT) return;
  const wait = voiceRetryDelayMs(voiceTries);
  voiceTries += 1;
  voiceTimer = setTimeout(() => {
    voiceTimer = null;
    refreshVoices();
  }, wait);
}
