// The screen stays on while listening, during a play-all run and during practice: when the screen goes off the
// browser suspends the page and playback stops. In the phone shell a keep-alive service stands in its place.
import { isListening } from "./recognizer";

interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockHandle>;
}

let wakeLockSentinel: WakeLockHandle | null = null;
let requesting = false;
let practiceActive = (): boolean => false;
let playAllActive = (): boolean => false;

/** Lets the practice session tell the wake lock that it needs the screen. */
export function setPracticeCheck(check: () => boolean): void {
  practiceActive = check;
}

/** Lets speech output tell the wake lock that a play-all run needs the screen. */
export function setPlayAllCheck(check: () => boolean): void {
  playAllActive = check;
}

/** Whether anything needs the screen on now. */
function wakeLockNeeded(): boolean {
  return isListening() || playAllActive() || practiceActive();
}

/** Takes or releases the screen wake lock to match `wakeLockNeeded`. */
export function updateWakeLock(): void {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (!api) return;
  const needed = wakeLockNeeded();
  if (needed && (wakeLockSentinel || requesting)) return;
  if (needed) {
    requesting = true;
    api.request("screen").then(
      (handle) => {
        requesting = false;
        handle.addEventListener("release", () => {
          if (wakeLockSentinel === handle) wakeLockSentinel = null;
        });
        wakeLockSentinel = handle;
        // Listening may have stopped while the request was on its way.
        if (!wakeLockNeeded()) updateWakeLock();
      },
      () => {
        requesting = false;
      },
    );
    return;
  }
  const held = wakeLockSentinel;
  wakeLockSentinel = null;
  if (held) held.release().catch(() => {});
}
