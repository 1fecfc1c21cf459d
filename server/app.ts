// The translation API: "/translate", "/explain" and "/delete-account" in Hono, on Web Request/Response.
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError } from "./api-error";
import { type AuthSettings, createTokenVerifier, KEYS_FETCH_TIMEOUT_MS, type VerifyToken } from "./auth";
import { createMemoryLimits, type LimitSettings, type LimitStore, takeModelCall } from "./limits";
import { createLog, type Log } from "./log";
import { type AskModel, createModelClient, type ModelSettings } from "./model";
import { checkExplain, checkTranslate, parseJsonObject } from "./rules/input";
import { MESSAGES } from "./rules/messages";
import {
  type AnswerBudget,
  type ChatMessage,
  cleanExplanation,
  cleanTranslation,
  explainBudget,
  explainMessages,
  translateBudget,
  translateMessages,
  utf8Length,
} from "./rules/prompts";

export { ApiError } from "./api-error";

export const JSON_TYPE = "application/json; charset=utf-8";

const ROUTES = ["/translate", "/explain", "/delete-account"] as const;
const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

export interface AppSettings extends AuthSettings, ModelSettings, LimitSettings {
  allowedOrigins: string[];
  maxText: number;
  /** How long a request body may take to arrive, counted once the headers are in, in real time. */
  bodyTimeoutMs: number;
  /** Where the routes live: "/api" beside the static site, "/" (the default) on a host of their own. */
  basePath?: string;
}

export interface AppDeps {
  verifyToken?: VerifyToken;
  /** The model; null means none is configured. Built from the settings when left out. */
  askModel?: AskModel | null;
  limits?: LimitStore;
  /** The clock of the limits and token expiry; the body time limit always runs on real time. */
  now?: () => number;
  log?: Log;
  /** True once the server is stopping: the health answer turns away new traffic. */
  stopping?: () => boolean;
}

interface RequestState {
  Variables: { arrived: number };
}

/** True for a JSON media type (application/json, or a +json one), whatever its parameters. */
function isJsonType(header: string | undefined): boolean {
  const type = (header ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/** Answers with a JSON body and the headers every API answer carries. */
function jsonAnswer(c: Context, body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return c.body(JSON.stringify(body), status as ContentfulStatusCode, {
    "Content-Type": JSON_TYPE,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
}

/**
 * Largest body accepted: room for two texts of `maxText` characters even when a client escapes each as a
 * "\\uXXXX" pair (12 bytes), but never under a few kilobytes.
 */
function maxBodyBytes(maxText: number): number {
  return Math.max(8 * 1024, maxText * 2 * 12 + 1024);
}

/** Builds the API with its settings; `deps` replaces the token check, model, limits, clock or log. */
export function createApp(settings: AppSettings, deps: AppDeps = {}): Hono<RequestState> {
  const now = deps.now ?? Date.now;
  const log: Log = deps.log ?? createLog();
  // A hanging key host must not keep a new token waiting longer than a hanging model would.
  const keysTimeoutMs = Math.min(KEYS_FETCH_TIMEOUT_MS, settings.modelTimeoutMs);
  const verifyToken = deps.verifyToken ?? createTokenVerifier(settings, { now, keysTimeoutMs, log });
  const askModel = deps.askModel !== undefined ? deps.askModel : createModelClient(settings, { log });
  const limits = deps.limits ?? createMemoryLimits();
  const origins = new Set(settings.allowedOrigins);
  const maxBytes = maxBodyBytes(settings.maxText);
  const limitBody = bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new ApiError(413, MESSAGES.tooLarge);
    },
  });

  /** The body as text, refused once over the limit or not arrived within `msLeft`. */
  async function bodyText(c: Context<RequestState>, msLeft: number): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiError(408, MESSAGES.tooSlow)), Math.max(0, msLeft));
    });
    let text = "";
    try {
      // The limit reads a body of unknown length itself and hands it on; a stated length it only compares.
      await Promise.race([
        limitBody(c, async () => {
          text = await c.req.text();
        }),
        late,
      ]);
      return text;
    } catch (error) {
      // The rest is left unread; the answer then closes the connection.
      if (error instanceof ApiError) throw error;
      // The client went away or sent a broken body: nobody is left to read a detailed answer.
      throw new ApiError(400, MESSAGES.unreadable);
    } finally {
      clearTimeout(timer);
    }
  }

  async function userOf(c: Context<RequestState>): Promise<string> {
    const match = BEARER.exec(c.req.header("Authorization") ?? "");
    if (match === null) throw new ApiError(401, MESSAGES.signInMissing, { "WWW-Authenticate": "Bearer" });
    return verifyToken(match[1]);
  }

  /** The log for one request: its lines carry the id its answer carries, when the server gave it one. */
  function logFor(c: Context<RequestState>): Log {
    const outgoing = (c.env as { outgoing?: { getHeader?(name: string): unknown } } | undefined)?.outgoing;
    const requestId = outgoing?.getHeader?.("X-Request-Id");
    if (typeof requestId !== "string") return log;
    return (level, msg, fields = {}) => log(level, msg, { ...fields, requestId });
  }

  /** The model, asked on behalf of this request. */
  function modelOrFail(c: Context<RequestState>): AskModel {
    if (askModel === null) throw new ApiError(503, MESSAGES.modelNotSetUp);
    const requestLog = logFor(c);
    return (messages, maxTokens) => askModel(messages, maxTokens, requestLog);
  }

  async function bodyOf(c: Context<RequestState>): Promise<Record<string, unknown>> {
    if (!isJsonType(c.req.header("Content-Type"))) throw new ApiError(415, MESSAGES.notJson);
    const msLeft = c.get("arrived") + settings.bodyTimeoutMs - performance.now();
    const text = await bodyText(c, msLeft);
    const parsed = parseJsonObject(text);
    if (!parsed.ok) throw new ApiError(400, parsed.message);
    return parsed.value;
  }

  /** Asks the model within the budget; an answer empty or far too long after cleaning is a 502. */
  async function answer(
    ask: AskModel,
    messages: ChatMessage[],
    budget: AnswerBudget,
    clean: (answer: string) => string,
  ): Promise<string> {
    const text = clean(await ask(messages, budget.maxTokens));
    if (text === "") throw new ApiError(502, MESSAGES.modelJunk);
    if (utf8Length(text) > budget.maxAnswerBytes) throw new ApiError(502, MESSAGES.modelTooLong);
    return text;
  }

  const app = new Hono<RequestState>().basePath(settings.basePath ?? "/");

  app.use("*", async (c, next) => {
    c.set("arrived", performance.now());
    await next();
  });

  app.use(
    "*",
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ["POST"],
      allowHeaders: ["Authorization", "Content-Type"],
      // The page waits as long as a refusal asks before trying a sentence again.
      exposeHeaders: ["Retry-After", "X-Request-Id"],
      maxAge: 600,
    }),
  );
  app.use("*", async (c, next) => {
    const length = Number(c.req.header("content-length") ?? 0);
    if (length > maxBytes) throw new ApiError(413, MESSAGES.tooLarge);
    await next();
  });

  app.post("/translate", async (c) => {
    const sub = await userOf(c);
    const ask = modelOrFail(c);
    const input = checkTranslate(await bodyOf(c), settings.maxText);
    if (!input.ok) throw new ApiError(400, input.message);
    await takeModelCall(limits, settings, sub, now());
    const { text, style } = input.value;
    const korean = await answer(ask, translateMessages(text, style), translateBudget(text), cleanTranslation);
    return jsonAnswer(c, { en: korean });
  });

  app.post("/explain", async (c) => {
    const sub = await userOf(c);
    const ask = modelOrFail(c);
    const input = checkExplain(await bodyOf(c), settings.maxText);
    if (!input.ok) throw new ApiError(400, input.message);
    await takeModelCall(limits, settings, sub, now());
    const { english, korean } = input.value;
    const explanation = await answer(
      ask,
      explainMessages(english, korean),
      explainBudget(english, korean),
      cleanExplanation,
    );
    return jsonAnswer(c, { explanation });
  });

  // For load balancers and process managers: 200 while this instance can serve.
  app.get("/healthz", async (c) => {
    const stopping = deps.stopping?.() ?? false;
    const reachable = await limits.reachable();
    const body = {
      status: stopping ? "stopping" : reachable ? "ok" : "limits unavailable",
      limits: limits.shared ? (reachable ? "redis reachable" : "redis unreachable") : "in memory",
    };
    return jsonAnswer(c, body, !stopping && reachable ? 200 : 503);
  });

  // Nothing of a user is kept but the spending counters, which hold no content and run out within a day.
  // They stay: clearing them here would let anyone reset their own limits at will.
  app.post("/delete-account", async (c) => {
    await userOf(c);
    return jsonAnswer(c, { deleted: true });
  });

  for (const route of ROUTES) {
    app.all(route, () => {
      throw new ApiError(405, MESSAGES.methodNotAllowed, { Allow: "POST" });
    });
  }
  app.all("*", () => {
    throw new ApiError(404, MESSAGES.notFound);
  });

  app.notFound((c) => jsonAnswer(c, { message: MESSAGES.notFound }, 404));
  app.onError((error, c) => {
    if (error instanceof ApiError)
      return jsonAnswer(c, { message: error.message }, error.status, error.headers);
    // Only the kind of error: its message may quote what the user said.
    logFor(c)("error", "unexpected error", { error: error.name, route: `${c.req.method} ${c.req.path}` });
    return jsonAnswer(c, { message: MESSAGES.internal }, 500);
  });

  return app;
}
