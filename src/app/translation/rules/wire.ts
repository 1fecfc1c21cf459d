// The translation server's wire rules: the configured base address and what each answer means.

type TranslateErrorCode = "not_configured" | "unauthenticated" | "network" | "server" | "called_off";

/** The one coded error of the app: a code for callers, a message for the user, and any further fields given. */
export class TranslateError extends Error {
  readonly code: TranslateErrorCode;
  /** The answer's status, when the server answered. */
  declare readonly status?: number;
  /** How long the server asked to wait before asking again (its Retry-After), in milliseconds. */
  declare readonly retryAfterMs?: number;

  constructor(code: TranslateErrorCode, message: string, fields: Record<string, unknown> = {}) {
    super(message);
    Object.assign(this, fields);
    this.name = "TranslateError";
    this.code = code;
    this.message = message;
  }
}

export const MESSAGES = {
  notConfigured: "The translation server is not set up.",
  signInToTranslate: "Please sign in to translate.",
  signInForExplanations: "Please sign in to see explanations.",
  signInAgain: "Please sign in again.",
  network: "Check your internet connection.",
  explanationFailed: "Could not load the explanation.",
} as const;

/** The "/translate" body: the speech level goes along only when it is not the polite default. */
export function translateBody(text: string, style: string): { text: string; style?: string } {
  return style === "polite" ? { text } : { text, style };
}

/** Answers that say the server or its model is overloaded. */
export function isBusyStatus(status: number): boolean {
  return status === 429 || status === 503;
}

export type AnswerBody = Record<string, unknown>;

/** An answer's body as an object; empty, non-JSON or non-object bodies read as {}. */
export function parseAnswerBody(text: string): AnswerBody {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as AnswerBody)
      : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export type Outcome = { ok: true; text: string } | { ok: false; code: TranslateErrorCode; message: string };

function interpret(status: number, body: AnswerBody, field: string, fallback: string): Outcome {
  if (status >= 200 && status <= 299) {
    const text = nonEmptyText(body[field]);
    // A success without the text is a server fault, never an empty or "undefined" line.
    return text === null ? { ok: false, code: "server", message: fallback } : { ok: true, text };
  }
  if (status === 401) return { ok: false, code: "unauthenticated", message: MESSAGES.signInAgain };
  return { ok: false, code: "server", message: nonEmptyText(body.message) ?? fallback };
}

/** What an answer of "/translate" means: the Korean, or the failure to report. */
export function translateOutcome(status: number, body: AnswerBody): Outcome {
  return interpret(status, body, "en", `Translation server error (${status})`);
}

/** What an answer of "/explain" means: the explanation, or the failure to report. */
export function explainOutcome(status: number, body: AnswerBody): Outcome {
  return interpret(status, body, "explanation", MESSAGES.explanationFailed);
}

/** The text a failure shows the user: a coded error's own message, never the text of some library's error. */
export function userMessage(error: unknown, fallback: string): string {
  return error instanceof TranslateError && error.message !== "" ? error.message : fallback;
}

/** The error code (Firebase style, "auth/…") of a failure, when it has one. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * What a failure to get the ID token tells the user. A renewal that could not reach the network can pass;
 * any other refusal (an account deleted or disabled elsewhere, a revoked session) needs a new sign-in. The
 * library's own text is never shown.
 */
export function tokenFailure(error: unknown, online: boolean): { code: TranslateErrorCode; message: string } {
  if (!online || errorCode(error).includes("network")) return { code: "network", message: MESSAGES.network };
  return { code: "unauthenticated", message: MESSAGES.signInAgain };
}

/** A Retry-After value (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, now: number): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its month; the date parser would also read "-5" or "1.5" as dates.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
