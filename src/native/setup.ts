// The shell adapter's set-up: tells the page whether it runs in the phone shell and, there, puts the native
// recogniser, synthesiser and keep-alive service where the app looks for the page's own. It must run before the
// app, which takes hold of the recogniser and the synthesiser once, when it loads.
import { appListening } from "../shared/listening-flag";
import { keepAliveWakeLock } from "./keepalive";
import { continuousSpeech, keepAlive, shellBridge, textToSpeech } from "./plugins";
import { HEARTBEAT_MS, heartbeatLine, SHELL_HINT } from "./rules/shell";
import { NativeUtterance, nativeSynth, refreshVoices } from "./speech";

/** A recogniser type as the app constructs it; only `start` is wrapped here. */
export type RecognitionType = { prototype: { start(): void } };

export interface ShellSetupOptions {
  /** The continuous recogniser to install when the shell offers `ContinuousSpeech`; none leaves the page's own. */
  recognition?: RecognitionType;
  /** Diagnostic lines of the speech layer; off in every release build, since they carry what the user said. */
  debugSpeech?: boolean;
}

/** Puts a value under a name on a target, also over a read-only one; yes when reading it back gives the value. */
export function defineOn(target: object, name: string, value: unknown): boolean {
  try {
    Object.defineProperty(target, name, { value, writable: true, configurable: true });
    return (target as Record<string, unknown>)[name] === value;
  } catch {
    // Some page facilities refuse to be redefined; a plain assignment may still take.
  }
  try {
    (target as Record<string, unknown>)[name] = value;
    return (target as Record<string, unknown>)[name] === value;
  } catch {
    return false;
  }
}

/** `defineOn` on the shell-wide scope, where the page's speech facilities live. */
export function define(name: string, value: unknown): boolean {
  return defineOn(globalThis, name, value);
}

/** Switches off and hides the pause-while-speaking row; no when the row is not in the page yet. */
export function hidePauseSetting(): boolean {
  const box = document.getElementById("pauseWhileSpeaking") as HTMLInputElement | null;
  if (!box) return false;
  box.checked = false;
  const row = (box.closest(".set-row, .toggle-row") ?? box.parentElement) as HTMLElement | null;
  if (!row) return false;
  row.hidden = true;
  // Taken out of the layout too, so that no style can still show it.
  row.style.setProperty("display", "none", "important");
  const hint = row.nextElementSibling;
  if (hint?.classList.contains("hint")) hint.textContent = SHELL_HINT;
  return true;
}

function forcePauseSettingOff(): void {
  try {
    localStorage.setItem("vl_pause", "0");
    if (hidePauseSetting()) return;
    const retry = () => {
      try {
        hidePauseSetting();
      } catch {
        // Best effort: a page without the settings panel keeps no pause row to hide.
      }
    };
    if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", retry, { once: true });
    else retry();
    setTimeout(retry, 0);
  } catch {
    // A key-value store that cannot be written leaves the setting as it is; the rest of the set-up goes on.
  }
}

/** Writes a diagnostic line every two seconds, telling a frozen page from a deaf recogniser. */
export function startHeartbeat(): ReturnType<typeof setInterval> {
  let beat = 0;
  return setInterval(() => {
    beat += 1;
    const synth = (globalThis as { speechSynthesis?: { speaking?: boolean } }).speechSynthesis;
    const visibility = typeof document === "undefined" ? "?" : document.visibilityState;
    console.log(heartbeatLine(beat, visibility, appListening(), synth?.speaking));
  }, HEARTBEAT_MS);
}

function installRecognition(recognition: RecognitionType): void {
  const start = recognition.prototype.start;
  recognition.prototype.start = function (this: object) {
    globalThis.__qmActiveRecognition = this as typeof globalThis.__qmActiveRecognition;
    return start.call(this);
  };
  define("SpeechRecognition", recognition);
  define("webkitSpeechRecognition", recognition);
}

/** Runs the set-up once at load; in a browser it only publishes the two switches. */
export function setUpShell(options: ShellSetupOptions = {}): void {
  const native = shellBridge() !== null;
  globalThis.QM_IS_NATIVE = native;
  globalThis.QM_DEBUG_SPEECH = options.debugSpeech === true;
  if (globalThis.QM_DEBUG_SPEECH) startHeartbeat();
  if (!native) return;
  forcePauseSettingOff();
  if (continuousSpeech() && options.recognition) installRecognition(options.recognition);
  if (textToSpeech()) {
    refreshVoices();
    define("speechSynthesis", nativeSynth);
    define("SpeechSynthesisUtterance", NativeUtterance);
  }
  const service = keepAlive();
  if (service) defineOn(navigator, "wakeLock", keepAliveWakeLock(service));
}
