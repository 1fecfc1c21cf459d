// The device's Korean voices and the user's gender marks for them.
import { readKey, store, writeKey } from "../kit";
import {
  chooseVoice,
  firstEnglishVoice,
  type Gender,
  koreanVoices,
  parseMarks,
  type VoiceChoice,
  type VoiceMarks,
  voiceKey,
} from "./rules/voices";
import { applyVoice, getVoiceList, makeUtterance, type Utterance, type Voice } from "./synth";

let voices: Voice[] = [];

/** Refills the Korean voices from the synthesiser's current list. */
export function loadVoices(): Voice[] {
  voices = koreanVoices(getVoiceList());
  return voices;
}

/** The user's marks, read afresh so a new mark applies to the very next utterance. */
export function voiceMarks(): VoiceMarks {
  return parseMarks(readKey("vl_voicesex"));
}

/** Records or (with null) removes a voice's mark. */
export function markVoice(voice: Voice, mark: Gender | null): void {
  const marks = voiceMarks();
  const key = voiceKey(voice);
  if (mark) marks[key] = mark;
  else delete marks[key];
  writeKey("vl_voicesex", JSON.stringify(marks));
}

/** The voice, language tag and pitch for the wanted gender. */
export function resolveVoice(pref: string = store.voicePref): VoiceChoice<Voice> {
  if (voices.length === 0) loadVoices();
  return chooseVoice(voices, pref, voiceMarks());
}

/** The device's first English voice, for the English half of a play-back. */
function englishVoice(): Voice | null {
  return firstEnglishVoice(getVoiceList());
}

/** A Korean utterance with the voice, language tag and pitch of the voice setting, at the chosen speed. */
export function koreanUtterance(text: string): Utterance {
  const u = makeUtterance(text);
  const choice = resolveVoice(store.voicePref);
  u.lang = choice.lang;
  u.pitch = choice.pitch;
  u.rate = store.rate;
  applyVoice(u, choice.voice);
  return u;
}

/** An English utterance with the device's first English voice, at the chosen speed. */
export function englishUtterance(text: string): Utterance {
  const u = makeUtterance(text);
  u.lang = "en-US";
  applyVoice(u, englishVoice());
  u.rate = store.rate;
  return u;
}
