// What the cloud module fetches and when: nothing from Google at load, the document store's client only for a
// signed-in user, no cloud copy in a local run without the document-store emulator, a sign-in that fails
// visibly when Google's helper cannot load, and native sign-in through the shell's plugin.
/// <reference path="../../src/globals.d.ts" />
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/main";
import { readSettings } from "../../server/settings";
import {
  type AuthEmulator,
  EMULATOR_HOOK_MS,
  FIREBASE_CONFIG,
  FIREBASE_ENV,
  freePort,
  LOOPBACK_HOSTS,
  loopbackContext,
  signInThroughPopup,
  startAuthEmulator,
} from "./auth-emulator";
import {
  type AppOptions,
  closeContextsAfterEach,
  type EmulatorSettings,
  launchBrowser,
  openApp,
  recognizer,
  type StaticServer,
  serveDist,
  text,
} from "./harness";

/**
 * Anchored at the start only, so the alert may go on after the connection hint. The "Sign-in
 * failed:" prefix tells this final failure apart from the question below, which also says that
 * Google sign-in could not be reached.
 */
const FAILED = /^Sign-in failed: Google sign-in could not be reached\. Check your internet connection/;
// On the sign-in emulator the page first offers a made-up account; the tests' dialogs answer with no address.
const MADE_UP =
  /^Google sign-in could not be reached\. To sign in to this local run's emulator .* e-mail address:$/;

// Signing in goes through the emulator and a pop-up: many seconds when the machine is busy.
const SIGN_IN_MS = 30_000;

/**
 * These variables are filled once in beforeAll and shared by all tests here. The emulator
 * therefore keeps accounts from one test to the next, and a test that needs to recognise its own
 * account has to use its own address.
 */
let browser: Browser;
let site: StaticServer;
let emulator: AuthEmulator;
// A translation server on loopback, answered by a route, so every request of the page stays on this machine.
let api: string;

// The three slow starts run side by side, and the assignment happens only when all have succeeded.
// The port for `api` is merely reserved as an address: no server listens there, because a page
// route answers in its place.
beforeAll(async () => {
  [site, browser, emulator] = await Promise.all([serveDist(), launchBrowser(), startAuthEmulator()]);
  api = `http://127.0.0.1:${await freePort()}`;
}, EMULATOR_HOOK_MS);

// Passed as a function because this line runs while the file is being collected, before beforeAll
// has assigned the browser.
closeContextsAfterEach(() => browser);

// The optional calls matter when startup failed: the variables are then still undefined, and a
// plain call would throw here and bury the real error.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await emulator?.stop();
});

/**
 * The three arrays are live. They keep growing after `open` has returned, so a test can poll them
 * for something that happens later.
 */
interface Opened {
  page: Page;
  /** Every address the page asked for, pop-ups included. */
  asked: string[];
  /** Console errors and uncaught failures of the page. */
  errors: string[];
  /** Texts of the page's alerts, each accepted. */
  alerts: string[];
}

/** Answers every translation request under `base` with a made-up Korean text. */
async function answerTranslations(page: Page, base: string): Promise<void> {
  await page.route(`${base}/**`, (route) => {
    // A request without a body counts as "{}" and gets the bare prefix. With the text "where is
    // the station" the reply is {"en": "한국어 where is the station"}, so the log shows which request
    // an answer belongs to.
    const body = JSON.parse(route.request().postData() ?? "{}") as { text?: string };
    return route.fulfill({ json: { en: `한국어 ${body.text ?? ""}` } });
  });
}

/**
 * Opens the app in a fresh loopback context against the given emulators and returns once the
 * account button is visible, so a test may click it straight away. `beforeLoad` runs before the
 * page's own scripts, which is the place for routes, clocks and init scripts.
 */
async function open(
  emulators: EmulatorSettings & { auth: string },
  beforeLoad?: AppOptions["beforeLoad"],
): Promise<Opened> {
  const context = await loopbackContext(browser);
  const asked: string[] = [];
  const errors: string[] = [];
  const alerts: string[] = [];
  // Listens on the context, not the page, so that requests of pop-ups are recorded too. It has to
  // be attached before openApp, or the requests made during loading would be missed.
  context.on("request", (request) => asked.push(request.url()));
  const { page } = await openApp(browser, site, {
    context,
    config: { apiUrl: api, firebase: { ...FIREBASE_CONFIG }, emulators },
    // The listeners go on before navigation, so errors raised while loading count. The test's own
    // hook runs last: Playwright tries the newest matching route first, so a route a test adds
    // there wins over the translation route.
    beforeLoad: async (p) => {
      p.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      p.on("pageerror", (error) => errors.push(String(error)));
      // Once a dialog listener exists, a dialog blocks the page until it is answered. Accepting
      // without a text leaves a prompt's answer empty, which the sign-in tests rely on when they
      // want no made-up account.
      p.on("dialog", (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await answerTranslations(p, api);
      await beforeLoad?.(p);
    },
  });
  await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
  return { page, asked, errors, alerts };
}

/**
 * Compares host names only and ignores ports, so the site, the emulator and the translation
 * address all pass although each has its own port.
 */
const offMachine = (urls: string[]) => urls.filter((url) => !LOOPBACK_HOSTS.has(new URL(url).hostname));
const storeClient = (urls: string[]) => urls.some((url) => url.includes("/assets/firebase-store-"));

/** Closes the account panel, says a sentence and waits for its translation. */
async function sayAndHearBack(page: Page): Promise<void> {
  await page.click("#closeAccount");
  await page.click("#mainBtn");
  await recognizer(page, "emit", ["where is the station"]);
  // The expected text is the prefix from answerTranslations plus the spoken sentence, so it
  // appears only after the whole round trip from recognizer to request to log entry.
  await expect
    .poll(() => text(page, "#log .entry .en"), { timeout: 5000 })
    .toBe("한국어 where is the station");
}

// Google's hosts as a network without them answers: not at all.
const GOOGLE = /^https:\/\/([^/]+\.)?(google|googleapis|gstatic)\.com\//;

describe("loading the cloud module", () => {
  it("fetches nothing from Google at load and logs no error; a sign-in whose helper cannot load fails visibly", async () => {
    const { page, asked, errors, alerts } = await open({ auth: emulator.url }, async (p) => {
      // The request fails at once, as it would with no network. The browser logs such a failure as
      // net::ERR_INTERNET_DISCONNECTED, which is why the errors are checked before sign-in is
      // tried.
      await p.route(GOOGLE, (route) => route.abort("internetdisconnected"));
    });
    // These four checks come before the first click, so the recorded requests and errors are those
    // of loading alone.
    expect(await page.evaluate(() => globalThis.QMCloud?.ready)).toBe(true);
    expect(errors).toEqual([]);
    expect(offMachine(asked)).toEqual([]);
    expect(storeClient(asked)).toBe(false);

    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    // The order is part of the check: first the question for a made-up address, which is answered
    // with nothing, then the failure message.
    await expect
      .poll(() => alerts, { timeout: SIGN_IN_MS })
      .toEqual([expect.stringMatching(MADE_UP), expect.stringMatching(FAILED)]);
    // After a failure the user must be able to try again, so the button has its normal label back,
    // is enabled, and the logged-out view is still showing.
    expect(await text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    expect(await page.isEnabled("#googleSignInBtn")).toBe(true);
    expect(await page.isVisible("#loggedOut")).toBe(true);
  });

  it("on the sign-in emulator with Google out of reach, signs in with a made-up account typed in", async () => {
    const { page, alerts, errors } = await open({ auth: emulator.url }, async (p) => {
      await p.route(GOOGLE, (route) => route.abort("internetdisconnected"));
    });
    const questions: string[] = [];
    // The handler from `open` would answer the prompt with an empty address, and a dialog can be
    // answered only once. It has to go before this test's own handler can type one in.
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (dialog.type() === "prompt" ? dialog.accept("made.up@example.com") : dialog.accept());
    });
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    await expect.poll(() => page.isVisible("#loggedIn"), { timeout: SIGN_IN_MS }).toBe(true);
    // A failure alert would be recorded here as well, so a single entry means that the typed
    // address was enough.
    expect(questions).toEqual([expect.stringMatching(MADE_UP)]);
    expect(alerts).toEqual([]);
    // A made-up account has no display name: its address names it.
    expect(await text(page, "#userName")).toBe("made.up@example.com");
    expect(await text(page, "#userEmail")).toBe("");
    // Asks the emulator by uid instead of trusting what the page shows: the made-up account has to
    // be stored there as a Google account.
    const uid = (await page.evaluate(() => globalThis.QMCloud?.user?.uid)) as string;
    expect((await emulator.lookup(uid))?.providerUserInfo?.[0]?.providerId).toBe("google.com");
    // The blocked Google requests log this one network error themselves. Any other console error
    // or uncaught failure still fails the test.
    expect(errors.filter((e) => !e.includes("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  it("gives up on a helper that never answers, before 15 s", async () => {
    const held: Route[] = [];
    const { page, alerts } = await open({ auth: emulator.url }, async (p) => {
      // The fake clock must be installed before the page's scripts run, so that the timeout they
      // set is one this test can move forward.
      await p.clock.install();
      await p.route("https://apis.google.com/js/api.js*", (route) => {
        // The route is kept and never answered, so the script request stays pending instead of
        // failing. That leaves a timeout as the only way out.
        held.push(route);
      });
    });
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    await expect.poll(() => held.length).toBe(1);
    expect(await text(page, "#googleSignInBtn")).toBe("Opening sign-in…");
    // Time moves only after the helper request has been seen, so the wait has begun. After 11 s
    // nothing may have been reported yet; 2 s more, about 13 s in all, must bring both dialogs.
    // The limit therefore lies between these two points.
    await page.clock.fastForward(11_000);
    expect(alerts).toEqual([]);
    await page.clock.fastForward(2_000);
    await expect.poll(() => alerts).toEqual([expect.stringMatching(MADE_UP), expect.stringMatching(FAILED)]);
    expect(await text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    expect(await page.isEnabled("#googleSignInBtn")).toBe(true);
  });

  it("fetches Firebase only after the log has been drawn", async () => {
    const { page } = await open({ auth: emulator.url }, async (p) => {
      await p.addInitScript(() => {
        // The listener is installed before the app's scripts, so the event cannot be missed.
        // performance.now() and the startTime of resource entries count from the same origin,
        // which makes the two comparable.
        window.addEventListener("qm-log-shown", () => {
          (window as unknown as { __logShownAt: number }).__logShownAt = performance.now();
        });
      });
    });
    const { shownAt, fetchedAt } = await page.evaluate(() => ({
      shownAt: (window as unknown as { __logShownAt: number }).__logShownAt,
      fetchedAt: performance
        .getEntriesByType("resource")
        .filter((entry) => /\/assets\/(firebase-|index\.esm-)/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(shownAt).toBeGreaterThan(0);
    // Without this check an empty list would pass the next one, because Math.min() of nothing is
    // Infinity.
    expect(fetchedAt.length).toBeGreaterThan(0);
    expect(Math.min(...fetchedAt)).toBeGreaterThan(shownAt);
  });

  it("fetches the document store's client only once a user has signed in, and syncs with the emulator", async () => {
    const firestore = `127.0.0.1:${await freePort()}`;
    const synced: string[] = [];
    const { page, asked } = await open({ auth: emulator.url, firestore }, async (p) => {
      // No server listens on this port; the route plays the document store. A reply with a read
      // time and no document is an empty query result, so the sync has nothing to merge.
      await p.route(`http://${firestore}/**`, (route) => {
        synced.push(new URL(route.request().url()).pathname);
        return route.fulfill({ json: [{ readTime: "2026-09-02T10:00:00.000000Z" }] });
      });
    });
    // Naming a document-store emulator switches the cloud copy on, yet its client must not be
    // loaded while nobody is signed in.
    expect(await page.evaluate(() => globalThis.QMCloud?.syncOff)).toBe(false);
    expect(storeClient(asked)).toBe(false);
    await page.click("#accountBtn");
    await signInThroughPopup(page);
    await expect.poll(() => storeClient(asked)).toBe(true);
    await expect.poll(() => text(page, "#syncStatus")).toBe("Synced — everything is up to date.");
    // The sentences and the tombstones, one query each.
    const query = expect.stringMatching(/^\/v1\/projects\/demo-sorivo\/databases\/.*:runQuery$/);
    // Read after the status line reports that everything is up to date, so both queries have gone
    // out by then. An extra query, or a write, would make the list differ.
    expect(synced).toEqual([query, query]);
  });
});

describe("a redirect sign-in", () => {
  it("when the pop-up is blocked, leaves for the sign-in page and comes back signed in", async () => {
    const { page, alerts } = await open({ auth: emulator.url }, async (p) => {
      // A pop-up blocker: the page gets no window.
      await p.addInitScript(() => {
        window.open = () => null;
        const seen: (string | null)[] = [];
        (window as unknown as { __users: typeof seen }).__users = seen;
        window.addEventListener("qm-user-changed", (e) => seen.push(e.detail.user?.email ?? null));
      });
    });
    // Remembered because the whole page leaves for the emulator's handler; coming back to exactly
    // this address marks the end of the trip.
    const start = page.url();
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    await page.waitForURL(/\/emulator\/auth\/handler/);
    await page.click("#add-account-button");
    await page.click("#autogen-button");
    // The generated form is filled first and its address then replaced. The time in it keeps the
    // account apart from others in the shared emulator, and the prefix lets the check after the
    // return recognise it.
    await page.fill("#email-input", `redirect.${Date.now()}@example.com`);
    await page.click("#sign-in");
    await page.waitForURL(start);
    // The first report after the return already carries the account.
    await expect.poll(() => page.evaluate(() => globalThis.QMCloud?.ready)).toBe(true);
    expect(await page.evaluate(() => globalThis.QMCloud?.user?.email)).toMatch(
      /^redirect\.\d+@example\.com$/,
    );
    // sessionStorage survives the trip to the handler and back in the same tab, so an entry left
    // behind would still be found here.
    expect(await page.evaluate(() => sessionStorage.getItem("vl_signinredirect"))).toBeNull();
    expect(alerts).toEqual([]);
  });
});

describe("a local run without the document-store emulator", () => {
  it("signs in and translates, and no request of the page leaves this machine", async () => {
    const { page, asked: everything } = await open({ auth: emulator.url });
    // The page and its frames; not the emulator's own sign-in window, and not Google's sign-in helper,
    // which the tests answer with a stand-in.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith("https://apis.google.com/js/api.js")) asked.push(request.url());
    });
    // The settings name only the sign-in emulator, so the cloud copy is off from the start, before
    // anyone signs in.
    expect(await page.evaluate(() => globalThis.QMCloud?.syncOff)).toBe(true);
    await page.click("#accountBtn");
    const NOTE = "Cloud copy is off in this local run: it needs the Firestore emulator.";
    expect(await page.isVisible("#cloudOffNote")).toBe(true);
    expect(await text(page, "#cloudOffNote")).toBe(NOTE);
    await signInThroughPopup(page);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    // Signing in does not bring the cloud copy back: the note stays, the sync button is hidden and
    // the status line is empty.
    expect(await page.isVisible("#cloudOffNote")).toBe(true);
    expect(await page.isHidden("#syncNowBtn")).toBe(true);
    expect(await text(page, "#syncStatus")).toBe("");
    await sayAndHearBack(page);
    expect(offMachine(asked)).toEqual([]);
    // Checked against the context's full list, loading included. Elsewhere a signed-in user
    // triggers this download; with the cloud copy off even that must not.
    expect(storeClient(everything)).toBe(false);
  });
});

describe("a local run as npm start configures it", () => {
  // `as const` keeps the literal type "made-up" when the object is spread into the emulator
  // settings; otherwise it would widen to string.
  const LOCAL_RUN = { accounts: "made-up" } as const;
  // This question comes up front, before Google's helper is tried, whereas MADE_UP is asked only
  // after the helper has failed.
  const QUESTION = /^This local run signs in to its emulator with a made-up account: type any e-mail address/;

  it("signs in with a typed address and translates, and not one request leaves this machine", async () => {
    const { page, asked, errors } = await open({ auth: emulator.url, ...LOCAL_RUN });
    const questions: string[] = [];
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      // The address is typed with spaces around it and is expected below without them, so the page
      // has to trim the answer.
      void (dialog.type() === "prompt" ? dialog.accept("  local.user@example.com ") : dialog.dismiss());
    });
    let popups = 0;
    page.on("popup", () => popups++);
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    expect(questions).toEqual([expect.stringMatching(QUESTION)]);
    // A made-up account has no display name: its address names it.
    expect(await text(page, "#userName")).toBe("local.user@example.com");
    expect(await text(page, "#userEmail")).toBe("");
    expect(await text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    const uid = (await page.evaluate(() => globalThis.QMCloud?.user?.uid)) as string;
    expect((await emulator.lookup(uid))?.providerUserInfo?.[0]?.providerId).toBe("google.com");
    await sayAndHearBack(page);
    // Everything the context asked for, Google's sign-in helper included.
    expect(offMachine(asked)).toEqual([]);
    // A typed address needs neither Google's helper nor a window, so no pop-up may have opened at
    // any point.
    expect(popups).toBe(0);
    expect(errors).toEqual([]);
  });

  it("with the address left empty opens the emulator's pop-up instead", async () => {
    // The tests' dialogs accept a question with an empty answer.
    const { page, alerts } = await open({ auth: emulator.url, ...LOCAL_RUN });
    await page.click("#accountBtn");
    const account = await signInThroughPopup(page);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    // Here the account comes from the emulator's own form and has a display name, so name and
    // address each fill their own line, unlike with a typed address.
    expect(await text(page, "#userName")).toBe(account.name);
    expect(await text(page, "#userEmail")).toBe(account.email);
    expect(alerts).toEqual([expect.stringMatching(QUESTION)]);
  });

  it("with the address left empty and Google out of reach, fails visibly without asking again", async () => {
    const { page, alerts } = await open({ auth: emulator.url, ...LOCAL_RUN }, async (p) => {
      await p.route(GOOGLE, (route) => route.abort("internetdisconnected"));
    });
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    // Only the opening question comes before the failure. MADE_UP must not follow it, because the
    // user has already declined to give an address.
    await expect
      .poll(() => alerts, { timeout: SIGN_IN_MS })
      .toEqual([expect.stringMatching(QUESTION), expect.stringMatching(FAILED)]);
    expect(await text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    expect(await page.isVisible("#loggedOut")).toBe(true);
  });
});

describe("sign-in inside the phone shell", () => {
  it("goes through the shell's FirebaseAuthentication plugin, without a pop-up", async () => {
    const { page } = await open({ auth: emulator.url }, async (p) => {
      await p.addInitScript(() => {
        const calls: string[] = [];
        const w = window as unknown as Record<string, unknown>;
        w.__pluginCalls = calls;
        // Set in an init script so that the shell is already in place when the app's scripts look
        // for it.
        w.Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            FirebaseAuthentication: {
              signInWithGoogle: async () => {
                calls.push("signInWithGoogle");
                // The Auth emulator takes an unsigned Google ID token written as JSON.
                const idToken = JSON.stringify({
                  sub: "shell-user",
                  email: "shell@example.com",
                  email_verified: true,
                });
                // With `user` null the account can come only from the credential, which the page
                // has to hand on to the sign-in emulator itself.
                return { user: null, credential: { providerId: "google.com", idToken } };
              },
              signOut: async () => {
                calls.push("signOut");
              },
            },
          },
        };
      });
    });
    let popups = 0;
    page.on("popup", () => popups++);
    await page.click("#accountBtn");
    await page.click("#googleSignInBtn");
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    // A made-up account has no display name: its address names it.
    expect(await text(page, "#userName")).toBe("shell@example.com");
    expect(await text(page, "#userEmail")).toBe("");
    await page.click("#signOutBtn");
    // The `?? null` folds a missing user and a null one into the same value, because the check
    // accepts null only.
    await expect.poll(() => page.evaluate(() => globalThis.QMCloud?.user ?? null)).toBeNull();
    // Signing out has to reach the plugin as well as the page's own session, and each call is made
    // once, in this order.
    expect(
      await page.evaluate(() => (window as unknown as { __pluginCalls: string[] }).__pluginCalls),
    ).toEqual(["signInWithGoogle", "signOut"]);
    expect(popups).toBe(0);
  });
});

describe("under the Content-Security-Policy of our server", () => {
  let server: RunningServer;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and the real address is then read from
    // server.url. The emulator's address goes into the settings, so this hook depends on the
    // file's own beforeAll, which runs first.
    const settings = readSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      QM_API_URL: "/api",
      ...FIREBASE_ENV,
      QM_FIREBASE_EMULATORS: JSON.stringify({ auth: emulator.url }),
    });
    server = await startServer(settings, { log: () => {} });
  });

  afterAll(() => server?.close());

  it("signs in and translates with no violation, and refuses a host the settings do not name", async () => {
    const context = await loopbackContext(browser);
    let policy = "";
    const { page } = await openApp(browser, server, {
      context,
      // The settings script our server writes, not the tests' own.
      siteConfig: true,
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // Collects violations from the first script on, each as directive and blocked address.
          // The array hangs on window so that the test can read it later.
          const seen: string[] = [];
          (window as unknown as { __violations: string[] }).__violations = seen;
          document.addEventListener("securitypolicyviolation", (e) =>
            seen.push(`${e.violatedDirective} ${e.blockedURI}`),
          );
        });
        // Takes the header from the main document alone. If the header is missing, `policy` stays
        // empty and the checks below fail.
        p.on("response", (response) => {
          if (response.url() === `${server.url}/`)
            policy = response.headers()["content-security-policy"] ?? "";
        });
        await answerTranslations(p, `${server.url}/api`);
      },
    });
    // The translation route lies under the server's own address and is covered by 'self'; the
    // emulator is another origin and has to be listed by name.
    expect(policy).toContain(`connect-src 'self' ${emulator.url}`);
    expect(policy).toContain("script-src 'self' https://apis.google.com");
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    await page.click("#accountBtn");
    await signInThroughPopup(page);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    await sayAndHearBack(page);
    const violations = () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(await violations()).toEqual([]);

    // A rejected fetch alone could also mean that the host was not reached. The violation recorded
    // next shows that the policy stopped it, and it is polled because the event may arrive after
    // the promise settles.
    const refused = await page.evaluate(() =>
      fetch("https://elsewhere.example/").then(
        () => "fetched",
        () => "refused",
      ),
    );
    expect(refused).toBe("refused");
    await expect.poll(violations).toEqual(["connect-src https://elsewhere.example/"]);
  });
});
