// Work that can wait for a quiet moment of the page: run when the page is idle, or after `timeoutMs` at the
// latest, so it never lengthens the task that draws what the user is waiting for.

// What follows a drawing waits this long first: idle callbacks come right after a frame, and work run there
// would make one long stretch with the drawing, during which a touch waits.
const PAUSE_MS = 50;

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 500): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 50);
}

/** Runs `work` at the first idle moment after a pause, so that it does not follow on the frame just drawn. */
export function afterPause(work: () => void): void {
  setTimeout(() => whenIdle(work), PAUSE_MS);
}
