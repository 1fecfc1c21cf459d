// The settings panel's voice tools: which kind of voice will be used, the voice test and the voice list.
import { byId, element, iconButton, store } from "../kit";
import { type Gender, VOICE_SAMPLE, voiceKey } from "./rules/voices";
import { applyVoice, cancelSpeech, makeUtterance, speakUtterance, type Voice } from "./synth";
import { koreanUtterance, loadVoices, markVoice, resolveVoice, voiceMarks } from "./voices";

/** The hint line under the voice selector. */
export function renderVoiceInfo(): void {
  const line = byId("voiceInfo");
  // This call also refills the module-level list that resolveVoice chooses from, so the hint
  // reflects the voices the device reports now.
  if (loadVoices().length === 0) {
    line.textContent = "No Korean voice found on this device. The default voice will be used.";
    return;
  }
  const choice = resolveVoice(store.voicePref);
  // The flag is set when the pitch differs from 1. With "male" wanted and only a voice of unknown
  // gender, the pitch is 0.7 and the line warns; with "female" wanted, the same voice keeps pitch
  // 1 and gives no warning.
  line.classList.toggle("warn", choice.approximated);
  line.textContent = choice.approximated
    ? `⚠️ This phone has no ${choice.wanted} Korean voice, so the pitch is adjusted to get close. ` +
      `Install more voices under Settings > Accessibility > Text-to-speech to hear a real ${choice.wanted} voice.`
    : "Uses the Korean voices installed on your phone. If the gender you picked is missing, a similar voice is used instead.";
}

/** Plays the sample with the voice the current setting chooses; plays even when muted. */
export function testVoice(): void {
  // The synthesiser queues utterances, so without the cancel the sample would wait behind whatever
  // is being spoken.
  cancelSpeech();
  // resolveVoice reloads only an empty list, so a voice installed since the last load would
  // otherwise not be considered.
  loadVoices();
  speakUtterance(koreanUtterance(VOICE_SAMPLE));
  renderVoiceInfo();
}

/**
 * Skips resolveVoice, so neither the gender setting nor the marks decide what is heard: the row's
 * own voice speaks at pitch 1, unshifted, and the user can judge its gender.
 */
function preview(voice: Voice): void {
  cancelSpeech();
  const u = makeUtterance(VOICE_SAMPLE);
  applyVoice(u, voice);
  u.lang = voice.lang || "ko-KR";
  u.rate = store.rate;
  u.pitch = 1;
  speakUtterance(u);
}

function markButton(voice: Voice, value: Gender, current: Gender | undefined): HTMLButtonElement {
  const btn = iconButton(
    "round-btn mark-btn",
    value === "female" ? "♀" : "♂",
    value === "female" ? "Mark as female" : "Mark as male",
  );
  btn.classList.toggle("on", current === value);
  btn.addEventListener("click", () => {
    // A click on the lit button passes null and removes the mark; a click on the other one
    // replaces it, since a voice holds one mark.
    markVoice(voice, current === value ? null : value);
    // Each button keeps the `current` it was built with, so the rows are rebuilt to give the next
    // click the new state. The hint follows because a mark can change the chosen voice.
    renderVoiceList();
    renderVoiceInfo();
  });
  return btn;
}

/** The list of installed Korean voices, each playable and markable ♀ or ♂. */
function renderVoiceList(): void {
  const box = byId("voiceList");
  box.replaceChildren();
  const voices = loadVoices();
  const hint = element("p", "hint");
  if (voices.length === 0) {
    hint.textContent = "No Korean voice is installed on this device.";
    box.appendChild(hint);
    return;
  }
  hint.textContent =
    "Tap 🔊 to hear each voice, then mark it ♀ or ♂. Your marks are what the Female/Male setting above uses.";
  box.appendChild(hint);
  const marks = voiceMarks();
  voices.forEach((voice, i) => {
    const row = element("div", "voice-row");
    const play = iconButton("round-btn", "🔊", `Play ${voice.name || "this voice"}`);
    play.addEventListener("click", () => preview(voice));
    const info = document.createElement("div");
    const name = element("div", "voice-name", `${i + 1}. ${voice.name || "(no name)"}`);
    const id = element("div", "voice-id", voice.voiceURI || "(no id)");
    info.append(name, id);
    // Voices that share a key also share their mark, and both rows light up.
    const current = marks[voiceKey(voice)];
    row.append(play, info, markButton(voice, "female", current), markButton(voice, "male", current));
    box.appendChild(row);
  });
}

/** The voice-list button: shows and rebuilds the list, or hides it. */
export function toggleVoiceList(): void {
  const box = byId("voiceList");
  if (box.hidden) {
    box.hidden = false;
    // Rebuilding at each opening picks up voices and marks that changed while the list was hidden.
    renderVoiceList();
  } else {
    box.hidden = true;
  }
}
