// Listening: the listening session that turns recogniser fragments into sentences, the browser notices, the
// settings sheet and the screen wake lock.
export { initEnvironment, showInAppNoticeIfNeeded } from "./environment";
export { activeRecognition, isListening, isRecognizing, SR, tryCall } from "./recognizer";
export { RECOGNITION_ERRORS } from "./rules/capture";
export { pendingSentence, setSessionHooks, stopAll, toggleListening } from "./session";
export { fillSettingsControls, initSettingsPanel } from "./settings-panel";
export { setPlayAllCheck, setPracticeCheck, updateWakeLock } from "./wakelock";
