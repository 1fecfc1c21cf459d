// The whole product on this machine: our server with the built app and the API, the Auth emulator, and a
// chat-completions model that answers one Korean sentence; Chromium signs in and hears the translation.
/// <reference path="../../src/globals.d.ts" />
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthEmulator,
  EMULATOR_HOOK_MS,
  FIREBASE_ENV,
  freePort,
  loopbackContext,
  PROJECT_ID,
  signInThroughPopup,
  startAuthEmulator,
  stopChild,
} from "./auth-emulator";
import { closeContextsAfterEach, fakeLog, launchBrowser, openApp, recognizer, text } from "./harness";

/**
 * Two levels up from tests/browser is the directory the server is started in, so that the relative
 * path server/main.ts resolves wherever the tests are run from.
 */
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The model gives this one answer to whatever it is asked, so finding it on the page or in the
 * speech log shows that the model's reply got there.
 */
const KOREAN = "역이 어디예요?";
const SENTENCE = "where is the station";
const READY_TIMEOUT_MS = 30_000;

let browser: Browser;
let emulator: AuthEmulator;
let model: Server;
let server: ChildProcess;
let serverUrl: string;
/**
 * Both output streams of the server gather here, to be quoted when it exits early or does not
 * become ready.
 */
let serverOutput = "";
/** The conversations the model was asked to complete. */
const modelCalls: { model: string; messages: { role: string; content: string }[] }[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * wait before the address is read. The returned base ends in /v1, and the handler answers only
 * POSTs to /chat/completions below it.
 */
async function startModel(): Promise<string> {
  model = createServer((req, res) => {
    let body = "";
    req.on("data", (part) => {
      body += part;
    });
    req.on("end", () => {
      if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
        res.writeHead(404).end();
        return;
      }
      // Recorded before the reply is sent, so a test that already sees the translation can count
      // on finding its request here. Requests refused with 404 are not counted.
      modelCalls.push(JSON.parse(body));
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: KOREAN } }] }));
    });
  });
  await new Promise<void>((ok) => model.listen(0, "127.0.0.1", ok));
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
}

// Only the settings given here reach the server, whatever the shell that runs the tests has set.
function serverEnv(port: number, modelUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The first four alternatives are prefixes, while HOST and PORT must match in full:
    // GOOGLE_CLOUD_PROJECT is dropped, HOSTNAME is kept. The rest, such as PATH, passes through to
    // the child process.
    if (!/^(SORIVO_|QM_|FIREBASE_|GOOGLE_|HOST$|PORT$)/.test(key)) env[key] = value;
  }
  return {
    ...env,
    HOST: "127.0.0.1",
    PORT: String(port),
    SORIVO_PROJECT_ID: PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    SORIVO_MODEL_URL: modelUrl,
    ...FIREBASE_ENV,
    QM_API_URL: "/api",
    QM_FIREBASE_EMULATORS: JSON.stringify({ auth: emulator.url }),
  };
}

async function startSorivo(modelUrl: string): Promise<void> {
  const port = await freePort();
  // Runs under the same Node executable as the tests; tsx lets it load TypeScript directly. Both
  // pipes are read below, since a child can block once an unread pipe is full.
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: serverEnv(port, modelUrl),
    stdio: ["ignore", "pipe", "pipe"],
  });
  server.stdout?.on("data", (part) => {
    serverOutput += part;
  });
  server.stderr?.on("data", (part) => {
    serverOutput += part;
  });
  serverUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  // Tries about every 100 ms until the settings script is served. A refused connection makes fetch
  // reject and only means another round, whereas an early exit is thrown outside the try and so
  // ends the wait at once.
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server exited early:\n${serverOutput}`);
    try {
      if ((await fetch(`${serverUrl}/firebase-config.js`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`The server did not start:\n${serverOutput}`);
}

// Our server may take its half minute after the emulator.
beforeAll(async () => {
  let modelUrl: string;
  // These three do not depend on each other and start side by side. The server must come after
  // them, because its environment needs the model's address and reads the emulator variable
  // assigned here.
  [browser, emulator, modelUrl] = await Promise.all([launchBrowser(), startAuthEmulator(), startModel()]);
  await startSorivo(modelUrl);
}, EMULATOR_HOOK_MS + READY_TIMEOUT_MS);

// Passed as a function because the browser is not launched yet when this line runs.
closeContextsAfterEach(() => browser);

afterAll(async () => {
  // The optional calls and the model check cover a setup that failed before these were assigned.
  // The server stops before the model, because closing an HTTP server calls back only after its
  // connections have ended.
  await browser?.close();
  await stopChild(server);
  await new Promise((ok) => (model ? model.close(ok) : ok(undefined)));
  await emulator?.stop();
});

/** Opens the app from our server, with the settings script the server writes. */
async function open(): Promise<Page> {
  const context = await loopbackContext(browser);
  const { page } = await openApp(browser, { url: serverUrl }, { context, siteConfig: true });
  await expect.poll(() => page.evaluate(() => globalThis.QMCloud?.ready)).toBe(true);
  return page;
}

/** Starts listening and says the sentence; it is committed after the normal pause of 1500 ms. */
async function say(page: Page, sentence: string): Promise<void> {
  await page.click("#mainBtn");
  await recognizer(page, "emit", [sentence]);
}

describe("Sorivo on our server", () => {
  it("loads the settings the server writes", async () => {
    const page = await open();
    // The emulator setting went into the server's environment as a JSON string and must reach the
    // page as an object.
    expect(await page.evaluate(() => [globalThis.QM_API_URL, globalThis.QM_FIREBASE_EMULATORS])).toEqual([
      "/api",
      { auth: emulator.url },
    ]);
    expect(await page.isVisible("#accountBtn")).toBe(true);
  });

  it("signed in, translates a spoken sentence through the model and speaks the Korean", async () => {
    const page = await open();
    await page.click("#accountBtn");
    await signInThroughPopup(page);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    await page.click("#closeAccount");
    // The list is shared by the tests and keeps growing, so each count is relative: index `calls`
    // is the first request made after this point.
    const calls = modelCalls.length;

    await say(page, SENTENCE);
    // The entry's .en element holds the Korean and .kr the English. The longer timeout is needed
    // because the pause before the commit alone outlasts the poll's default of one second.
    await expect.poll(() => text(page, "#log .entry .en"), { timeout: 10_000 }).toBe(KOREAN);
    expect(await text(page, "#log .entry .kr")).toBe(SENTENCE);
    await expect
      .poll(async () => (await fakeLog(page)).spoken)
      .toMatchObject([{ text: KOREAN, lang: "ko-KR" }]);
    expect(modelCalls).toHaveLength(calls + 1);
    expect(JSON.stringify(modelCalls[calls]?.messages)).toContain(SENTENCE);
  });

  it("asks the model once, at the speech level chosen in the settings", async () => {
    const page = await open();
    await page.click("#accountBtn");
    await signInThroughPopup(page);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    await page.click("#closeAccount");
    await page.click("#settingsBtn");
    await page.selectOption("#koreanStyleSelect", "casual");
    await page.click("#closeSettings");
    const calls = modelCalls.length;

    await say(page, "are you coming tonight");
    await expect.poll(() => text(page, "#log .entry .en"), { timeout: 10_000 }).toBe(KOREAN);
    await expect.poll(async () => (await fakeLog(page)).spoken).toMatchObject([{ text: KOREAN }]);
    // Asked ahead in the pause, and that answer served the commit.
    expect(modelCalls).toHaveLength(calls + 1);
    // The whole conversation is searched as one string, whichever message carries the instruction.
    // It must name 반말, the casual level, and not 해요체, the polite one.
    const prompt = JSON.stringify(modelCalls[calls]?.messages);
    expect(prompt).toContain("반말");
    expect(prompt).not.toContain("해요체");
  });

  it("signed out, asks the user to sign in and never reaches the model", async () => {
    const page = await open();
    const calls = modelCalls.length;
    await say(page, SENTENCE);
    // The request to sign in takes the translation's place in the entry. Waiting for it first
    // means the sentence has been handled before the speech log and the model's count are checked.
    await expect
      .poll(() => text(page, "#log .entry .en"), { timeout: 10_000 })
      .toBe("⚠️ Please sign in to translate.");
    expect(await text(page, "#statusText")).toBe(
      "Please sign in to translate — tap the 👤 button at the top right.",
    );
    expect((await fakeLog(page)).spoken).toEqual([]);
    expect(modelCalls).toHaveLength(calls);
  });
});
