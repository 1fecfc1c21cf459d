// Korean speech output: guarded synthesiser access, the live queue with mute, play-back of lists, voice choice
// and the romanisation lines.
export {
  playAllActive as isPlayAllActive,
  setBeforePlayAll,
  silenceSpeech,
  startPlayList,
  stopPlayAll,
  toggleMute,
  togglePlayAll,
  togglePlayMode,
  toggleRepeat,
  updatePlayUI,
} from "./playall";
export { enqueueSpeech, isSpeaking, renderMute } from "./queue";
export { applyRomVisibility, paintRom } from "./rom";
export type { PlayItem } from "./run";
export {
  cancelSpeech,
  onVoicesChanged,
  primeSpeech,
  setVoiceAssignFailedHandler,
  speakUtterance,
  type Utterance,
} from "./synth";
export { renderVoiceInfo, testVoice, toggleVoiceList } from "./voice-tools";
export { englishUtterance, koreanUtterance, loadVoices } from "./voices";
