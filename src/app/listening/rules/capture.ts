// Gathering recogniser fragments into sentences. Finality flags are ignored on purpose: Chrome on Android marks
// every growing fragment of one utterance final, so an utterance ends only at a pause or at a fragment that
// does not continue it.

export const RESTART_DELAY_MS = 250;
const REPEAT_WINDOW_MS = 3000;
export const WATCHDOG_MS = 15000;

/** The utterance being gathered and the last sentence handed on. */
export interface CaptureState {
  pendingText: string;
  pendingTainted: boolean;
  lastCommitted: string;
  lastCommittedAt: number;
}

export function newCaptureState(): CaptureState {
  return { pendingText: "", pendingTainted: false, lastCommitted: "", lastCommittedAt: 0 };
}

/** What a commit took off the pending utterance. */
interface Taken {
  text: string;
  tainted: boolean;
}

/** The shape of a recogniser's result list as far as capture reads it. */
export interface ResultListLike {
  readonly length: number;
  readonly [index: number]: {
    readonly length: number;
    readonly [index: number]: { readonly transcript: string };
  };
}

/** The first-alternative transcripts from `from` on, joined without separators and trimmed. */
export function buildFragment(results: ResultListLike, from: number): string {
  const parts: string[] = [];
  for (let i = Math.max(0, from); i < results.length; i++) {
    const result = results[i];
    if (result && result.length > 0) parts.push(result[0]?.transcript ?? "");
  }
  return parts.join("").trim();
}

/** A fragment continues the pending text when either begins with the other, compared exactly. */
export function continuesPending(pending: string, fragment: string): boolean {
  return fragment.startsWith(pending) || pending.startsWith(fragment);
}

/** Whether a new fragment first finishes the pending utterance (the split rule). */
export function splitsPending(state: CaptureState, fragment: string): boolean {
  return state.pendingText !== "" && !continuesPending(state.pendingText, fragment);
}

/**
 * Adds a fragment to the pending utterance after any split commit: marks it as heard during speech output,
 * and keeps the longer of the two texts (a shorter fragment is the recogniser taking back a word).
 */
export function absorbFragment(state: CaptureState, fragment: string, speaking: boolean): void {
  if (speaking) state.pendingTainted = true;
  if (fragment.length >= state.pendingText.length) state.pendingText = fragment;
}

/** Takes the pending utterance, trimmed, with its taint, and leaves nothing pending. */
export function takePending(state: CaptureState): Taken {
  const taken = { text: state.pendingText.trim(), tainted: state.pendingTainted };
  state.pendingText = "";
  state.pendingTainted = false;
  return taken;
}

function isDropped(state: CaptureState, taken: Taken, at: number): boolean {
  if (taken.text === "" || taken.tainted) return true;
  return taken.text === state.lastCommitted && at - state.lastCommittedAt < REPEAT_WINDOW_MS;
}

/**
 * Decides whether a taken utterance becomes a sentence: empty, tainted and quick repeats are dropped.
 * A kept sentence becomes the last committed one.
 */
export function acceptCommit(state: CaptureState, taken: Taken, now: number): boolean {
  if (isDropped(state, taken, now)) return false;
  state.lastCommitted = taken.text;
  state.lastCommittedAt = now;
  return true;
}

/**
 * The sentence a commit at `at` would hand on, were nothing heard before then; null when it would be dropped.
 * Leaves the state alone.
 */
export function wouldCommit(state: CaptureState, at: number): string | null {
  const taken = { text: state.pendingText.trim(), tainted: state.pendingTainted };
  return isDropped(state, taken, at) ? null : taken.text;
}

/** Start forgets what was pending (without committing it) and the last sentence, so a repeat across sessions passes. */
export function resetForStart(state: CaptureState): void {
  state.pendingText = "";
  state.lastCommitted = "";
}

/** The recogniser errors that end listening, with their status texts; other codes only retry. */
export const RECOGNITION_ERRORS: Readonly<Record<string, { stops: boolean; text: string }>> = {
  "not-allowed": {
    stops: true,
    text: "Microphone permission was denied. Allow the microphone in your browser settings.",
  },
  "service-not-allowed": {
    stops: true,
    text: "Microphone permission was denied. Allow the microphone in your browser settings.",
  },
  "audio-capture": { stops: true, text: "Cannot use the microphone. Check whether another app is using it." },
  "language-not-supported": { stops: true, text: "This device does not support English speech recognition." },
  network: { stops: false, text: "Network error — check your internet connection. (retrying)" },
};

export const STATUS_TEXTS = {
  listening: "Listening — speak in English",
  ready: "Ready — press the button below to start",
  unsupported: "This browser does not support speech recognition. Please use Chrome on Android.",
  watchdog: "Nothing heard for 15 seconds. Check the microphone permission and your device mic.",
} as const;
