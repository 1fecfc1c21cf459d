// When a sentence whose translation failed is tried again by itself, how long to wait, and how many at once.

/** What a failed translation tells about itself (a TranslateError, or anything else that was thrown). */
interface FailureFacts {
  code?: unknown;
  status?: unknown;
  retryAfterMs?: unknown;
}

/** Waits before the first, second and third retry of a round of failures; after that, `RETRY_EVERY_MS`. */
const RETRY_STEPS_MS = [5_000, 30_000, 120_000] as const;
const RETRY_EVERY_MS = 600_000;
/** Translation requests the retries may have under way at once. */
export const RETRY_MAX_IN_FLIGHT = 2;
/** A retried translation is spoken only when its sentence was said this recently, and only while listening. */
const SPEAK_RETRIED_WITHIN_MS = 120_000;

function facts(failure: unknown): FailureFacts {
  return typeof failure === "object" && failure !== null ? (failure as FailureFacts) : {};
}

/**
 * Whether a failure can pass by itself: no connection, a timeout, an overloaded or failing server (5xx, 429,
 * 408), nobody signed in or a token that could not be renewed. A refused request (400, 413 and other 4xx), a
 * server that is not set up and an answer without a translation fail the same way again.
 */
export function canPass(failure: unknown): boolean {
  const { code, status } = facts(failure);
  switch (code) {
    case "network":
    case "unauthenticated":
      return true;
    case "server":
      return typeof status === "number" && (status >= 500 || status === 429 || status === 408);
    case "not_configured":
      return false;
    default:
      // Something unforeseen broke; trying again later costs one request.
      return true;
  }
}

/** Whether the server refused the sentence itself (400: empty or malformed, 413: too long): no retry can pass. */
export function refusedForGood(failure: unknown): boolean {
  const { code, status } = facts(failure);
  return code === "server" && (status === 400 || status === 413);
}

/** The wait before retry round `round` (0 for the first), at least as long as the server asked. */
export function retryDelayMs(round: number, retryAfterMs?: number | null): number {
  const step = RETRY_STEPS_MS[round] ?? RETRY_EVERY_MS;
  return typeof retryAfterMs === "number" && retryAfterMs > step ? retryAfterMs : step;
}

/** The server's asked wait carried by a failure, in milliseconds, or null. */
export function askedWaitMs(failure: unknown): number | null {
  const ms = facts(failure).retryAfterMs;
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/** The next ids to start: in order, none already under way, no more than the free places. */
export function pickRetries(
  waiting: readonly string[],
  underWay: ReadonlySet<string>,
  inFlight: number,
  max = RETRY_MAX_IN_FLIGHT,
): string[] {
  const picked: string[] = [];
  for (const id of waiting) {
    if (picked.length >= max - inFlight) break;
    if (!underWay.has(id) && !picked.includes(id)) picked.push(id);
  }
  return picked;
}

/** Whether a retried translation should be spoken: while listening, for a sentence said in the last two minutes. */
export function speaksRetried(listening: boolean, committedAt: number, now: number): boolean {
  return listening && now - committedAt <= SPEAK_RETRIED_WITHIN_MS;
}
