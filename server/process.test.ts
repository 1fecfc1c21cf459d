// The compiled server run as an operator runs it, `node dist-server/main.js`: its log, its start failures and
// its stop on signals.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSigner,
  type FakeModel,
  freePort,
  type KeyServer,
  PROJECT,
  type Signer,
  startFakeModel,
  startKeyServer,
} from "./test-support";

const ROOT = resolve(import.meta.dirname, "..");
const COMPILED = resolve(ROOT, "dist-server/main.js");
// A process of its own, a token checked for the first time: on a busy machine that takes a while.
const WAIT = { timeout: 15_000 };

/**
 * Shared by the tests and filled in once by `beforeAll`. `model` carries state from test to test:
 * a test that sets `delayMs` or `mode` puts it back in its `finally`, or the next one would
 * inherit it.
 */
let signer: Signer;
let keys: KeyServer;
let model: FakeModel;

beforeAll(async () => {
  // The build `npm run build` makes, so this runs the JavaScript production runs.
  const build = spawnSync(
    process.execPath,
    [
      resolve(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "-c",
      "vite.server.config.ts",
      "--logLevel",
      "warn",
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync reports a failed build through `status` and does not throw; `status` is null when a
  // signal ended the child. Comparing with 0 catches both.
  if (build.status !== 0) throw new Error(`the server did not build: ${build.stderr}`);
  signer = await createSigner();
  keys = await startKeyServer(signer.jwks);
  model = await startFakeModel();
  model.reply = "반가워요.";
}, 120_000);

afterAll(async () => {
  await Promise.all([keys.close(), model.close()]);
});

interface Running {
  child: ChildProcess;
  url: string;
  /** Everything it wrote, standard output and error together. */
  output(): string;
  /** Its log lines, each parsed; fails on a line that is not JSON. */
  lines(): Record<string, unknown>[];
  exited: Promise<number | null>;
}

/**
 * Starts the compiled server and returns at once, without waiting for it to listen, so failing
 * starts can use it too. Of the tester's own environment the child gets only PATH. `env` is spread
 * last, so a test can replace any variable: `{ PORT: "eighty" }` wins over `port`.
 */
function run(env: Record<string, string>, port: number): Running {
  const child = spawn(process.execPath, [COMPILED], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      SORIVO_PROJECT_ID: PROJECT,
      SORIVO_JWKS_URL: keys.url,
      SORIVO_MODEL_URL: model.url,
      SORIVO_MODEL_KEY: "sk-never-logged",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Registered right after the spawn, so an exit is caught however early it comes and can be
  // awaited later. It yields null, not a number, when a signal ended the process, so expecting 0
  // or 1 also proves that the server ended by itself.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    // Without output, splitting the empty text still gives one empty string; the filter drops it,
    // so the result is an empty list and not a parse error.
    lines: () =>
      output
        .trim()
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line)),
    exited,
  };
}

/**
 * Resolves once the log shows the listening line. A server that dies first never writes it, so the
 * wait runs out after 15 seconds and the test fails there.
 */
async function started(env: Record<string, string> = {}): Promise<Running> {
  const server = run(env, await freePort());
  await vi.waitFor(() => expect(server.output()).toContain('"msg":"listening"'), WAIT);
  return server;
}

async function translateOn(server: Running, text: string): Promise<Response> {
  return fetch(`${server.url}/api/translate`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${await signer.sign()}` },
    body: JSON.stringify({ text }),
  });
}

/**
 * `exitCode` is null while the process runs, so a server that a failed test left behind is killed,
 * and one that exited with a status is left alone. SIGKILL cannot be handled by the child, so no
 * grace delays the cleanup.
 */
function stopIfRunning(server: Running | undefined): void {
  if (server !== undefined && server.child.exitCode === null) server.child.kill("SIGKILL");
}

describe("the compiled server as a process", { timeout: 60_000 }, () => {
  it("on SIGTERM finishes the request in flight, exits 0 and logs only JSON lines, a sentence or key in none", async () => {
    let server: Running | undefined;
    try {
      server = await started();
      model.delayMs = 300;
      const before = model.requests.length;
      const text = "A secret sentence nobody may log.";
      const inFlight = translateOn(server, text);
      // The signal may go out only after the model has the request; sent sooner, it could reach
      // the server before the request did. The count is compared with `before` because other tests
      // use the same model.
      await vi.waitFor(() => expect(model.requests.length).toBe(before + 1), WAIT);
      server.child.kill("SIGTERM");
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ en: "반가워요." });
      expect(await server.exited).toBe(0);
      // Info lines only: a checkout that has not built the page yet gets a warning about it too.
      const lines = server.lines().filter((line) => line.level === 30);
      // The order is the proof: `request` after `stopping` shows that the translation ended during
      // the stop, and `stopped` waits for it.
      expect(lines.map((line) => line.msg)).toEqual(["listening", "stopping", "request", "stopped"]);
      expect(lines[2]).toMatchObject({
        method: "POST",
        path: "/api/translate",
        status: 200,
        requestId: answer.headers.get("X-Request-Id"),
      });
      expect(lines[3]).toMatchObject({ cut: 0 });
      expect(server.output()).not.toContain("secret sentence");
      expect(server.output()).not.toContain("sk-never-logged");
    } finally {
      model.delayMs = 0;
      stopIfRunning(server);
    }
  });

  it("at the end of the grace cuts the requests still waiting, counts them and exits 1", async () => {
    let server: Running | undefined;
    try {
      server = await started({ SORIVO_STOP_GRACE_MS: "100" });
      model.mode = "hang";
      const before = model.requests.length;
      // Both outcomes become a value at once. The connection breaks while the test is still
      // waiting for the exit, and a bare rejection would then count as unhandled.
      const cut = translateOn(server, "Are you there?").then(
        (response) => response.status,
        () => "cut",
      );
      await vi.waitFor(() => expect(model.requests.length).toBe(before + 1), WAIT);
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(1);
      expect(await cut).toBe("cut");
      expect(server.lines().at(-1)).toMatchObject({ level: 40, msg: "stopped", cut: 1 });
    } finally {
      model.mode = "answer";
      stopIfRunning(server);
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "stops at once on a second %s, with exit status 1",
    async (signal) => {
      let server: Running | undefined;
      try {
        // A grace longer than the test may run: only the second signal can end the stop in time.
        server = await started({ SORIVO_STOP_GRACE_MS: "600000" });
        model.mode = "hang";
        const before = model.requests.length;
        const cut = translateOn(server, "Hello?").then(
          (response) => response.status,
          () => "cut",
        );
        await vi.waitFor(() => expect(model.requests.length).toBe(before + 1), WAIT);
        const running = server;
        running.child.kill(signal);
        // The first signal has to be handled before the second is sent: two equal signals still
        // pending may be merged into one, and the server would see no second.
        await vi.waitFor(() => expect(running.output()).toContain('"msg":"stopping"'), WAIT);
        running.child.kill(signal);
        expect(await running.exited).toBe(1);
        expect(await cut).toBe("cut");
        expect(running.lines().at(-1)).toMatchObject({ msg: "stopped at once", signal, cut: 1 });
      } finally {
        model.mode = "answer";
        stopIfRunning(server);
      }
    },
  );
});

describe("a start that cannot succeed", { timeout: 60_000 }, () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, "127.0.0.1", ok));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((ok) => busy.close(() => ok())));

  it.each([
    ["a busy port", {}, /^Port \d+ on 127\.0\.0\.1 is taken; set PORT to another port\.$/],
    ["a port that is no number", { PORT: "eighty" }, /^PORT must be a whole number/],
    ["a connection setting of zero", { SORIVO_MODEL_CONNECTIONS: "0" }, /^SORIVO_MODEL_CONNECTIONS must be/],
    [
      "emulator mode on an open address",
      { HOST: "0.0.0.0", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" },
      /FIREBASE_AUTH_EMULATOR_HOST.*loopback/,
    ],
    [
      "an address not of this machine",
      { HOST: "192.0.2.1" },
      /^HOST 192\.0\.2\.1 is not an address of this machine/,
    ],
  ])("with %s writes one JSON line naming the cause and exits 1", async (_label, env, reason) => {
    // Uses `run`, as a listening line would never come. Except where a row sets PORT itself, the
    // server gets the busy port, so the expected reason also shows that the row's own cause is
    // named and not the taken port.
    const server = run(env, busyPort);
    try {
      expect(await server.exited).toBe(1);
      const lines = server.lines();
      expect(lines).toEqual([expect.objectContaining({ level: 50, msg: "cannot start" })]);
      expect(String(lines[0]?.reason)).toMatch(reason);
    } finally {
      stopIfRunning(server);
    }
  });
});
