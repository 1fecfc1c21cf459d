// The Firebase Auth emulator for tests, started from firebase-tools on loopback in a folder of its own and
// stopped by its process id.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const PROJECT_ID = "demo-sorivo";

const CLI = resolve(import.meta.dirname, "../../node_modules/firebase-tools/lib/bin/firebase.js");
// Free ports are probed, then handed over: another process may take one in between, so a start can retry.
const START_ATTEMPTS = 3;
const LOOPBACK = "127.0.0.1";
// Several test files start an emulator at once, and its command line loads slowly on a busy machine.
const READY_TIMEOUT_MS = 120_000;
/** Time a hook that starts the emulator, and a browser or a server beside it, may take. */
export const EMULATOR_HOOK_MS = READY_TIMEOUT_MS + 60_000;
const STOP_TIMEOUT_MS = 15_000;

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", as the page's emulator setting takes it. */
  url: string;
  /** "127.0.0.1:<port>", as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** The emulator's own record of an account, or undefined when there is none. */
  lookup(uid: string): Promise<EmulatorAccount | undefined>;
  stop(): Promise<void>;
}

interface EmulatorAccount {
  localId: string;
  email?: string;
  displayName?: string;
  providerUserInfo?: { providerId: string }[];
}

/** A port nobody listens on right now, on loopback. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, LOOPBACK, ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Auth emulator exited early:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error(`The Auth emulator did not start:\n${output()}`);
}

/** Stops a child by its process id: SIGINT first, SIGKILL when it does not exit in time. */
export async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const pid = child.pid;
  const exited = new Promise((ok) => child.once("exit", ok));
  process.kill(pid, "SIGINT");
  const timer = setTimeout(() => {
    if (child.exitCode === null) process.kill(pid, "SIGKILL");
  }, STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** Starts the Auth emulator of the demo project at free loopback ports; resolves once it answers. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !String(error).includes("port taken")) throw error;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const workDir = mkdtempSync(join(tmpdir(), "sorivo-auth-emulator-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(workDir, "firebase.json"),
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host: LOOPBACK, port: auth },
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(process.execPath, [CLI, "emulators:start", "--only", "auth", "--project", PROJECT_ID], {
    cwd: workDir,
    env: {
      ...process.env,
      // No update check, no message of the day, no usage reports: the CLI stays on loopback.
      CI: "1",
      NO_UPDATE_NOTIFIER: "1",
      XDG_CONFIG_HOME: join(workDir, "config"),
      // The hub's locator file is named after the project in the temporary folder: keep it apart from npm start's.
      TMPDIR: workDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (part) => {
    output += part;
  });
  child.stderr?.on("data", (part) => {
    output += part;
  });
  const host = `${LOOPBACK}:${auth}`;
  const url = `http://${host}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    host,
    stop,
    async lookup(uid) {
      const response = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
        {
          method: "POST",
          // The emulator takes "owner" as an administrator's token.
          headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
          body: JSON.stringify({ localId: [uid] }),
        },
      );
      if (!response.ok) throw new Error(`accounts:lookup answered ${response.status}`);
      const body = (await response.json()) as { users?: EmulatorAccount[] };
      return body.users?.[0];
    },
  };
}
