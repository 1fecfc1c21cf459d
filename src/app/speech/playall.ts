// Playing a list back (the log, or the digest's sentences) and the player's buttons. The run owns the speaker while it lasts: the live queue waits for it.
import { byId, nameIcon, setStatus, store } from "../kit";
import { activeRecognition, isListening, isRecognizing, tryCall, updateWakeLock } from "../listening";
import { clearLiveQueue, playNext, renderMute, setSpeaking } from "./queue";
import { currentRun, type PlayAllRun, type PlayItem, setCurrentRun } from "./run";
import { cancelSpeech, speakUtterance } from "./synth";
import { englishUtterance, koreanUtterance } from "./voices";

let beforePlayAll = (): void => {};

/** What must give way when a play-all run starts (a hands-free review), wired by the app. */
export function setBeforePlayAll(hook: () => void): void {
  beforePlayAll = hook;
}

/** Whether a play-all run is active. */
export function playAllActive(): boolean {
  return currentRun() !== null;
}

// The item marked as playing, so the mark can be taken off again.
let marked: PlayItem | null = null;

function clearPlayingMarks(): void {
  marked?.mark?.(false);
  marked = null;
}

/** Starts a run over the items; it owns the speaker until it stops. */
export function startPlayList(items: PlayItem[]): void {
  if (items.length === 0) return;
  beforePlayAll();
  if (store.muted) {
    store.muted = false;
    renderMute();
  }
  cancelSpeech();
  clearLiveQueue();
  setSpeaking(true);
  const rec = activeRecognition();
  if (store.pauseWhileSpeaking && isRecognizing() && rec) tryCall(() => rec.stop());
  setCurrentRun({ items, index: 0 });
  updateWakeLock();
  updatePlayUI();
  playCurrentItem();
}

function playCurrentItem(): void {
  const run = currentRun();
  if (!run) return;
  if (run.index >= run.items.length) {
    if (!store.repeat) {
      stopPlayAll();
      return;
    }
    run.index = 0;
  }
  const item = run.items[run.index] as PlayItem;
  clearPlayingMarks();
  if (item.mark) {
    item.mark(true);
    marked = item;
  }
  const repeat = store.repeat ? " (repeat)" : "";
  setStatus("speaking", `🔊 Playing ${run.index + 1}/${run.items.length}${repeat}`);
  const seq =
    store.playMode === "en-ko"
      ? [
          { text: item.english, english: true },
          { text: item.korean, english: false },
        ]
      : [{ text: item.korean, english: false }];
  playSeq(run, seq, 0);
}

function playSeq(run: PlayAllRun, seq: { text: string; english: boolean }[], j: number): void {
  // A stopped run, or a newer one, ignores the late end of a cancelled utterance.
  if (currentRun() !== run) return;
  const part = seq[j];
  if (!part) {
    run.index += 1;
    playCurrentItem();
    return;
  }
  const u = part.english ? englishUtterance(part.text) : koreanUtterance(part.text);
  u.onend = () => playSeq(run, seq, j + 1);
  u.onerror = () => playSeq(run, seq, j + 1);
  speakUtterance(u);
}

/** The play button: stops a run, or starts one over the items it is given. */
export function togglePlayAll(items: () => PlayItem[]): void {
  if (currentRun()) stopPlayAll();
  else startPlayList(items());
}

/** Flips the repeat setting. */
export function toggleRepeat(): void {
  store.repeat = !store.repeat;
  updatePlayUI();
}

/** Switches between Korean only and the user's English, then the Korean. */
export function togglePlayMode(): void {
  store.playMode = store.playMode === "en-ko" ? "ko" : "en-ko";
  updatePlayUI();
}

/** Listening stopped: the run simply ends, without its own stop step. */
function forgetPlayAll(): void {
  setCurrentRun(null);
  clearPlayingMarks();
  updatePlayUI();
}

/** Listening stopped: every sound ends, the run without its own stop step. */
export function silenceSpeech(): void {
  forgetPlayAll();
  cancelSpeech();
  clearLiveQueue();
}

/** The mute button: muting stops whatever plays; the cancelled sentence's late end brings listening back. */
export function toggleMute(): void {
  store.muted = !store.muted;
  if (store.muted) {
    stopPlayAll();
    cancelSpeech();
    clearLiveQueue();
  }
  renderMute();
}

/** Ends the run and gives the speaker back to the live queue. */
export function stopPlayAll(): void {
  if (!currentRun()) return;
  setCurrentRun(null);
  updateWakeLock();
  cancelSpeech();
  clearPlayingMarks();
  setSpeaking(false);
  updatePlayUI();
  if (isListening()) playNext();
  else setStatus("idle", "Ready — press the button below to start");
}

/** Brings the play-related buttons, in the log toolbar and the digest panel, up to date with the run and settings. */
export function updatePlayUI(): void {
  const playing = currentRun() !== null;
  const play = byId("playAllBtn");
  play.textContent = playing ? "⏹" : "▶️";
  nameIcon(play, playing ? "Stop playback" : "Play all (or just the ones you ticked)");
  play.classList.toggle("active-play", playing);
  const repeat = store.repeat;
  for (const btn of [byId("repeatBtn"), document.getElementById("digestRepeatBtn")]) {
    if (!btn) continue;
    btn.classList.toggle("off", !repeat);
    nameIcon(btn, repeat ? "Repeat is on (tap to turn off)" : "Repeat is off (tap to turn on)");
  }
  const enKo = store.playMode === "en-ko";
  for (const btn of [byId("playModeBtn"), document.getElementById("digestModeBtn")]) {
    if (!btn) continue;
    btn.textContent = enKo ? "EN→KO" : "KO";
    nameIcon(
      btn,
      enKo
        ? "Playback: your English, then the Korean (tap for Korean only)"
        : "Playback: Korean only (tap for English → Korean)",
    );
  }
  const digestPlay = document.getElementById("digestPlayBtn");
  if (digestPlay) digestPlay.textContent = playing ? "⏹ Stop" : "▶️ Play them all";
  const hint = document.getElementById("digestModeHint");
  if (hint) {
    hint.textContent =
      (enKo ? "Reads back what you said in English, then the Korean." : "Plays the Korean only.") +
      (repeat ? " 🔁 Starts over when the list ends." : " Plays through the list once.");
  }
}
