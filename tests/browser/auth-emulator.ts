// The Firebase Auth emulator for browser tests, started from firebase-tools on loopback in a folder of its own,
// and what Chromium needs to sign in through the emulator's pop-up without reaching beyond this machine.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const PROJECT_ID = "demo-sorivo";

/** A deployment configuration of the demo project: any values that are not placeholders. */
export const FIREBASE_CONFIG = {
  apiKey: "demo-key",
  authDomain: "127.0.0.1",
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
  messagingSenderId: "1",
  appId: "1:1:web:1",
} as const;

const CLI = resolve(import.meta.dirname, "../../node_modules/firebase-tools/lib/bin/firebase.js");
const LOOPBACK = "127.0.0.1";
const READY_TIMEOUT_MS = 60_000;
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

export interface EmulatorAccount {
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

// Firebase's pop-up sign-in and the emulator's helper frame talk through Google's script loader (gapi), which
// they fetch from the internet. The tests answer it with this stand-in: the same calls, passing their messages
// between the page and the frame by postMessage. Plain script, as both the page and the frame load it.
const GAPI_STAND_IN = `(function () {
  var MARK = "__sorivoGapiStandIn";
  var PING = "__ping";
  var channels = [];
  var nextId = 1;

  function Channel(target, ready) {
    this.target = target;
    this.ready = ready;
    this.outbox = [];
    this.handlers = {};
    this.held = [];
    this.waiting = {};
    channels.push(this);
  }
  Channel.prototype.post = function (message) {
    message[MARK] = true;
    if (this.ready) this.target.postMessage(message, "*");
    else this.outbox.push(message);
  };
  Channel.prototype.open = function () {
    if (this.ready) return;
    this.ready = true;
    var out = this.outbox;
    this.outbox = [];
    for (var i = 0; i < out.length; i++) this.target.postMessage(out[i], "*");
  };
  Channel.prototype.answer = function (message) {
    var handler = this.handlers[message.type];
    if (!handler && message.type !== PING) {
      // Requests that come before their handler wait for it.
      this.held.push(message);
      return;
    }
    var result = handler ? handler(message.data) : true;
    this.post({ kind: "reply", id: message.id, results: [result] });
  };
  Channel.prototype.register = function (type, handler) {
    this.handlers[type] = handler;
    var held = this.held;
    this.held = [];
    for (var i = 0; i < held.length; i++) this.answer(held[i]);
  };
  Channel.prototype.send = function (type, data, callback) {
    var id = nextId++;
    this.waiting[id] = callback;
    this.post({ kind: "request", id: id, type: type, data: data });
  };
  Channel.prototype.ping = function (callback) {
    var self = this;
    return new Promise(function (resolve) {
      self.send(PING, null, function () {
        if (callback) callback();
        resolve();
      });
    });
  };
  Channel.prototype.restyle = function () {
    return Promise.resolve();
  };

  window.addEventListener("message", function (event) {
    var message = event.data;
    if (!message || message[MARK] !== true) return;
    var channel = null;
    for (var i = 0; i < channels.length; i++) if (channels[i].target === event.source) channel = channels[i];
    if (!channel) return;
    if (message.kind === "hello") channel.open();
    else if (message.kind === "request") channel.answer(message);
    else if (message.kind === "reply") {
      var callback = channel.waiting[message.id];
      delete channel.waiting[message.id];
      try {
        if (callback) callback(message.results);
      } catch (error) {
        // A callback's own failure stays with it, as with the real loader.
      }
    }
  });

  var parentChannel = null;
  if (window.parent !== window) {
    parentChannel = new Channel(window.parent, true);
    window.parent.postMessage({ kind: "hello", __sorivoGapiStandIn: true }, "*");
  }

  var context = {
    open: function (options, onOpen) {
      var frame = document.createElement("iframe");
      var attributes = options.attributes || {};
      for (var name in attributes) {
        if (name === "style") Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      }
      frame.src = options.url;
      (options.where || document.body).appendChild(frame);
      var channel = new Channel(frame.contentWindow, false);
      return Promise.resolve(onOpen ? onOpen(channel) : channel);
    },
    getParentIframe: function () {
      return parentChannel;
    },
  };

  window.gapi = {
    load: function (name, options) {
      var callback = typeof options === "function" ? options : options && options.callback;
      if (callback) setTimeout(callback, 0);
    },
    iframes: {
      getContext: function () {
        return context;
      },
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      Iframe: function () {},
    },
  };

  var source = document.currentScript && document.currentScript.src;
  var onload = source ? new URL(source).searchParams.get("onload") : null;
  if (onload && typeof window[onload] === "function") setTimeout(window[onload], 0);
  if (typeof window.gapi_onload === "function") setTimeout(window.gapi_onload, 0);
})();
`;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A browser context that reaches loopback only: every other host is cut off, except Google's script loader,
 * which gets the stand-in above. Routes of a page still come first.
 */
export async function loopbackContext(browser: Browser): Promise<BrowserContext> {
  // The offline worker would answer requests before the test's routes see them.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === "data:" || url.protocol === "blob:" || LOOPBACK_HOSTS.has(url.hostname)) {
      return route.fallback();
    }
    if (url.hostname === "apis.google.com" && url.pathname === "/js/api.js") {
      return route.fulfill({ contentType: "text/javascript", body: GAPI_STAND_IN });
    }
    return route.abort("internetdisconnected");
  });
  return context;
}

export interface PopupAccount {
  email: string;
  name: string;
}

let accountSeq = 0;

/** Presses "Sign in with Google" in the open account panel; resolves with the emulator's pop-up once it shows. */
export async function openSignInPopup(page: Page): Promise<Page> {
  const opened = page.waitForEvent("popup");
  await page.click("#googleSignInBtn");
  const popup = await opened;
  await popup.waitForSelector("#add-account-button");
  return popup;
}

/** In the emulator's pop-up, adds an account with generated details and a unique e-mail address and signs in. */
export async function finishSignIn(popup: Page): Promise<PopupAccount> {
  await popup.click("#add-account-button");
  await popup.click("#autogen-button");
  accountSeq += 1;
  const email = `tester.${process.pid}.${Date.now()}.${accountSeq}@example.com`;
  await popup.fill("#email-input", email);
  const name = await popup.inputValue("#display-name-input");
  // Firebase closes the pop-up once the sign-in has reached the page.
  const closed = popup.waitForEvent("close");
  await popup.click("#sign-in");
  await closed;
  return { email, name };
}

/** Signs in through the emulator's pop-up with a new account; resolves once the pop-up has closed. */
export async function signInThroughPopup(page: Page): Promise<PopupAccount> {
  return finishSignIn(await openSignInPopup(page));
}

/** The payload of a JSON Web Token, read without checking its signature. */
export function tokenClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
}
