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
  await new Promise<void>((ok) => busy.listen(0, "127.0.0.1", ok));
  port = (busy.address() as { port: number }).port;
});

afterAll(() => new Promise((ok) => busy.close(ok)));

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
      expect(err).toContain(`port taken: the server on 127.0.0.1:${port}`);
      // Nothing was built, started or announced.
      expect(out).not.toMatch(/vite|building|Sorivo is running|Open http/i);
    },
    20_000,
  );
});
