// `npm start` while its port is taken (a second `npm start`, or any other program) must say which port and stop
// before it builds anything or prints an address.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const START = resolve(import.meta.dirname, "start.mjs");

let busy: Server;
let port: number;

beforeAll(async () => {
  busy = createServer();
  // Listening on port 0 makes the system pick a free port. The listener stays open until
  // `afterAll`, so that port is surely taken whenever a child process tries it.
  await new Promise<void>((ok) => busy.listen(0, "127.0.0.1", ok));
  port = (busy.address() as { port: number }).port;
});

afterAll(() => new Promise((ok) => busy.close(ok)));

/**
 * Runs the script in its own process and resolves once it exits, whatever the exit code, so a
 * refusal can be checked like any other result. `env` is spread last: a test may replace the busy
 * `PORT` set here. `code` is null when a signal ended the child.
 */
function runStart(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok) => {
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (part) => {
      out += part;
    });
    child.stderr.on("data", (part) => {
      err += part;
    });
    child.on("exit", (code) => ok({ code, out, err }));
  });
}

describe("npm start with its port taken", () => {
  it.each([
    ["with a real Firebase project", { SORIVO_FIREBASE_API_KEY: "a-real-key" }],
    ["with the emulators", { SORIVO_FIREBASE_API_KEY: "" }],
  ])(
    "%s names the port and exits non-zero before building",
    async (_label, env) => {
      const { code, out, err } = await runStart(env);
      expect(code).toBe(1);
      expect(err).toContain(`port taken: the server on 127.0.0.1:${port} (set PORT to move it)`);
      // Nothing was built, started or announced.
      expect(out).not.toMatch(/vite|building|Sorivo is running|Open http/i);
    },
    20_000,
  );
});

describe("npm start with an emulator's port taken", () => {
  it.each([
    ["the Auth emulator", "SORIVO_AUTH_EMULATOR_PORT"],
    ["the emulator hub", "SORIVO_EMULATOR_HUB_PORT"],
    ["the emulator log", "SORIVO_EMULATOR_LOG_PORT"],
  ])(
    "names %s and the setting that moves it",
    async (name, setting) => {
      // `PORT: "0"` replaces the busy port that `runStart` sets by default. Otherwise the server's
      // own port would be taken as well, and the check below that "the server on" is absent would
      // fail.
      const { code, out, err } = await runStart({
        SORIVO_FIREBASE_API_KEY: "",
        PORT: "0",
        [setting]: String(port),
      });
      expect(code).toBe(1);
      expect(err).toContain(`port taken: ${name} on 127.0.0.1:${port} (set ${setting} to move it)`);
      expect(err).not.toContain("the server on");
      expect(out).not.toMatch(/vite|building|Sorivo is running|Open http/i);
    },
    20_000,
  );

  it("refuses a port setting that is no port, naming it", async () => {
    // 99999 is above 65535, the highest TCP port. `PORT` still holds the busy port here, so the
    // bad setting has to be named even though a taken port is waiting too.
    const { code, err } = await runStart({ SORIVO_FIREBASE_API_KEY: "", SORIVO_AUTH_EMULATOR_PORT: "99999" });
    expect(code).toBe(1);
    expect(err).toContain("SORIVO_AUTH_EMULATOR_PORT must be a port number");
  }, 20_000);
});
