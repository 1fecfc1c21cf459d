// What Chromium needs to sign in through the Auth emulator's pop-up without reaching beyond this machine.
import type { Browser, BrowserContext, Page } from "playwright-core";

import { PROJECT_ID } from "../support/auth-emulator";
import { appContext } from "./harness";

export {
  type AuthEmulator,
  EMULATOR_HOOK_MS,
  freePort,
  PROJECT_ID,
  startAuthEmulator,
  stopChild,
} from "../support/auth-emulator";

/** A deployment configuration of the demo project: any values that are not placeholders. */
export const FIREBASE_CONFIG = {
  apiKey: "demo-key",
  authDomain: "127.0.0.1",
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
  messagingSenderId: "1",
  appId: "1:1:web:1",
} as const;

/** The same configuration as our server's environment takes it. */
export const FIREBASE_ENV: Record<string, string> = {
  SORIVO_FIREBASE_API_KEY: FIREBASE_CONFIG.apiKey,
  SORIVO_FIREBASE_AUTH_DOMAIN: FIREBASE_CONFIG.authDomain,
  SORIVO_FIREBASE_PROJECT_ID: FIREBASE_CONFIG.projectId,
  SORIVO_FIREBASE_STORAGE_BUCKET: FIREBASE_CONFIG.storageBucket,
  SORIVO_FIREBASE_MESSAGING_SENDER_ID: FIREBASE_CONFIG.messagingSenderId,
  SORIVO_FIREBASE_APP_ID: FIREBASE_CONFIG.appId,
};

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

/** Host names of this machine. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A browser context that reaches loopback only: every other host is cut off, except Google's script loader,
 * which gets the stand-in above. Routes of a page still come first.
 */
export async function loopbackContext(browser: Browser): Promise<BrowserContext> {
  const context = await appContext(browser);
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
