// Work that can wait for a quiet moment of the page: run when the page is idle, or after `timeoutMs` at the
// latest, so it never lengthens the task that draws what the user is waiting for.

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 500): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 50);
}
