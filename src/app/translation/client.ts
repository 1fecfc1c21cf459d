// Requests to the translation server, each with the signed-in user's ID token.
import { serverBase } from "../../shared/config";
import { cloudBridge, signInKnown } from "../kit";
import {
  type AnswerBody,
  explainOutcome,
  isBusyStatus,
  MESSAGES,
  type Outcome,
  parseAnswerBody,
  parseRetryAfter,
  TranslateError,
  tokenFailure,
  translateBody,
  translateOutcome,
} from "./rules/wire";

// When the server last said it was overloaded (429 or 503); nothing optional is asked of it for a while.
let busyAnsweredAt = Number.NEGATIVE_INFINITY;

function configuredBase(): string {
  const base = serverBase(globalThis.QM_API_URL);
  if (base === null) throw new TranslateError("not_configured", MESSAGES.notConfigured);
  return base;
}

function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

// A failed renewal of the token becomes a coded error too, so no library text reaches the screen.
async function idToken(): Promise<string | null> {
  let token: unknown;
  try {
    token = await cloudBridge()?.getIdToken?.();
  } catch (error) {
    const failure = tokenFailure(error, !isOffline());
    throw new TranslateError(failure.code, failure.message);
  }
  return typeof token === "string" && token !== "" ? token : null;
}

// Offline, signing in is not what the user lacks. A user still being restored at start-up is waited for.
async function tokenOrFail(signInMessage: string): Promise<string> {
  if (isOffline()) throw new TranslateError("network", MESSAGES.network);
  await signInKnown();
  const token = await idToken();
  if (token === null) throw new TranslateError("unauthenticated", signInMessage);
  return token;
}

interface Answer {
  status: number;
  body: AnswerBody;
  retryAfterMs: number | null;
}

async function post(url: string, token: string, payload: object): Promise<Answer> {
  let response: Response;
  try {
    response = await globalThis.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(payload),
    });
  } catch {
    throw new TranslateError("network", MESSAGES.network);
  }
  // The body is read before the status matters: a failure's message lives there.
  let text = "";
  try {
    text = await response.text();
  } catch {
    // an unreadable body counts as empty
  }
  if (isBusyStatus(response.status)) busyAnsweredAt = Date.now();
  const retryAfterMs = parseRetryAfter(response.headers.get("Retry-After"), Date.now());
  return { status: response.status, body: parseAnswerBody(text), retryAfterMs };
}

function settle(outcome: Outcome, answer: Answer): string {
  if (outcome.ok) return outcome.text;
  const fields: Record<string, unknown> = { status: answer.status };
  if (answer.retryAfterMs !== null) fields.retryAfterMs = answer.retryAfterMs;
  throw new TranslateError(outcome.code, outcome.message, fields);
}

/**
 * Translates the English sentence the user said into Korean, at the given speech level. `wanted` is asked right
 * before the request goes: when it says no (the record was deleted meanwhile) nothing is sent.
 */
export async function translate(
  english: string,
  style = "polite",
  wanted: () => boolean = () => true,
): Promise<string> {
  const base = configuredBase();
  const token = await tokenOrFail(MESSAGES.signInToTranslate);
  if (!wanted()) throw new TranslateError("called_off", "");
  const answer = await post(`${base}/translate`, token, translateBody(english, style));
  return settle(translateOutcome(answer.status, answer.body), answer);
}

/** Whether the server answered 429 or 503 within the last `windowMs`. */
export function answeredBusyWithin(windowMs: number, now = Date.now()): boolean {
  return now - busyAnsweredAt < windowMs;
}

/** Whether a translation server address is configured at all. */
export function translationConfigured(): boolean {
  return serverBase(globalThis.QM_API_URL) !== null;
}

/** Fetches the explanation of a sentence and its Korean translation as shown. */
export async function fetchExplanation(english: string, korean: string): Promise<string> {
  const base = configuredBase();
  const token = await tokenOrFail(MESSAGES.signInForExplanations);
  const answer = await post(`${base}/explain`, token, { kr: english, en: korean });
  return settle(explainOutcome(answer.status, answer.body), answer);
}

let preconnected = false;

function serverOrigin(base: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin === globalThis.location?.origin ? null : url.origin;
  } catch {
    return null;
  }
}

/** Opens the connection to the translation server early, so the first sentence does not wait for DNS and TLS. */
export function preconnectTranslationServer(): void {
  if (preconnected) return;
  const base = serverBase(globalThis.QM_API_URL);
  const origin = base === null ? null : serverOrigin(base);
  if (origin === null) return;
  preconnected = true;
  const preconnect = document.createElement("link");
  preconnect.rel = "preconnect";
  preconnect.href = origin;
  // The requests carry no cookies, so the warmed connection must be the anonymous one.
  preconnect.setAttribute("crossorigin", "");
  const dnsPrefetch = document.createElement("link");
  dnsPrefetch.rel = "dns-prefetch";
  dnsPrefetch.href = origin;
  document.head.append(preconnect, dnsPrefetch);
}
