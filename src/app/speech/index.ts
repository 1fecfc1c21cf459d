// Korean speech output: guarded synthesiser access, the live queue with mute, play-back of lists, voice choice
// and the romanisation lines.
export {
  collectPlayItems,
  forgetPlayAll,
  type PlayItem,
  playAllActive as isPlayAllActive,
  startPlayList,
  stopPlayAll,
  togglePlayAll,
  togglePlayMode,
  toggleRepeat,
  updatePlayUI,
} from "./playall";
export {
  clearLiveQueue,
  enqueueSpeech,
  isSpeaking,
  playNext,
  renderMute,
  setSpeaking,
  toggleMute,
} from "./queue";
export { applyRomVisibility, paintRom, romanizeText } from "./rom";
export { VOICE_SAMPLE, voiceGender, voiceKey } from "./rules/voices";
export {
  applyVoice,
  cancelSpeech,
  getVoiceList,
  hasSynth,
  makeUtterance,
  onVoicesChanged,
  setVoiceAssignFailedHandler,
  speakUtterance,
  type Utterance,
  type Voice,
} from "./synth";
export { renderVoiceInfo, renderVoiceList, testVoice, toggleVoiceList } from "./voice-tools";
export { englishVoice, koreanUtterance, loadVoices, markVoice, resolveVoice, voiceMarks } from "./voices";
