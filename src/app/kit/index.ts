// The ground floor that every subsystem stands on and that imports none of them: the screen kit, the user's
// settings, and the one module for each platform facility shared across subsystems (the key-value store, the
// cloud bridge, the phone shell bridge, the romaniser, the offline worker).
export { cloudBridge, signInKnown } from "./cloud";
export { afterPause, whenIdle } from "./idle";
export { registerOfflineWorker } from "./offline";
export { romanizeText } from "./romanizer";
export { type KoreanStyle, snapRate } from "./rules/settings";
export {
  bold,
  button,
  byId,
  closePanel,
  element,
  iconButton,
  nameIcon,
  onBackdropTap,
  openPanel,
  setStatus,
} from "./screen";
export { commitDelayMs, settingValueOf, store, store2 } from "./settings";
export { inShell, publishListening } from "./shell";
export { clearKeys, keysStartingWith, readKey, removeKey, writeKey } from "./storage";
export { applyTheme } from "./theme";
