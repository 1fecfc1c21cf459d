// The speech recogniser as the app uses it. On the web it is the browser's; in the phone shell the adapter has
// put its own in the same place before the app loads, so the lookup happens once, here.
import type { ResultListLike } from "./rules/capture";

export interface RecognitionResultEvent {
  resultIndex: number;
  results: ResultListLike;
}

export interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort?(): void;
  resetContinuation?(): void;
}

type RecognizerConstructor = new () => Recognizer;

type RecognizerGlobals = {
  SpeechRecognition?: RecognizerConstructor;
  webkitSpeechRecognition?: RecognizerConstructor;
};

/** The platform's recogniser type, or null in browsers that have none (those built into other apps). */
export const SR: RecognizerConstructor | null =
  (globalThis as RecognizerGlobals).SpeechRecognition ??
  (globalThis as RecognizerGlobals).webkitSpeechRecognition ??
  null;

/** Session flags read by speech output and the wake lock. */
export const session = {
  running: false,
  recognizing: false,
  recognition: null as Recognizer | null,
};

/** Calls an operation of the recogniser that may throw (start while running, stop when stopped). */
export function tryCall(action: () => void): void {
  try {
    action();
  } catch {
    // Starting a running recogniser or stopping a stopped one is harmless.
  }
}
