// Node entry: the built app at "/", the API under "/api" and the deployment settings script, on one origin.
import { existsSync } from "node:fs";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { type AppDeps, createApp } from "./app";
import { createMemoryLimits, type LimitStore } from "./limits";
import { createLog, type Log } from "./log";
import { policyReader } from "./page-policy";
import { createRedisLimits } from "./redis-limits";
import { renderConfigScript } from "./rules/config-script";
import { checkEmulatorHost, readSettings, type Settings, SettingsError } from "./settings";
import { etagOf, REVALIDATE, revalidated, serveBuiltFiles } from "./static-files";

export const API_BASE = "/api";
export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));
/** Longest wait for requests in flight when the server is told to stop. */
export const STOP_GRACE_MS = 10_000;
// After answering a request whose body it did not read, the server reads on for this long before it closes,
// so the client gets the answer rather than a reset.
const LINGER_MS = 2_000;
// Node checks its header and request time limits this often (30 s unless told).
const TIME_LIMIT_CHECK_MS = 1_000;

/** Headers of every answer, beside the Content-Security-Policy made from the deployment settings. */
export const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=(), payment=(), usb=()",
};

export interface RunningServer {
  url: string;
  port: number;
  /** Stops at once, cutting every connection. */
  close(): Promise<void>;
  /** Stops taking requests, lets those in flight finish within `graceMs`, then closes. */
  stop(graceMs?: number): Promise<void>;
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

/**
 * Makes `socket.destroySoon` close gracefully: the answer goes out, then the rest of an unread request is read
 * and dropped for a moment before the socket closes, so the client is not reset before it reads the answer.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingering(this: Socket) {
    if (this.destroyed) return;
    this.end();
    this.resume();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once("end", () => this.destroy());
    this.once("close", () => clearTimeout(timer));
  };
}

function limitsFor(settings: Settings): LimitStore {
  return settings.redisUrl === null
    ? createMemoryLimits()
    : createRedisLimits(settings.redisUrl, { timeoutMs: settings.redisTimeoutMs });
}

/** Starts the site on `settings.host` and `settings.port` (0 picks a free port). */
export async function startServer(
  settings: Settings,
  deps: AppDeps = {},
  distDir = DIST_DIR,
): Promise<RunningServer> {
  checkEmulatorHost(settings);
  let stopping = false;
  const limits = deps.limits ?? limitsFor(settings);
  const site = addRoutes(new Hono(), settings, { ...deps, limits, stopping: () => stopping }, distDir);
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: site.fetch,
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
        resolve({ url: `http://${host}:${info.port}`, port: info.port, close, stop });
      },
    ) as Server;
    server.on("connection", lingerOnClose);
    // While stopping, every answer tells its client not to send more on that connection.
    const inFlight = new Set<ServerResponse>();
    // Set here, so the answers the HTTP layer makes itself (to a request it cannot read) carry them too.
    const headers = answerHeaders(settings, distDir);
    server.prependListener("request", (_req, res: ServerResponse) => {
      for (const [name, value] of Object.entries(headers())) res.setHeader(name, value);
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
    async function stop(graceMs = STOP_GRACE_MS): Promise<void> {
      stopping = true;
      closeAfterAnswers();
      // Closes idle connections now and the others once their answers are out.
      server.close();
      server.closeIdleConnections();
      const timer = setTimeout(() => server.closeAllConnections(), graceMs);
      await closed;
      clearTimeout(timer);
      await limits.close();
    }
  });
}

async function main(): Promise<void> {
  const log: Log = createLog();
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log("error", "settings refused", { reason: error.message });
    process.exit(1);
  }
  if (!existsSync(`${DIST_DIR}/index.html`)) log("warn", "dist/ is empty; run `npm run build` first");
  const running = await startServer(settings, { log });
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
  let stopped = false;
  const stop = (signal: string) => {
    if (stopped) return;
    stopped = true;
    log("info", "stopping", { signal, graceMs: STOP_GRACE_MS });
    void running.stop().then(() => {
      log("info", "stopped");
      process.exit(0);
    });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
