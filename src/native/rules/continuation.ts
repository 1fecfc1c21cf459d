// How the shell's session-by-session recognition texts become one continuing text. Each session reports its
// whole text from its beginning; what was committed or carried over is cut off the front, and the platform's
// corrected repeats of committed words are told apart from new words by their common beginning.

/** Commit delays by commit-speed setting; must equal the sentence capture's table. */
export const COMMIT_MS = { fast: 1000, normal: 1500, relaxed: 2000 } as const;

/** Commit delay for a value outside the table. */
const DEFAULT_COMMIT_MS = 1500;
/** The plugin never ends a session sooner than this. */
const MIN_SILENCE_MS = 2500;
/** Headroom so the sentence capture commits before the plugin cuts the session. */
const SILENCE_OVER_COMMIT_MS = 1500;

/** How long after a commit the old session's texts and end are dropped. */
export const IGNORE_WINDOW_MS = 600;
/** How long after a commit a fresh session is asked for. */
export const SESSION_RESTART_MS = 1500;

/** Error codes after which listening cannot go on. */
const FATAL_CODES: readonly string[] = ["not-allowed", "audio-capture", "language-not-supported"];

/** Code given for a recognition error that carries none. */
export const DEFAULT_ERROR_CODE = "no-speech";

// A corrected ending keeps at least this much of the committed text: an absolute floor for short texts and a
// share for long ones.
const MIN_COMMON = 6;
const COMMON_SHARE = 0.85;
// What follows a corrected ending counts as new words only from this length on.
const MIN_NEW_AFTER_CORRECTION = 4;

/** The silence the plugin tolerates, for a stored commit speed (null when absent). */
export function silenceMsFor(speed: string | null): number {
  const commit =
    speed !== null && Object.hasOwn(COMMIT_MS, speed)
      ? COMMIT_MS[speed as keyof typeof COMMIT_MS]
      : DEFAULT_COMMIT_MS;
  return Math.max(MIN_SILENCE_MS, commit + SILENCE_OVER_COMMIT_MS);
}

function commonPrefixLength(a: string, b: string): number {
  const end = Math.min(a.length, b.length);
  let i = 0;
  while (i < end && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The part of a session's text not yet accounted for by `cut` (committed or carried text). */
export function freshPart(raw: string, cut: string): string {
  if (cut === "") return raw;
  if (raw.startsWith(cut)) return raw.slice(cut.length).trim();
  const common = commonPrefixLength(raw, cut);
  if (common >= Math.max(MIN_COMMON, COMMON_SHARE * cut.length)) {
    const rest = raw.slice(common).trim();
    return rest.length >= MIN_NEW_AFTER_CORRECTION ? rest : "";
  }
  return raw;
}

/** The whole pending text: what earlier sessions left uncommitted, then the fresh part. */
export function joinCarry(carry: string, fresh: string): string {
  if (carry === "") return fresh;
  if (fresh === "") return carry;
  return `${carry} ${fresh}`;
}

/** Whether a permission answer refuses the microphone; the first present, non-empty field decides. */
export function permissionDenied(answer: unknown): boolean {
  if (answer === null || typeof answer !== "object") return false;
  const fields = answer as Record<string, unknown>;
  for (const key of ["speechRecognition", "audioRecording", "permission"]) {
    const state = fields[key];
    if (state !== undefined && state !== null && state !== "") return state === "denied";
  }
  return false;
}

/** Whether a recognition error code ends listening. */
export function isFatalCode(code: string): boolean {
  return FATAL_CODES.includes(code);
}
