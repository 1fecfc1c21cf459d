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

// The listening session's state, changed only by the session itself and read through the functions below.
const session = {
  running: false,
  recognizing: false,
  recognition: null as Recognizer | null,
};

/** Whether the user has started listening (the main button shows Stop). */
export function isListening(): boolean {
  return session.running;
}

/** Whether the recogniser is taking in sound right now (between its start and its end). */
export function isRecognizing(): boolean {
  return session.recognizing;
}

/** The recogniser of the listening session, once one was made. */
export function activeRecognition(): Recognizer | null {
  return session.recognition;
}

/** The listening session notes its own changes. */
export function noteSession(change: Partial<typeof session>): void {
  Object.assign(session, change);
}

/** Calls an operation of the recogniser that may throw (start while running, stop when stopped). */
export function tryCall(action: () => void): void {
  try {
    action();
  } catch {
    // Starting a running recogniser or stopping a stopped one is harmless.
  }
}
