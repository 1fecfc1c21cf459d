// Node entry: the built app at "/", the API under "/api" and the deployment settings script, on one origin.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { type AppDeps, createApp } from "./app";
import { createMemoryLimits, type LimitStore } from "./limits";
import { createLog, type Log, type LogFields } from "./log";
import { policyReader } from "./page-policy";
import { createRedisLimits } from "./redis-limits";
import { renderConfigScript } from "./rules/config-script";
import { checkEmulatorHost, readSettings, type Settings, SettingsError } from "./settings";
import { etagOf, REVALIDATE, revalidated, serveBuiltFiles } from "./static-files";

const API_BASE = "/api";
const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));
// Node checks its header and request time limits this often (30 s unless told).
const TIME_LIMIT_CHECK_MS = 1_000;

/** Headers of every answer, beside the Content-Security-Policy made from the deployment settings. */
export const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=(), payment=(), usb=()",
};

/** Sent to a browser that reached us over TLS: keep to https for a year. */
export const HSTS = "max-age=31536000";
// Long enough for any id a load balancer makes, too short for a token; only characters safe in a log line.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const LOGGED_PATH_MAX = 200;

export interface RunningServer {
  url: string;
  port: number;
  /** Stops at once, cutting every connection. */
  close(): Promise<void>;
  /**
   * Stops taking requests, lets those in flight finish within `graceMs`, then closes; says how many
   * requests were still unanswered when the grace ran out and were cut.
   */
  stop(graceMs?: number): Promise<{ cut: number }>;
  /** Requests being answered now. */
  inFlight(): number;
}

/** True when the request came over TLS: to this server itself, or to a trusted proxy that says so. */
function cameOverTls(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as Partial<TLSSocket>).encrypted === true) return true;
  if (!trustProxy) return false;
  const header = req.headers["x-forwarded-proto"];
  // The proxy nearest the client comes first.
  const first = (Array.isArray(header) ? header[0] : header)?.split(",")[0]?.trim().toLowerCase();
  return first === "https";
}

/** The request's id: the one a load balancer gave it, when it looks like one, or a new one. */
function requestIdOf(header: string | string[] | undefined): string {
  const given = Array.isArray(header) ? header[0] : header;
  return given !== undefined && REQUEST_ID.test(given) ? given : randomUUID();
}

/** The path of a request without its query, which could hold anything, and within a length a log line keeps. */
function loggedPath(url: string | undefined): string {
  const path = (url ?? "").split("?")[0] ?? "";
  return path.length > LOGGED_PATH_MAX ? `${path.slice(0, LOGGED_PATH_MAX)}…` : path;
}

function settingsScript(settings: Settings): string | null {
  return settings.page === null ? null : renderConfigScript(settings.page);
}

/** The headers of every answer: the fixed ones and the policy made from the settings the page gets. */
function answerHeaders(settings: Settings, distDir: string): () => Record<string, string> {
  const policy = policyReader(settingsScript(settings), distDir);
  return () => ({ ...SECURITY_HEADERS, "Content-Security-Policy": policy() });
}

/** The whole site: the API under "/api", the generated settings script when configured, and the files of `distDir`. */
export function createSite(settings: Settings, deps: AppDeps = {}, distDir = DIST_DIR): Hono {
  const headers = answerHeaders(settings, distDir);
  const site = new Hono();
  site.use("*", async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(headers())) c.res.headers.set(name, value);
  });
  return addRoutes(site, settings, deps, distDir);
}

// Without the answer headers: the running server puts them on every answer itself.
function addRoutes(site: Hono, settings: Settings, deps: AppDeps, distDir: string): Hono {
  const script = settingsScript(settings);
  site.route("/", createApp({ ...settings, basePath: API_BASE }, deps));

  if (script !== null) {
    const etag = etagOf(script);
    site.get("/firebase-config.js", (c) =>
      revalidated(
        c,
        etag,
        { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": REVALIDATE },
        () => script,
      ),
    );
  }
  site.use("*", serveBuiltFiles(distDir));
  site.notFound((c) => c.text("Not found", 404));
  return site;
}

// After answering a request whose body it did not read, the server reads on for this long before it closes.
const LINGER_MS = 2_000;
// A body left unread up to this size is read and dropped, and its connection kept for the client's next request.
const KEEP_AFTER_UNREAD_BYTES = 1024 * 1024;

/** True when the unread rest of a request's body is short enough to read off, keeping the connection. */
function smallRest(req: IncomingMessage, res: ServerResponse): boolean {
  // A body too slow to arrive in time is not waited for again.
  if (res.statusCode === 408) return false;
  const length = Number(req.headers["content-length"]);
  return Number.isFinite(length) && length <= KEEP_AFTER_UNREAD_BYTES;
}

/**
 * Closes a connection whose request body is still arriving, once its answer is out: the server says it is done
 * (FIN), reads the rest of the body and drops it, and closes once the client does or `LINGER_MS` has passed.
 * Closing at once would reset the connection while the client is still sending, and a client that reads only
 * once its upload is done would lose the answer.
 */
function lingerAfter(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}

function limitsFor(settings: Settings, log: Log): LimitStore {
  return settings.redisUrl === null
    ? createMemoryLimits()
    : createRedisLimits(settings.redisUrl, { timeoutMs: settings.redisTimeoutMs, log });
}

/** Starts the site on `settings.host` and `settings.port` (0 picks a free port). */
export async function startServer(
  settings: Settings,
  deps: AppDeps = {},
  distDir = DIST_DIR,
): Promise<RunningServer> {
  checkEmulatorHost(settings);
  let stopping = false;
  const log: Log = deps.log ?? createLog();
  const limits = deps.limits ?? limitsFor(settings, log);
  const site = addRoutes(new Hono(), settings, { ...deps, log, limits, stopping: () => stopping }, distDir);
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: site.fetch,
        // A body left unread is read off or closed off gracefully below, not cut by the adapter.
        autoCleanupIncoming: false,
        hostname: settings.host,
        port: settings.port,
        serverOptions: {
          headersTimeout: settings.headersTimeoutMs,
          // A backstop behind the body time limit the API keeps itself.
          requestTimeout: settings.headersTimeoutMs + settings.bodyTimeoutMs,
          connectionsCheckingInterval: TIME_LIMIT_CHECK_MS,
        },
      },
      (info: AddressInfo) => {
        const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
        resolve({
          url: `http://${host}:${info.port}`,
          port: info.port,
          close,
          stop,
          inFlight: () => inFlight.size,
        });
      },
    ) as Server;
    // While stopping, every answer tells its client not to send more on that connection.
    const inFlight = new Set<ServerResponse>();
    // Set here, so the answers the HTTP layer makes itself (to a request it cannot read) carry them too.
    const headers = answerHeaders(settings, distDir);
    server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
      for (const [name, value] of Object.entries(headers())) res.setHeader(name, value);
      if (cameOverTls(req, settings.trustProxy)) res.setHeader("Strict-Transport-Security", HSTS);
      const requestId = requestIdOf(req.headers["x-request-id"]);
      res.setHeader("X-Request-Id", requestId);
      const began = performance.now();
      res.once("finish", () => {
        if (!req.complete && !smallRest(req, res)) lingerAfter(req.socket);
      });
      res.once("close", () => {
        const fields: LogFields = {
          method: req.method ?? "",
          path: loggedPath(req.url),
          status: res.statusCode,
          durationMs: Math.round((performance.now() - began) * 10) / 10,
          requestId,
        };
        // The connection went before the whole answer was out.
        if (!res.writableFinished) fields.unfinished = true;
        log("info", "request", fields);
      });
      if (stopping) {
        res.setHeader("Connection", "close");
        return;
      }
      inFlight.add(res);
      res.once("close", () => inFlight.delete(res));
    });
    // Answers under way when the stop comes say so too, or their kept-alive connections would hold the stop
    // until the client drops them or the grace runs out; one already begun closes its connection once done.
    function closeAfterAnswers(): void {
      for (const res of inFlight) {
        if (!res.headersSent) res.setHeader("Connection", "close");
        else res.once("close", () => setImmediate(() => server.closeIdleConnections()));
      }
    }
    server.once("error", reject);

    const closed = new Promise<void>((done) => server.once("close", () => done()));
    async function close(): Promise<void> {
      stopping = true;
      server.close();
      server.closeAllConnections();
      await closed;
      await limits.close();
    }
    async function stop(graceMs = settings.stopGraceMs): Promise<{ cut: number }> {
      stopping = true;
      closeAfterAnswers();
      // Closes idle connections now and the others once their answers are out.
      server.close();
      server.closeIdleConnections();
      let cut = 0;
      const timer = setTimeout(() => {
        for (const res of inFlight) if (!res.writableFinished) cut += 1;
        server.closeAllConnections();
      }, graceMs);
      await closed;
      clearTimeout(timer);
      await limits.close();
      return { cut };
    }
  });
}

/** Why the server could not start, in one sentence naming the setting that changes it. */
function startFailure(error: unknown, settings: Pick<Settings, "host" | "port">): string {
  if (error instanceof SettingsError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE")
    return `Port ${settings.port} on ${settings.host} is taken; set PORT to another port.`;
  if (code === "EACCES") return `Listening on ${where} is not allowed; set PORT to a port above 1023.`;
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN")
    return `HOST ${settings.host} is not an address of this machine; set HOST to one, such as 127.0.0.1.`;
  return `Listening on ${where} failed (${code ?? (error instanceof Error ? error.name : "unknown error")}).`;
}

async function main(): Promise<void> {
  const log: Log = createLog();
  const fail = (reason: string): never => {
    log("error", "cannot start", { reason });
    process.exit(1);
  };
  let settings: Settings | undefined;
  let running: RunningServer;
  try {
    settings = readSettings(process.env);
    running = await startServer(settings, { log });
  } catch (error) {
    if (settings === undefined && !(error instanceof SettingsError)) throw error;
    return fail(startFailure(error, settings ?? { host: "", port: 0 }));
  }
  if (!existsSync(`${DIST_DIR}/index.html`)) log("warn", "dist/ is empty; run `npm run build` first");
  log("info", "listening", {
    url: running.url,
    api: API_BASE,
    model: settings.modelUrl === null ? "not configured" : settings.model,
    limits: settings.redisUrl === null ? "in memory" : "redis",
  });
  if (settings.projectId === null) log("warn", "SORIVO_PROJECT_ID is not set, so every request is refused");
  if (settings.authEmulatorHost !== null) {
    log("warn", "emulator mode: unsigned emulator tokens are accepted", {
      emulator: settings.authEmulatorHost,
    });
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal: the operator will not wait for the grace.
      log("warn", "stopped at once", { signal, cut: running.inFlight() });
      process.exit(1);
    }
    stopping = true;
    log("info", "stopping", { signal, graceMs: settings.stopGraceMs });
    void running.stop().then(({ cut }) => {
      // Requests cut at the end of the grace got no answer: the stop was not clean.
      log(cut === 0 ? "info" : "warn", "stopped", { cut });
      process.exit(cut === 0 ? 0 : 1);
    });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
