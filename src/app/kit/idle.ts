// Work that can wait for a quiet moment of the page: run when the page is idle, or after `timeoutMs` at the
// latest, so it never lengthens the task that draws what the user is waiting for.
import { PAUSE_AFTER_DRAWING_MS } from "../../shared/after-drawing";

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 500): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 50);
}

/**
 * Runs `work` at the first idle moment after a pause: idle callbacks come right after a frame, and this work
 * must not follow on the frame just drawn.
 */
export function afterPause(work: () => void): void {
  setTimeout(() => whenIdle(work), PAUSE_AFTER_DRAWING_MS);
}
