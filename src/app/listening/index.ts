// Listening and app shell: the user's settings, the listening session that turns recogniser fragments into
// sentences, the screen with its status line and panel frame, and the screen wake lock.
export { type StatusKind, byId, closePanel, onBackdropTap, openPanel, setStatus, show } from "./screen";
export { commitPending, lastRecognitionError, session, startAll, stopAll, toggleListening } from "./session";
export { commitDelayMs, store, store2 } from "./settings";
export { snapRate } from "./rules/settings";
export { SR, tryCall } from "./recognizer";
export { setPracticeCheck, updateWakeLock, wakeLockNeeded } from "./wakelock";
export {
  DELAY_HINTS,
  fillSettingsControls,
  initSettingsPanel,
  refreshSignInLine,
  renderDelay,
  type SettingsPanelHooks,
} from "./settings-panel";
export { copyAppLink, fallbackCopy, IS_IOS, initEnvironment, isInAppBrowser, showInAppNoticeIfNeeded } from "./environment";
