// Node entry: the built app at "/", the API under "/api" and the deployment settings script, on one origin.
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { type AppDeps, createApp } from "./app";
import { renderConfigScript } from "./rules/config-script";
import { readSettings, type Settings, SettingsError } from "./settings";

export const API_BASE = "/api";
export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

/** Headers of every answer; the full Content-Security-Policy comes later, this one only forbids framing. */
export const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=(), payment=(), usb=()",
};

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The whole site: the API under "/api", the generated settings script when configured, and the files of `distDir`. */
export function createSite(settings: Settings, deps: AppDeps = {}, distDir = DIST_DIR): Hono {
  const site = new Hono();
  site.use("*", async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  });
  site.route("/", createApp({ ...settings, basePath: API_BASE }, deps));

  if (settings.page !== null) {
    const script = renderConfigScript(settings.page);
    site.get("/firebase-config.js", (c) =>
      c.body(script, 200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-cache" }),
    );
  }
  site.get(
    "*",
    serveStatic({
      root: relative(process.cwd(), distDir) || ".",
      onFound: (path, c) => {
        // Built assets carry a content hash in their names; everything else may change with a deployment.
        const hashed = /[\\/]assets[\\/]/.test(path);
        c.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    }),
  );
  site.notFound((c) => c.text("Not found", 404));
  return site;
}

/** Starts the site on `settings.host` and `settings.port` (0 picks a free port). */
export function startServer(
  settings: Settings,
  deps: AppDeps = {},
  distDir = DIST_DIR,
): Promise<RunningServer> {
  const site = createSite(settings, deps, distDir);
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: site.fetch, hostname: settings.host, port: settings.port },
      (info: AddressInfo) => {
        const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
        resolve({
          url: `http://${host}:${info.port}`,
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              if ("closeAllConnections" in server) server.closeAllConnections();
            }),
        });
      },
    );
    server.once("error", reject);
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Sorivo server: ${error.message}`);
    process.exit(1);
  }
  if (!existsSync(`${DIST_DIR}/index.html`))
    console.warn("Sorivo server: dist/ is empty; run `npm run build` first.");
  const running = await startServer(settings);
  console.log(`Sorivo server on ${running.url} (API under ${API_BASE})`);
  console.log(settings.modelUrl === null ? "Model: not configured" : `Model: ${settings.model}`);
  if (settings.projectId === null)
    console.warn("Sign-in: SORIVO_PROJECT_ID is not set, so every request is refused.");
  if (settings.authEmulatorHost !== null) {
    console.warn(
      `Sign-in: emulator mode (${settings.authEmulatorHost}); unsigned emulator tokens are accepted.`,
    );
  }
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
