// The live queue: Korean translations spoken one after another as they arrive, with the recogniser paused
// meanwhile (when the pause setting is on) so the app does not hear and record its own voice.
import { byId, setStatus, store } from "../kit";
import { activeRecognition, isListening, isRecognizing, tryCall } from "../listening";
import { currentRun } from "./run";
import { speakUtterance } from "./synth";
import { koreanUtterance } from "./voices";

const speakQueue: string[] = [];
let speaking = false;

/** True while Korean holds the speaker: a live item or a whole play-all run. */
export function isSpeaking(): boolean {
  return speaking;
}

export function setSpeaking(on: boolean): void {
  speaking = on;
}

/** Empties the live queue and clears `speaking`. */
export function clearLiveQueue(): void {
  speakQueue.length = 0;
  speaking = false;
}

/** Queues a Korean text; while muted only forced texts are queued. `gender` is carried along without effect. */
export function enqueueSpeech(text: string, force = false, _gender: string | null = null): void {
  if (store.muted && !force) return;
  speakQueue.push(text);
  if (!speaking) playNext();
}

/** Speaks the next queued item, or finishes the queue and gives the microphone back. */
export function playNext(): void {
  // A play-all run holds the queue; its late notifications must not restart the recogniser over it.
  if (currentRun() !== null) return;
  const text = speakQueue.shift();
  const rec = activeRecognition();
  if (text === undefined) {
    speaking = false;
    if (isListening()) setStatus("listening", "Listening — speak in English");
    if (isListening() && store.pauseWhileSpeaking && !isRecognizing() && rec) tryCall(() => rec.start());
    return;
  }
  speaking = true;
  if (isListening()) setStatus("speaking", "🔊 Playing Korean…");
  if (store.pauseWhileSpeaking && isRecognizing() && rec) tryCall(() => rec.stop());
  const u = koreanUtterance(text);
  u.onend = playNext;
  u.onerror = playNext;
  speakUtterance(u);
}

/** The mute button's look follows the setting. */
export function renderMute(): void {
  const btn = byId("muteBtn");
  const muted = store.muted;
  btn.textContent = muted ? "🔇" : "🔊";
  // One fixed name; the state is the pressed mark, so a screen reader says "on/off, pressed" or "not pressed".
  btn.setAttribute("aria-pressed", muted ? "false" : "true");
  btn.classList.toggle("off", muted);
}
