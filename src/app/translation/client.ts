// Requests to the translation server, each with the signed-in user's ID token.
import { cloudBridge } from "../kit";
import {
  type AnswerBody,
  apiBase,
  explainOutcome,
  MESSAGES,
  type Outcome,
  parseAnswerBody,
  TranslateError,
  translateOutcome,
} from "./rules/wire";

function configuredBase(): string {
  const base = apiBase(globalThis.QM_API_URL);
  if (base === null) throw new TranslateError("not_configured", MESSAGES.notConfigured);
  return base;
}

// Errors of the bridge itself pass through unchanged.
async function idToken(): Promise<string | null> {
  const token: unknown = await cloudBridge()?.getIdToken?.();
  return typeof token === "string" && token !== "" ? token : null;
}

async function post(
  url: string,
  token: string,
  payload: object,
): Promise<{ status: number; body: AnswerBody }> {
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
  return { status: response.status, body: parseAnswerBody(text) };
}

function settle(outcome: Outcome): string {
  if (!outcome.ok) throw new TranslateError(outcome.code, outcome.message);
  return outcome.text;
}

/** Translates the English sentence the user said (`korean` by its historical name) into Korean. */
export async function translate(korean: string): Promise<string> {
  const base = configuredBase();
  const token = await idToken();
  if (token === null) throw new TranslateError("unauthenticated", MESSAGES.signInToTranslate);
  const answer = await post(`${base}/translate`, token, { text: korean });
  return settle(translateOutcome(answer.status, answer.body));
}

/** Fetches the explanation of a sentence and its Korean translation as shown. */
export async function fetchExplanation(kr: string, en: string): Promise<string> {
  const base = configuredBase();
  const token = await idToken();
  if (token === null) throw new TranslateError("unauthenticated", MESSAGES.signInForExplanations);
  const answer = await post(`${base}/explain`, token, { kr, en });
  return settle(explainOutcome(answer.status, answer.body));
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
  const base = apiBase(globalThis.QM_API_URL);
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
