// The translation API: "/translate", "/explain" and "/delete-account" on Web Request/Response, for Node and edge runtimes.
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError } from "./api-error";
import { type AuthSettings, createTokenVerifier, type VerifyToken } from "./auth";
import { type CounterStore, createMemoryCounters, type LimitSettings, takeModelCall } from "./limits";
import { type AskModel, createModelClient, type ModelSettings } from "./model";
import { checkExplain, checkTranslate, parseJsonObject } from "./rules/input";
import { MESSAGES } from "./rules/messages";
import { cleanExplanation, cleanTranslation, explainMessages, translateMessages } from "./rules/prompts";

export { ApiError } from "./api-error";

export const JSON_TYPE = "application/json; charset=utf-8";

const ROUTES = ["/translate", "/explain", "/delete-account"] as const;
const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

export interface AppSettings extends AuthSettings, ModelSettings, LimitSettings {
  allowedOrigins: string[];
  maxText: number;
  /** Where the routes live: "/api" beside the static site, "/" (the default) on a host of their own. */
  basePath?: string;
}

export interface AppDeps {
  verifyToken?: VerifyToken;
  /** The model; null means none is configured. Built from the settings when left out. */
  askModel?: AskModel | null;
  counters?: CounterStore;
  now?: () => number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
}

/** Answers with a JSON body and the headers every API answer carries. */
export function jsonAnswer(
  c: Context,
  body: unknown,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return c.body(JSON.stringify(body), status as ContentfulStatusCode, {
    "Content-Type": JSON_TYPE,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
}

/** Largest body accepted: room for two texts of `maxText` characters, but never under a few kilobytes. */
export function maxBodyBytes(maxText: number): number {
  return Math.max(8 * 1024, maxText * 8 + 1024);
}

/** Builds the API with its settings; `deps` replaces the token check, model, counters, clock or log. */
export function createApp(settings: AppSettings, deps: AppDeps = {}): Hono {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const verifyToken = deps.verifyToken ?? createTokenVerifier(settings, { fetch: deps.fetch, now });
  const askModel =
    deps.askModel !== undefined ? deps.askModel : createModelClient(settings, { fetch: deps.fetch, log });
  const counters = deps.counters ?? createMemoryCounters();
  const origins = new Set(settings.allowedOrigins);

  async function userOf(c: Context): Promise<string> {
    const match = BEARER.exec(c.req.header("Authorization") ?? "");
    if (match === null) throw new ApiError(401, MESSAGES.signInMissing, { "WWW-Authenticate": "Bearer" });
    return verifyToken(match[1]);
  }

  function modelOrFail(): AskModel {
    if (askModel === null) throw new ApiError(503, MESSAGES.modelNotSetUp);
    return askModel;
  }

  async function bodyOf(c: Context): Promise<Record<string, unknown>> {
    const parsed = parseJsonObject(await c.req.text());
    if (!parsed.ok) throw new ApiError(400, parsed.message);
    return parsed.value;
  }

  const app = new Hono().basePath(settings.basePath ?? "/");

  app.use(
    "*",
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ["POST"],
      allowHeaders: ["Authorization", "Content-Type"],
      // The page waits as long as a refusal asks before trying a sentence again.
      exposeHeaders: ["Retry-After"],
      maxAge: 600,
    }),
  );
  app.use(
    "*",
    bodyLimit({
      maxSize: maxBodyBytes(settings.maxText),
      onError: () => {
        throw new ApiError(413, MESSAGES.tooLarge);
      },
    }),
  );

  app.post("/translate", async (c) => {
    const sub = await userOf(c);
    const ask = modelOrFail();
    const input = checkTranslate(await bodyOf(c), settings.maxText);
    if (!input.ok) throw new ApiError(400, input.message);
    await takeModelCall(counters, settings, sub, now());
    const en = cleanTranslation(await ask(translateMessages(input.value.text)));
    if (en === "") throw new ApiError(502, MESSAGES.modelJunk);
    return jsonAnswer(c, { en });
  });

  app.post("/explain", async (c) => {
    const sub = await userOf(c);
    const ask = modelOrFail();
    const input = checkExplain(await bodyOf(c), settings.maxText);
    if (!input.ok) throw new ApiError(400, input.message);
    await takeModelCall(counters, settings, sub, now());
    const explanation = cleanExplanation(await ask(explainMessages(input.value.kr, input.value.en)));
    if (explanation === "") throw new ApiError(502, MESSAGES.modelJunk);
    return jsonAnswer(c, { explanation });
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
    log(`unexpected ${error.name} in ${c.req.method} ${c.req.path}`);
    return jsonAnswer(c, { message: MESSAGES.internal }, 500);
  });

  return app;
}
