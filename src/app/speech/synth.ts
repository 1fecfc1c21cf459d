// Guarded access to the speech synthesiser. Browsers built into other apps have none, and without this guard the
// first call would fail and leave every control dead. In the phone shell the adapter has already put its own
// synthesiser and utterance type in place when these handles are taken, once, at load.

export interface Voice {
  name: string;
  lang: string;
  voiceURI: string;
  localService: boolean;
}

export interface Utterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  voice: Voice | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

interface Synth {
  speak(u: Utterance): void;
  cancel(): void;
  getVoices(): Voice[];
  onvoiceschanged: (() => void) | null;
}

type UtteranceConstructor = new (text: string) => Utterance;

const synth: Synth | null = (globalThis as { speechSynthesis?: Synth }).speechSynthesis ?? null;
const UtteranceType: UtteranceConstructor | null =
  (globalThis as { SpeechSynthesisUtterance?: UtteranceConstructor }).SpeechSynthesisUtterance ?? null;

let onVoiceAssignFailed = (): void => {};

/** Whether the platform can speak at all (the first-touch unlock needs both handles). */
function hasSynth(): boolean {
  return synth !== null && UtteranceType !== null;
}

/** A new utterance; without the utterance type a plain record that only the end notification reads. */
export function makeUtterance(text: string): Utterance {
  if (UtteranceType) return new UtteranceType(text);
  return { text, lang: "", rate: 1, pitch: 1, volume: 1, voice: null, onend: null, onerror: null };
}

/** Speaks an utterance; without a synthesiser its end is reported on the next timer turn, so loops move on. */
export function speakUtterance(u: Utterance | null | undefined): void {
  if (!u) return;
  if (!synth) {
    setTimeout(() => u.onend?.(), 0);
    return;
  }
  synth.speak(u);
}

export function cancelSpeech(): void {
  synth?.cancel();
}

/** The synthesiser's current voices; empty without one. */
export function getVoiceList(): Voice[] {
  return synth ? Array.from(synth.getVoices()) : [];
}

/** Sets the voice; a voice that a restarted engine no longer accepts falls back to the default voice. */
export function applyVoice(u: Utterance, voice: Voice | null): void {
  if (!voice) return;
  try {
    u.voice = voice;
  } catch {
    onVoiceAssignFailed();
  }
}

/** What to do when a voice cannot be assigned: the voice list is reloaded. */
export function setVoiceAssignFailedHandler(handler: () => void): void {
  onVoiceAssignFailed = handler;
}

/** Sets the single voices-changed slot of the synthesiser, once at load. */
export function onVoicesChanged(handler: () => void): void {
  if (synth) synth.onvoiceschanged = handler;
}

let primed = false;

/** iPhones refuse speech output until the page is touched: speaks a silent space at the first touch. */
export function primeSpeech(): void {
  if (primed || !hasSynth()) return;
  primed = true;
  try {
    const u = makeUtterance(" ");
    u.volume = 0;
    speakUtterance(u);
  } catch {
    // Nothing to unlock.
  }
}
