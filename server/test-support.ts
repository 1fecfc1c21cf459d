// Loopback servers and signed tokens for the server's tests and benchmark: a key set, a fake model.
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";
import type { Log, LogFields, LogLevel } from "./log";
import type { Settings } from "./settings";

export const PROJECT = "demo-test";
const ISSUER = `https://securetoken.google.com/${PROJECT}`;

/** Settings for a server under test: loopback, a free port, no model, generous limits; `overrides` change any. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT,
    jwksUrl: "http://127.0.0.1:9/unused",
    authEmulatorHost: null,
    modelUrl: null,
    model: "test-model",
    modelKey: null,
    // Room for a busy machine (the key fetch's limit follows it); a case about the limit sets a short one.
    modelTimeoutMs: 15_000,
    modelConnections: 128,
    trustProxy: false,
    allowedOrigins: [],
    maxText: 500,
    ratePerMinute: 100,
    ratePerDay: 100,
    dailyModelCalls: 100,
    redisUrl: null,
    redisTimeoutMs: 1_000,
    headersTimeoutMs: 10_000,
    bodyTimeoutMs: 10_000,
    stopGraceMs: 10_000,
    page: null,
    ...overrides,
  };
}

export interface LogEntry extends LogFields {
  level: LogLevel;
  msg: string;
}

/** A log that keeps its entries for the test to read. */
export function memoryLog(): { entries: LogEntry[]; log: Log } {
  const entries: LogEntry[] = [];
  return { entries, log: (level, msg, fields = {}) => entries.push({ ...fields, level, msg }) };
}

interface Loopback {
  url: string;
  close(): Promise<void>;
}

/** Starts a plain HTTP server on 127.0.0.1 with a free port; `onConnection` hears of each new connection. */
export function startLoopback(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  onConnection: () => void = () => {},
): Promise<Loopback> {
  const server = createServer(handler);
  server.on("connection", onConnection);
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => resolve(body));
  });
}

export interface Signer {
  kid: string;
  jwks: { keys: object[] };
  /** A token with good claims for `sub`, changed by `claims` (undefined removes one) and `header`. */
  sign(claims?: Record<string, unknown>, header?: Record<string, unknown>): Promise<string>;
}

/** A fresh RS256 key pair with its public half as a key set. */
export async function createSigner(kid = "key-1"): Promise<Signer> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  return {
    kid,
    jwks: { keys: [jwk] },
    async sign(claims = {}, header = {}) {
      const now = Math.floor(Date.now() / 1000);
      const payload: Record<string, unknown> = {
        iss: ISSUER,
        aud: PROJECT,
        sub: "user-1",
        iat: now - 10,
        auth_time: now - 60,
        exp: now + 3600,
        ...claims,
      };
      for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
      return new SignJWT(payload as JWTPayload)
        .setProtectedHeader({ alg: "RS256", kid, ...header })
        .sign(privateKey);
    },
  };
}

/** An unsigned token as the Firebase Auth emulator issues it. */
export function emulatorToken(claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const payload = {
    iss: ISSUER,
    aud: PROJECT,
    sub: "emu-user",
    iat: now - 5,
    auth_time: now - 5,
    exp: now + 3600,
  };
  return `${part({ alg: "none", typ: "JWT" })}.${part({ ...payload, ...claims })}.`;
}

export interface KeyServer extends Loopback {
  fetches: number;
  keys: { keys: object[] };
  /** When true, requests are held unanswered, as by a key host that hangs. */
  hang: boolean;
  /** Answers every held request with a server error. */
  failHeld(): void;
}

/** Serves a key set on loopback, kept by clients for `maxAge` seconds, counting how often it is fetched. */
export async function startKeyServer(keys: { keys: object[] }, maxAge = 3600): Promise<KeyServer> {
  const held: ServerResponse[] = [];
  const state = {
    fetches: 0,
    keys,
    hang: false,
    failHeld() {
      for (const res of held.splice(0)) res.writeHead(500).end();
    },
  };
  const loopback = await startLoopback((_req, res) => {
    state.fetches += 1;
    if (state.hang) {
      held.push(res);
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": `public, max-age=${maxAge}` });
    res.end(JSON.stringify(state.keys));
  });
  return Object.assign(state, loopback) as KeyServer;
}

type ModelMode = "answer" | "fail" | "hang" | "junk" | "empty" | "busy" | "huge" | "denied";

export interface FakeModel extends Loopback {
  mode: ModelMode;
  reply: string;
  requests: { path: string; authorization: string | undefined; body: Record<string, unknown> }[];
  /** TCP connections opened to it so far. */
  connections: number;
  /** How long it thinks before it answers. */
  delayMs: number;
}

/** An OpenAI-compatible chat-completions server that answers, fails, hangs or talks junk as told. */
export async function startFakeModel(): Promise<FakeModel> {
  const state: Omit<FakeModel, keyof Loopback> = {
    mode: "answer",
    reply: "안녕하세요.",
    requests: [],
    connections: 0,
    delayMs: 0,
  };
  const loopback = await startLoopback(
    async (req, res) => {
      const body = await readBody(req);
      state.requests.push({
        path: req.url ?? "",
        authorization: req.headers.authorization,
        body: JSON.parse(body),
      });
      if (state.mode === "hang") return;
      if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
      if (state.mode === "fail" || state.mode === "busy") {
        const busy = state.mode === "busy";
        res.writeHead(busy ? 429 : 500, {
          "Content-Type": "application/json",
          ...(busy ? { "Retry-After": "7" } : {}),
        });
        res.end(JSON.stringify({ error: { message: "overloaded" } }));
        return;
      }
      if (state.mode === "denied") {
        res.writeHead(401, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: "Incorrect API key provided" } }));
        return;
      }
      if (state.mode === "huge") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ choices: [{ message: { content: "가".repeat(200_000) } }] }));
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      if (state.mode === "junk") res.end("<html>not json</html>");
      else if (state.mode === "empty") res.end(JSON.stringify({ choices: [] }));
      else
        res.end(
          JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: state.reply } }] }),
        );
    },
    () => {
      state.connections += 1;
    },
  );
  return Object.assign(state, loopback) as FakeModel;
}

/** A free TCP port on loopback, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RedisProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The redis-server to run: REDIS_SERVER, else the one on PATH (Debian's, which .ci/run installs). */
function redisServerPath(): string {
  return process.env.REDIS_SERVER ?? "redis-server";
}

/**
 * Starts a throwaway redis-server on a free loopback port (or on `at`, to come back where one was), without
 * persistence; stop() ends it by its pid.
 */
export async function startRedis(at?: number): Promise<RedisProcess> {
  for (let attempt = 0; ; attempt++) {
    const port = at ?? (await freePort());
    const child = spawn(
      redisServerPath(),
      [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--protected-mode",
        "yes",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const ready = await new Promise<boolean>((resolve) => {
      child.stdout.on("data", (chunk) => {
        output += chunk;
        if (output.includes("Ready to accept connections")) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    if (ready && child.pid !== undefined) {
      const pid = child.pid;
      return {
        url: `redis://127.0.0.1:${port}`,
        pid,
        stop: async () => {
          process.kill(pid, "SIGTERM");
          await exited;
        },
      };
    }
    // The port was taken meanwhile; another try on another.
    if (attempt >= 3 || at !== undefined)
      throw new Error(`redis-server did not start: ${output.slice(-500)}`);
  }
}
