// Client of an OpenAI-compatible chat-completions endpoint, hosted or local.
import { ApiError } from "./api-error";
import { MESSAGES } from "./rules/messages";
import type { ChatMessage } from "./rules/prompts";

export interface ModelSettings {
  modelUrl: string | null;
  model: string;
  modelKey: string | null;
  modelTimeoutMs: number;
}

export interface ModelDeps {
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** Gives the model's answer text to a conversation, or fails with an `ApiError` (502, or 504 on timeout). */
export type AskModel = (messages: ChatMessage[]) => Promise<string>;

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

function answerText(data: unknown): string | null {
  const choices = (data as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === "string" && content.trim() !== "" ? content : null;
}

/** Builds the model client from the settings, or null when no endpoint is configured. */
export function createModelClient(settings: ModelSettings, deps: ModelDeps = {}): AskModel | null {
  if (settings.modelUrl === null) return null;
  const fetchFn = deps.fetch ?? fetch;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const endpoint = `${settings.modelUrl.replace(/\/+$/, "")}/chat/completions`;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (settings.modelKey !== null) headers.Authorization = `Bearer ${settings.modelKey}`;

  // Only the status or the kind of failure is logged: the request and answer hold the user's sentence.
  return async (messages) => {
    const signal = AbortSignal.timeout(settings.modelTimeoutMs);
    let response: Response;
    try {
      response = await fetchFn(endpoint, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: settings.model, messages }),
        signal,
      });
    } catch (error) {
      if (isTimeout(error)) {
        log("model: no answer within the time limit");
        throw new ApiError(504, MESSAGES.modelTimeout);
      }
      log("model: could not reach the endpoint");
      throw new ApiError(502, MESSAGES.modelFailed);
    }
    if (!response.ok) {
      log(`model: answered with status ${response.status}`);
      await response.body?.cancel().catch(() => undefined);
      throw new ApiError(502, MESSAGES.modelFailed);
    }
    let data: unknown;
    try {
      data = JSON.parse(await response.text());
    } catch (error) {
      if (isTimeout(error)) {
        log("model: answer did not finish within the time limit");
        throw new ApiError(504, MESSAGES.modelTimeout);
      }
      data = null;
    }
    const text = answerText(data);
    if (text === null) {
      log("model: answer without a message text");
      throw new ApiError(502, MESSAGES.modelJunk);
    }
    return text;
  };
}
