// Listening: the listening session that turns recogniser fragments into sentences, the browser notices, the
// settings sheet and the screen wake lock.

export {
  copyAppLink,
  fallbackCopy,
  IS_IOS,
  initEnvironment,
  isInAppBrowser,
  showInAppNoticeIfNeeded,
} from "./environment";
export { SR, tryCall } from "./recognizer";
export { commitPending, lastRecognitionError, session, startAll, stopAll, toggleListening } from "./session";
export {
  DELAY_HINTS,
  fillSettingsControls,
  initSettingsPanel,
  refreshSignInLine,
  renderDelay,
  type SettingsPanelHooks,
} from "./settings-panel";
export { setPracticeCheck, updateWakeLock, wakeLockNeeded } from "./wakelock";
