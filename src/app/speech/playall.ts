// Playing the log back as a list. The run owns the speaker while it lasts: the live queue waits for it.
import { byId, session, setStatus, store, updateWakeLock } from "../listening";
import { playNext, setSpeaking } from "./queue";
import { cancelSpeech } from "./synth";

export interface PlayItem {
  entry: HTMLElement | null;
  kr: string;
  en: string;
  g: string | null;
}

interface PlayAllRun {
  items: PlayItem[];
  index: number;
}

let playAllState: PlayAllRun | null = null;

/** Whether a play-all run is active. */
export function playAllActive(): boolean {
  return playAllState !== null;
}

function clearPlayingMarks(): void {
  for (const el of document.querySelectorAll(".entry.playing")) el.classList.remove("playing");
}

/** Listening stopped: the run simply ends, without its own stop step. */
export function forgetPlayAll(): void {
  playAllState = null;
  clearPlayingMarks();
  updatePlayUI();
}

/** Ends the run and gives the speaker back to the live queue. */
export function stopPlayAll(): void {
  if (!playAllState) return;
  playAllState = null;
  updateWakeLock();
  cancelSpeech();
  clearPlayingMarks();
  setSpeaking(false);
  updatePlayUI();
  if (session.running) playNext();
  else setStatus("idle", "Ready — press the button below to start");
}

/** Brings the play-related buttons up to date with the run and the repeat and mode settings. */
export function updatePlayUI(): void {
  const playing = playAllState !== null;
  const play = byId("playAllBtn");
  play.textContent = playing ? "⏹" : "▶️";
  play.title = playing ? "Stop playback" : "Play all (or just the ones you ticked)";
  play.classList.toggle("active-play", playing);
  const repeat = byId("repeatBtn");
  repeat.classList.toggle("off", !store.repeat);
  repeat.title = store.repeat ? "Repeat is on (tap to turn off)" : "Repeat is off (tap to turn on)";
  const mode = byId("playModeBtn");
  const enKo = store.playMode === "en-ko";
  mode.textContent = enKo ? "EN→KO" : "KO";
  mode.title = enKo
    ? "Playback: your English, then the Korean (tap for Korean only)"
    : "Playback: Korean only (tap for English → Korean)";
}
