// Client of an OpenAI-compatible chat-completions endpoint, hosted or local, over kept-alive connections.
import { Agent, type Dispatcher, request } from "undici";
import { ApiError } from "./api-error";
import type { Log } from "./log";
import { MESSAGES } from "./rules/messages";
import type { ChatMessage } from "./rules/prompts";

export interface ModelSettings {
  modelUrl: string | null;
  model: string;
  modelKey: string | null;
  modelTimeoutMs: number;
  /** Most connections kept open to the model at once; calls beyond them wait for one. */
  modelConnections: number;
}

interface ModelDeps {
  log?: Log;
  /** The connection pool; one of its own by default. */
  dispatcher?: Dispatcher;
}

/**
 * Gives the model's answer text to a conversation, or fails with an `ApiError` (502, 503 when busy or refused,
 * 504 on timeout); `log`, when given, hears of this call's failures instead of the client's own log.
 */
export type AskModel = (messages: ChatMessage[], maxTokens: number, log?: Log) => Promise<string>;

// Far more than any answer within its token budget: a body beyond this is not read to its end.
const MAX_BODY_BYTES = 256 * 1024;
const BUSY_RETRY_AFTER_S = 30;
const MAX_RETRY_AFTER_S = 3_600;
// Translation wants the likeliest wording, not variety.
const TEMPERATURE = 0.2;
const COMPLETIONS = "/chat/completions";

/** Where the calls go: the base address of the API, or its chat-completions address given in full. */
function completionsUrl(modelUrl: string): string {
  const base = modelUrl.replace(/\/+$/, "");
  return base.endsWith(COMPLETIONS) ? base : `${base}${COMPLETIONS}`;
}

function answerText(data: unknown): string | null {
  const choices = (data as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === "string" && content.trim() !== "" ? content : null;
}

/** The wait a busy model asked for (seconds or an HTTP date), within sane bounds, in whole seconds. */
export function retryAfterSeconds(value: string | string[] | undefined, now: number): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return BUSY_RETRY_AFTER_S;
  const trimmed = text.trim();
  const seconds = /^\d+$/.test(trimmed) ? Number(trimmed) : (Date.parse(trimmed) - now) / 1000;
  if (!Number.isFinite(seconds)) return BUSY_RETRY_AFTER_S;
  return Math.min(MAX_RETRY_AFTER_S, Math.max(1, Math.ceil(seconds)));
}

async function readLimited(body: Dispatcher.ResponseData["body"]): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      body.on("error", () => {});
      body.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Builds the model client from the settings, or null when no endpoint is configured. */
export function createModelClient(settings: ModelSettings, deps: ModelDeps = {}): AskModel | null {
  if (settings.modelUrl === null) return null;
  const log: Log = deps.log ?? (() => {});
  const dispatcher =
    deps.dispatcher ?? new Agent({ keepAliveTimeout: 30_000, connections: settings.modelConnections });
  const endpoint = completionsUrl(settings.modelUrl);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (settings.modelKey !== null) headers.authorization = `Bearer ${settings.modelKey}`;

  // Only the status or the kind of failure is logged: the request and answer hold the user's sentence.
  return async (messages, maxTokens, callLog = log) => {
    const signal = AbortSignal.timeout(settings.modelTimeoutMs);
    const timedOut = (stage: string) => {
      callLog("warn", "model timed out", { stage });
      return new ApiError(504, MESSAGES.modelTimeout);
    };
    let response: Dispatcher.ResponseData;
    try {
      response = await request(endpoint, {
        method: "POST",
        headers,
        body: JSON.stringify({
          model: settings.model,
          messages,
          max_tokens: maxTokens,
          temperature: TEMPERATURE,
        }),
        signal,
        dispatcher,
      });
    } catch {
      if (signal.aborted) throw timedOut("answer");
      callLog("warn", "model unreachable");
      throw new ApiError(502, MESSAGES.modelFailed);
    }
    const { statusCode } = response;
    if (statusCode < 200 || statusCode > 299) {
      // Read off, so the connection can carry the next call.
      await response.body.dump().catch(() => {});
      if (statusCode === 401 || statusCode === 403) {
        // No retry helps: the operator has to fix the key.
        callLog("error", "model refused our key", { status: statusCode });
        throw new ApiError(503, MESSAGES.modelMisconfigured);
      }
      callLog("warn", "model refused", { status: statusCode });
      if (statusCode === 429) {
        const wait = retryAfterSeconds(response.headers["retry-after"], Date.now());
        throw new ApiError(503, MESSAGES.modelBusy, { "Retry-After": String(wait) });
      }
      throw new ApiError(502, MESSAGES.modelFailed);
    }
    let text: string | null;
    try {
      text = await readLimited(response.body);
    } catch {
      if (signal.aborted) throw timedOut("body");
      callLog("warn", "model answer cut short");
      throw new ApiError(502, MESSAGES.modelFailed);
    }
    if (text === null) {
      callLog("warn", "model answer too large");
      throw new ApiError(502, MESSAGES.modelTooLong);
    }
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {}
    const answer = answerText(data);
    if (answer === null) {
      callLog("warn", "model answer without a message text");
      throw new ApiError(502, MESSAGES.modelJunk);
    }
    return answer;
  };
}
