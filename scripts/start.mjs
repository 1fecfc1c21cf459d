// One command runs the product on this machine: build the app, start the Firebase emulators when no real
// project is configured, then the server with the app and the API on one loopback origin.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure-deps.mjs";
import { chooseModel, findLocalModel, localModelPorts } from "./local-model.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEMO_PROJECT = "demo-sorivo";
const DATA_DIR = ".firebase-data";
const LOOPBACK = "127.0.0.1";
const DEFAULT_PORT = "8787";
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;
const FIRESTORE_JAVA = 21;
const MARKER = "여기에";

const children = new Set();
let stopping = false;
let tempDir = null;

function emulatorTemp() {
  tempDir ??= mkdtempSync(join(tmpdir(), "sorivo-emulators-"));
  return tempDir;
}

/** Reads KEY=VALUE lines of a .env file into the environment; variables already set win. */
function loadEnvFile(path) {
  if (!existsSync(path)) return false;
  for (const raw of readFileSync(path, "utf8").split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (match === null) continue;
    let value = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted !== null) value = quoted[2];
    else value = value.replace(/\s+#.*$/, "");
    if (process.env[match[1]] === undefined) process.env[match[1]] = value;
  }
  return true;
}

function isSet(name) {
  const value = process.env[name]?.trim();
  return value !== undefined && value !== "" && !value.startsWith(MARKER);
}

/** The major version `java -version` reports, or 0 when there is no Java. */
function javaMajor() {
  const result = spawnSync("java", ["-version"], { encoding: "utf8" });
  if (result.error !== undefined) return 0;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (match === null) return 0;
  // Java 8 and older call themselves 1.x.
  return match[1] === "1" ? Number(match[2] ?? 0) : Number(match[1]);
}

// The setting that moves each emulator off the port firebase.json gives it.
const EMULATOR_PORT_SETTINGS = {
  auth: "SORIVO_AUTH_EMULATOR_PORT",
  firestore: "SORIVO_FIRESTORE_EMULATOR_PORT",
  hub: "SORIVO_EMULATOR_HUB_PORT",
  logging: "SORIVO_EMULATOR_LOG_PORT",
};

function firebaseConfig() {
  return JSON.parse(readFileSync(join(ROOT, "firebase.json"), "utf8"));
}

/** A port setting's value, or `fallback` when unset; a value that is no port stops the run, naming the setting. */
function portSetting(name, fallback) {
  const value = process.env[name]?.trim();
  if (value === undefined || value === "") return Number(fallback);
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65_535) {
    console.error(`Cannot start: ${name} must be a port number from 1 to 65535.`);
    process.exit(1);
  }
  return port;
}

/** The emulators' ports: firebase.json's, each moved by its setting when set. */
function emulatorPorts() {
  const { emulators } = firebaseConfig();
  const ports = {};
  for (const [name, setting] of Object.entries(EMULATOR_PORT_SETTINGS)) {
    ports[name] = portSetting(setting, emulators[name].port);
  }
  return ports;
}

/**
 * The configuration the emulators start with: firebase.json itself, or, when a setting moved a port, a copy with
 * the ports moved (and its paths made absolute, as the copy lives elsewhere).
 */
function emulatorConfig(ports) {
  const config = firebaseConfig();
  if (Object.keys(ports).every((name) => config.emulators[name].port === ports[name])) return null;
  for (const name of Object.keys(ports)) config.emulators[name].port = ports[name];
  config.firestore.rules = join(ROOT, config.firestore.rules);
  const path = join(emulatorTemp(), "firebase.json");
  writeFileSync(path, JSON.stringify(config, null, 2));
  return path;
}

/** Whether something already listens on host:port (or it cannot be had for another reason), and why. */
function portTaken(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error) => resolve(error.code ?? String(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** Stops before building when a port this run needs is taken, saying which: most often a second `npm start`. */
async function checkPorts(wanted) {
  const taken = [];
  for (const { name, host, port, setting } of wanted) {
    const reason = await portTaken(host, Number(port));
    if (reason !== null) {
      const why = reason === "EADDRINUSE" ? "" : `${reason}; `;
      taken.push(`${name} on ${host}:${port} (${why}set ${setting} to move it)`);
    }
  }
  if (taken.length === 0) return;
  console.error(`Cannot start: port taken: ${taken.join(", ")}.`);
  console.error(
    "Is Sorivo already running (a second `npm start`)? Stop it, or move each port with the setting named.",
  );
  process.exit(1);
}

function prefixLines(stream, label) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line.trim() !== "") console.log(`${label} ${line}`);
  });
}

function run(command, args, options) {
  // A group of its own, so Ctrl-C reaches each child once, through stopAll.
  const child = spawn(command, args, { cwd: ROOT, detached: true, ...options });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (children.size === 0) process.exit(code);
  console.log("Stopping…");
  const timer = setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
    process.exit(code);
  }, STOP_TIMEOUT_MS);
  for (const child of children) {
    child.on("exit", () => {
      if (children.size === 0) {
        clearTimeout(timer);
        process.exit(code);
      }
    });
    child.kill("SIGINT");
  }
}

/** Waits until `url` answers at all, or fails when `child` exits first or time runs out. */
async function waitForAnswer(url, child) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let exited = child.exitCode !== null;
  child.once("exit", () => {
    exited = true;
  });
  while (!exited && Date.now() < deadline) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

/**
 * True for the log line of a request answered without trouble: a learner's run would scroll with one for every
 * file of every page load. Refusals and failures still show.
 */
function quietRequest(line) {
  if (!line.includes('"msg":"request"')) return false;
  try {
    return JSON.parse(line).status < 400;
  } catch {
    return false;
  }
}

/** Passes the server's output through and resolves true once it says it listens, false when it exits first. */
function waitForListening(child) {
  return new Promise((resolve) => {
    let rest = "";
    let listening = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (!quietRequest(line)) console.log(line);
        // The server logs JSON lines; this one is its word that it listens.
        if (!listening && /"msg":"listening"/.test(line)) {
          listening = true;
          resolve(true);
        }
      }
    });
    child.once("exit", () => resolve(false));
    setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
}

function startEmulators(only, config) {
  const args = [
    join(ROOT, "node_modules/firebase-tools/lib/bin/firebase.js"),
    "emulators:start",
    "--only",
    only.join(","),
    "--project",
    DEMO_PROJECT,
    "--export-on-exit",
    join(ROOT, DATA_DIR),
  ];
  if (config !== null) args.push("--config", config);
  if (existsSync(join(ROOT, DATA_DIR))) args.push("--import", join(ROOT, DATA_DIR));
  // CI skips the message-of-the-day lookup and NO_UPDATE_NOTIFIER the version check: both would go online.
  // A temporary folder of its own: the emulators find their hub through a file named after the project there,
  // which another emulator of the demo project (a test run) would replace or remove, and the accounts' export
  // at the end would then fail.
  const env = {
    ...process.env,
    CI: "1",
    NO_UPDATE_NOTIFIER: "1",
    TMPDIR: emulatorTemp(),
  };
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.FIRESTORE_EMULATOR_HOST;
  const child = run(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  prefixLines(child.stdout, "[firebase]");
  prefixLines(child.stderr, "[firebase]");
  return child;
}

async function main() {
  if (loadEnvFile(join(ROOT, ".env"))) console.log("Settings: read .env");
  const port = process.env.PORT?.trim() || DEFAULT_PORT;
  let modelPorts;
  try {
    modelPorts = localModelPorts(process.env.SORIVO_LOCAL_MODEL_PORTS);
  } catch (error) {
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
  const realProject = isSet("SORIVO_FIREBASE_API_KEY");
  // With the emulators the server is held to loopback (HOST in its settings below).
  const serverHost = realProject ? process.env.HOST?.trim() || LOOPBACK : LOOPBACK;
  const java = realProject ? 0 : javaMajor();
  const ports = emulatorPorts();
  const wanted = [{ name: "the server", host: serverHost, port, setting: "PORT" }];
  const emulator = (name, key) => ({
    name,
    host: LOOPBACK,
    port: ports[key],
    setting: EMULATOR_PORT_SETTINGS[key],
  });
  if (!realProject) {
    wanted.push(emulator("the Auth emulator", "auth"));
    if (java >= FIRESTORE_JAVA) wanted.push(emulator("the Firestore emulator", "firestore"));
    wanted.push(emulator("the emulator hub", "hub"));
    wanted.push(emulator("the emulator log", "logging"));
  }
  await checkPorts(wanted);
  await ensureDependencies();

  // The page, then the server, as `npm run build` makes them.
  for (const config of [[], ["-c", "vite.server.config.ts"]]) {
    const build = spawnSync(
      process.execPath,
      [join(ROOT, "node_modules/vite/bin/vite.js"), "build", ...config],
      {
        cwd: ROOT,
        stdio: "inherit",
      },
    );
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  const serverEnv = { ...process.env, QM_API_URL: process.env.QM_API_URL ?? "/api" };
  const notes = [];

  if (realProject) {
    notes.push(
      `Sign-in and sync: Firebase project ${process.env.SORIVO_FIREBASE_PROJECT_ID ?? "(from settings)"}`,
    );
  } else {
    let only = java >= FIRESTORE_JAVA ? ["auth", "firestore"] : ["auth"];
    const config = emulatorConfig(ports);
    let emulators = startEmulators(only, config);
    let ready = await waitForAnswer(`http://${LOOPBACK}:${ports.auth}/`, emulators);
    if (!ready && only.length > 1 && !stopping) {
      console.log(
        "The Firestore emulator could not start (it needs a one-time download); starting sign-in alone.",
      );
      emulators.kill("SIGKILL");
      only = ["auth"];
      emulators = startEmulators(only, config);
      ready = await waitForAnswer(`http://${LOOPBACK}:${ports.auth}/`, emulators);
    }
    if (!ready) {
      console.error("The Firebase Auth emulator did not start; see the [firebase] lines above.");
      stopAll(1);
      return;
    }
    emulators.on("exit", () => {
      if (!stopping) {
        console.error("The Firebase emulators stopped.");
        stopAll(1);
      }
    });
    // Sign-in asks for a made-up account first: the emulator's pop-up loads Google's helper from the internet.
    const hosts = { auth: `http://${LOOPBACK}:${ports.auth}`, accounts: "made-up" };
    if (only.includes("firestore")) hosts.firestore = `${LOOPBACK}:${ports.firestore}`;
    Object.assign(serverEnv, {
      // Emulator mode accepts unsigned tokens, so it never listens beyond this machine.
      HOST: LOOPBACK,
      FIREBASE_AUTH_EMULATOR_HOST: `${LOOPBACK}:${ports.auth}`,
      SORIVO_PROJECT_ID: DEMO_PROJECT,
      SORIVO_FIREBASE_API_KEY: "demo-api-key",
      SORIVO_FIREBASE_AUTH_DOMAIN: `${DEMO_PROJECT}.firebaseapp.com`,
      SORIVO_FIREBASE_PROJECT_ID: DEMO_PROJECT,
      SORIVO_FIREBASE_STORAGE_BUCKET: `${DEMO_PROJECT}.appspot.com`,
      SORIVO_FIREBASE_MESSAGING_SENDER_ID: "0",
      SORIVO_FIREBASE_APP_ID: `demo-app-${DEMO_PROJECT}`,
      QM_FIREBASE_EMULATORS: JSON.stringify(hosts),
    });
    notes.push(
      `Sign-in: Firebase Auth emulator, project ${DEMO_PROJECT} (press Sign in with Google and type any e-mail address)`,
    );
    notes.push(
      only.includes("firestore")
        ? `Sync: Firestore emulator at ${hosts.firestore}`
        : `Sync: off in this local run (the Firestore emulator needs Java ${FIRESTORE_JAVA} or newer${java > 0 ? `, found ${java}` : ""}); sentences stay on this machine`,
    );
  }

  if (isSet("SORIVO_MODEL_URL")) {
    notes.push("Translation: model endpoint from SORIVO_MODEL_URL");
  } else {
    // Nothing set: a model server already running on this machine is used as it is.
    const choice = chooseModel(await findLocalModel(modelPorts), modelPorts, process.env.SORIVO_MODEL);
    Object.assign(serverEnv, choice.env);
    notes.push(choice.note);
  }

  const server = run(process.execPath, ["--enable-source-maps", join(ROOT, "dist-server/main.js")], {
    env: serverEnv,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Only our own server's word that it listens counts: another program on the port must not pass for it.
  if (!(await waitForListening(server))) {
    console.error("The server did not start.");
    stopAll(1);
    return;
  }
  const shownHost = serverHost === "0.0.0.0" || serverHost === "::" ? LOOPBACK : serverHost;
  const address = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`;
  server.on("exit", () => {
    if (!stopping) stopAll(1);
  });
  console.log("");
  for (const note of notes) console.log(note);
  console.log(`\nSorivo is running. Open ${address} (Ctrl-C stops everything.)\n`);
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
  if (tempDir !== null) rmSync(tempDir, { recursive: true, force: true });
});

await main();
