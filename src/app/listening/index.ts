// Listening and app shell: the user's settings, the listening session that turns recogniser fragments into
// sentences, the screen with its status line and panel frame, and the screen wake lock.

export {
  copyAppLink,
  fallbackCopy,
  IS_IOS,
  initEnvironment,
  isInAppBrowser,
  showInAppNoticeIfNeeded,
} from "./environment";
export { SR, tryCall } from "./recognizer";
export { snapRate } from "./rules/settings";
export {
  byId,
  closePanel,
  element,
  onBackdropTap,
  openPanel,
  type StatusKind,
  setStatus,
  show,
} from "./screen";
export { commitPending, lastRecognitionError, session, startAll, stopAll, toggleListening } from "./session";
export { commitDelayMs, store, store2 } from "./settings";
export {
  DELAY_HINTS,
  fillSettingsControls,
  initSettingsPanel,
  refreshSignInLine,
  renderDelay,
  type SettingsPanelHooks,
} from "./settings-panel";
export { setPracticeCheck, updateWakeLock, wakeLockNeeded } from "./wakelock";
