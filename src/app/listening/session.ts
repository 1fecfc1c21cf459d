// The listening session: Start and Stop, the recogniser's notifications and the commit of sentences.

import { byId, commitDelayMs, publishListening, setStatus, store } from "../kit";
import {
  activeRecognition,
  isListening,
  noteSession,
  type RecognitionResultEvent,
  type Recognizer,
  SR,
  tryCall,
} from "./recognizer";
import {
  absorbFragment,
  acceptCommit,
  buildFragment,
  type CaptureState,
  newCaptureState,
  RECOGNITION_ERRORS,
  RESTART_DELAY_MS,
  resetForStart,
  STATUS_TEXTS,
  splitsPending,
  takePending,
  WATCHDOG_MS,
  wouldCommit,
} from "./rules/capture";
import { updateWakeLock } from "./wakelock";

/** What the session tells the subsystems above it, and the one thing it asks them; set once by the app at load. */
interface SessionHooks {
  /** A sentence was committed. */
  onSentence(text: string): void;
  /** The pending text has not changed for half the commit delay, and a commit would hand it on as it is. */
  onPause(text: string): void;
  onStarted(): void;
  onStopped(): void;
  /** Listening stopped: every sound ends. */
  silence(): void;
  /** Whether Korean holds the speaker now. */
  isSpeaking(): boolean;
}

let hooks: SessionHooks = {
  onSentence: () => {},
  onPause: () => {},
  onStarted: () => {},
  onStopped: () => {},
  silence: () => {},
  isSpeaking: () => false,
};

export function setSessionHooks(wired: SessionHooks): void {
  hooks = wired;
}

// The shell adapter's diagnostic heartbeat reports whether the app is listening.
publishListening(() => isListening());

const capture: CaptureState = newCaptureState();
let commitTimer: ReturnType<typeof setTimeout> | undefined;
let pauseTimer: ReturnType<typeof setTimeout> | undefined;
let restartTimer: ReturnType<typeof setTimeout> | undefined;
let noResultTimer: ReturnType<typeof setTimeout> | undefined;
let gotAnyResult = false;
let lastError: string | null = null;

function showInterim(text: string | null): void {
  const box = byId("interimBox");
  if (text === null) {
    box.hidden = true;
    return;
  }
  byId("interimText").textContent = text;
  box.hidden = false;
}

/** Commits the pending utterance now: at the pause, at a split and at Stop. */
function commitPending(): void {
  clearTimeout(commitTimer);
  commitTimer = undefined;
  clearTimeout(pauseTimer);
  pauseTimer = undefined;
  const taken = takePending(capture);
  showInterim(null);
  const rec = activeRecognition();
  if (rec && typeof rec.resetContinuation === "function") tryCall(() => rec.resetContinuation?.());
  if (acceptCommit(capture, taken, Date.now())) hooks.onSentence(taken.text);
}

function onResult(event: RecognitionResultEvent): void {
  gotAnyResult = true;
  clearTimeout(noResultTimer);
  const fragment = buildFragment(event.results, event.resultIndex);
  if (fragment === "") return;
  if (splitsPending(capture, fragment)) commitPending();
  const before = capture.pendingText;
  absorbFragment(capture, fragment, hooks.isSpeaking());
  showInterim(capture.pendingText);
  const delay = commitDelayMs();
  clearTimeout(commitTimer);
  commitTimer = setTimeout(commitPending, delay);
  // Half the pause is counted from the last change of the text, not from a word taken back.
  if (capture.pendingText !== before) armPause(delay);
}

function armPause(delay: number): void {
  clearTimeout(pauseTimer);
  pauseTimer = setTimeout(() => {
    pauseTimer = undefined;
    // The commit comes half a delay later at the earliest: the repeat check is made for that moment.
    const text = wouldCommit(capture, Date.now() + delay / 2);
    if (text !== null) hooks.onPause(text);
  }, delay / 2);
}

/** The sentence a commit now would hand on, or null when nothing is pending or it would be dropped. */
export function pendingSentence(): string | null {
  return wouldCommit(capture, Date.now());
}

function onStart(): void {
  noteSession({ recognizing: true });
  if (isListening() && !hooks.isSpeaking()) setStatus("listening", STATUS_TEXTS.listening);
}

function onEnd(): void {
  noteSession({ recognizing: false });
  // The session may break off mid-sentence; the commit timer keeps running and decides.
  if (capture.pendingText === "") showInterim(null);
  if (isListening() && !(store.pauseWhileSpeaking && hooks.isSpeaking())) {
    clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      const rec = activeRecognition();
      if (isListening() && rec) tryCall(() => rec.start());
    }, RESTART_DELAY_MS);
  }
}

function onError(event: { error: string }): void {
  lastError = event.error;
  const known = Object.hasOwn(RECOGNITION_ERRORS, event.error) ? RECOGNITION_ERRORS[event.error] : undefined;
  if (!known) return;
  // stopAll sets the idle text, so the error text comes after it.
  if (known.stops) stopAll();
  setStatus("error", known.text);
}

/** Makes the listening recogniser once: English, continuous, interim results, one alternative. */
function createRecognition(): Recognizer | null {
  if (!SR) return null;
  const rec = new SR();
  rec.lang = "en-US";
  rec.continuous = true;
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  rec.onstart = onStart;
  rec.onresult = onResult;
  rec.onerror = onError;
  rec.onend = onEnd;
  return rec;
}

function renderMainButton(): void {
  const btn = byId("mainBtn");
  btn.classList.toggle("active", isListening());
  byId("mainBtnIcon").textContent = isListening() ? "⏹️" : "🎙️";
  byId("mainBtnLabel").textContent = isListening() ? "Stop" : "Start";
}

/** Begins listening. */
function startAll(): void {
  if (!SR) {
    setStatus("error", STATUS_TEXTS.unsupported);
    return;
  }
  noteSession({ running: true });
  lastError = null;
  gotAnyResult = false;
  resetForStart(capture);
  if (!activeRecognition()) noteSession({ recognition: createRecognition() });
  const rec = activeRecognition();
  if (rec) tryCall(() => rec.start());
  hooks.onStarted();
  updateWakeLock();
  clearTimeout(noResultTimer);
  noResultTimer = setTimeout(() => {
    if (isListening() && !gotAnyResult && lastError === null) setStatus("error", STATUS_TEXTS.watchdog);
  }, WATCHDOG_MS);
  renderMainButton();
  setStatus("listening", STATUS_TEXTS.listening);
}

/** Ends listening and every sound; what was pending is still committed. */
export function stopAll(): void {
  noteSession({ running: false });
  hooks.onStopped();
  commitPending();
  clearTimeout(restartTimer);
  clearTimeout(noResultTimer);
  const rec = activeRecognition();
  if (rec) tryCall(() => rec.stop());
  hooks.silence();
  updateWakeLock();
  showInterim(null);
  renderMainButton();
  setStatus("idle", STATUS_TEXTS.ready);
}

/** The main button: Stop while listening, Start otherwise. */
export function toggleListening(): void {
  if (isListening()) stopAll();
  else startAll();
}
