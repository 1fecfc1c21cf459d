// Sign-in, sync, sign-out and account deletion in Chromium, with the real cloud module on the Auth emulator.
/// <reference path="../../src/globals.d.ts" />
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthEmulator,
  EMULATOR_HOOK_MS,
  FIREBASE_CONFIG,
  finishSignIn,
  freePort,
  loopbackContext,
  openSignInPopup,
  type PopupAccount,
  PROJECT_ID,
  signInThroughPopup,
  startAuthEmulator,
  tokenClaims,
} from "./auth-emulator";
import {
  type App,
  closeContextsAfterEach,
  databaseNames,
  launchBrowser,
  openApp,
  pageToday,
  recognizer,
  type SeedRecord,
  type StaticServer,
  seedRecords,
  serveDist,
  storedRecords,
  text,
} from "./harness";

/**
 * The tests compare the whole status line with this text, so a change of wording in the app must
 * be made here too.
 */
const SYNC_FAILED = "Sync failed — check your internet connection.";
/**
 * Ends the alert of a failed deletion. That alert is compared as a whole, so the blank line at the
 * start counts as well.
 */
const SUPPORT_LINE = "\n\nIf it keeps failing, please email support@sorivo.example.";

/**
 * These are shared by all tests of the file. Isolation comes from the fresh context that `open`
 * makes for a session, so anything kept in the emulator outlives a single test.
 */
let browser: Browser;
let site: StaticServer;
let emulator: AuthEmulator;
// The document-store emulator's address: nothing listens there, the tests answer it by routes.
let firestoreHost: string;

beforeAll(async () => {
  // The three starts don't depend on each other, so they run side by side. The variables are
  // assigned together after the last one is up; if one start fails, all three stay undefined.
  [site, browser, emulator] = await Promise.all([serveDist(), launchBrowser(), startAuthEmulator()]);
  firestoreHost = `127.0.0.1:${await freePort()}`;
}, EMULATOR_HOOK_MS);

// Passed as a function because `browser` is still undefined when this line runs; `beforeAll` fills
// it later.
closeContextsAfterEach(() => browser);

afterAll(async () => {
  // The optional calls cover a failed `beforeAll`: without them a TypeError here would be reported
  // on top of the real cause.
  await browser?.close();
  await site?.close();
  await emulator?.stop();
});

interface Session extends App {
  /** Every address the context asked for, pop-ups included. */
  asked: string[];
  /** Every `qm-user-changed`: its user's id (or null) and whether the account button was hidden when it came. */
  events(): Promise<{ uid: string | null; buttonHidden: boolean }[]>;
}

/** Opens the app in a fresh loopback-only context, configured for the emulator unless `placeholders` is set. */
/**
 * `keepUntranslated` refuses every translation (a 400, which is not retried), so the seeded untranslated
 * sentence stays so when a sign-in retries it, and the cloud sees only what the test expects.
 */
async function open(opts: { placeholders?: boolean; keepUntranslated?: boolean } = {}): Promise<Session> {
  // The context is made here and handed to `openApp`, so that the request listener and the init
  // script are in place before the app's first document loads.
  const context = await loopbackContext(browser);
  const asked: string[] = [];
  context.on("request", (request) => asked.push(request.url()));
  // Registered before the app's own listener, so it sees the page as it was when the event came.
  await context.addInitScript(() => {
    // An init script runs again in each new document, so the list starts empty after a reload, and
    // a pop-up gets a list of its own.
    const seen: { uid: string | null; buttonHidden: boolean }[] = [];
    (window as unknown as { __userEvents: typeof seen }).__userEvents = seen;
    window.addEventListener("qm-user-changed", (e) => {
      const button = document.getElementById("accountBtn");
      // The state of the button is copied at the moment of the event. Reading it later would show
      // what the app's own listener made of it. A button that is missing counts as hidden.
      seen.push({ uid: e.detail.user?.uid ?? null, buttonHidden: button?.hidden ?? true });
    });
  });
  const config = opts.placeholders
    ? undefined
    : { firebase: { ...FIREBASE_CONFIG }, emulators: { auth: emulator.url, firestore: firestoreHost } };
  // The 400 goes to addresses ending in `/translate`. Any other call that reaches this handler
  // gets a 200 with an empty object, so refusing translations does not also refuse, say, an
  // account deletion.
  const translate = opts.keepUntranslated
    ? (route: Route) =>
        route.fulfill({
          status: route.request().url().endsWith("/translate") ? 400 : 200,
          contentType: "application/json",
          body: "{}",
        })
    : undefined;
  const app = await openApp(browser, site, { config, context, translate });
  return {
    ...app,
    asked,
    // Reads the list out of the page on each call, so it can be polled; what an earlier call
    // returned does not grow.
    events: () =>
      app.page.evaluate(
        () =>
          (window as unknown as { __userEvents: { uid: string | null; buttonHidden: boolean }[] })
            .__userEvents,
      ),
  };
}

/** Opens the account panel once the bridge has reported, and signs in through the emulator's pop-up. */
async function signIn(page: Page): Promise<PopupAccount & { uid: string }> {
  // Signing in starts a sync at once. A test that wants to answer or hold the Firestore calls has
  // to set its route before it calls this.
  await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
  await page.click("#accountBtn");
  const account = await signInThroughPopup(page);
  await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
  // The id is read after the signed-in view has appeared. Should the bridge have no user by then,
  // the empty string fails the next check here, before it can end up in a document name such as
  // `users//sentences/…`.
  const uid = await page.evaluate(() => globalThis.QMCloud?.user?.uid ?? "");
  expect(uid).not.toBe("");
  return { ...account, uid };
}

/** Answers the page's alerts and questions: alerts are accepted, questions get the answer set last. */
function dialogs(page: Page): { messages: string[]; answer(yes: boolean): void } {
  const messages: string[] = [];
  // Questions are accepted until a test calls `answer(false)`; the value then holds for all later
  // questions, not just the next one.
  let yes = true;
  // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page stands
  // still until it is accepted or dismissed. So both branches below must settle it.
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void (dialog.type() === "confirm" && !yes ? dialog.dismiss() : dialog.accept());
  });
  return {
    messages,
    answer: (value) => {
      yes = value;
    },
  };
}

/**
 * Gives null both when nobody is signed in and when the bridge is not there yet. After a reload,
 * wait for `QMCloud.ready` first, or a null proves nothing.
 */
async function cloudUser(page: Page): Promise<string | null> {
  return page.evaluate(() => globalThis.QMCloud?.user?.uid ?? null);
}

/** The whole key-value store. */
async function keyValues(page: Page): Promise<Record<string, string>> {
  // The spread makes a plain copy, so a snapshot taken before an action can be compared with one
  // taken after it.
  return page.evaluate(() => ({ ...localStorage }));
}

/**
 * Values that a fresh installation does not have. The deletion test shows that they go, the failed
 * deletion that they stay.
 */
const SETTINGS = {
  vl_voicepref: "male",
  vl_rate: "1.25",
  vl_delay: "record",
  vl_usage: '{"2026-08-01":120}',
};

/** Fills the device as a user of some weeks leaves it: records, settings and a database of an older version. */
async function seedDevice(page: Page): Promise<SeedRecord[]> {
  const today = await pageToday(page);
  // The records differ on purpose: two of today, one of them untranslated, and one of another day
  // that is synced but not shown in today's log. The untranslated one would be filled in by a
  // sign-in's retry unless the test opens the app with `keepUntranslated`.
  const records: SeedRecord[] = [
    { id: "1000-1", dk: today, t: 1000, kr: "good morning", en: "좋은 아침" },
    { id: "1001-2", dk: today, t: 1001, kr: "see you later", en: "" },
    { id: "900-1", dk: "2026-08-01", t: 900, kr: "an older day", en: "옛날" },
  ];
  await page.evaluate(
    (settings) =>
      new Promise<void>((ok, fail) => {
        for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
        // The upgrade handler, which creates the store, runs only when the database is missing or
        // older than version 3. In a fresh context it is missing, so the store exists by the time
        // `onsuccess` opens its transaction.
        const req = indexedDB.open("velmora", 3);
        req.onupgradeneeded = () => req.result.createObjectStore("sentences", { keyPath: "id" });
        req.onsuccess = () => {
          const tx = req.result.transaction("sentences", "readwrite");
          tx.objectStore("sentences").put({
            id: "1-1",
            dk: "2026-07-01",
            t: 1,
            kr: "legacy",
            en: "",
            g: null,
          });
          // Waits for the transaction, not just for the `put`, so the row is stored when the
          // promise resolves. The connection is closed first because an open one would block a
          // later deletion of the database.
          tx.oncomplete = () => {
            req.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      }),
    SETTINGS,
  );
  // These go into the app's own store. The legacy row is not in the returned list, and the tests
  // that compare against the list expect it not to turn up among the app's records.
  await seedRecords(page, records);
  return records;
}

// The Firestore emulator over REST, as the lite client speaks it, kept in memory: runQuery lists a collection,
// batchGet reads documents for a transaction, commit applies a batch of whole-document writes and deletes.
const DOCUMENTS = `projects/${PROJECT_ID}/databases/(default)/documents`;
/**
 * One fixed time stands for every create, update, read and commit time, so the answers are the
 * same from run to run and no document seems to change between two reads.
 */
const STAMP = "2026-09-02T10:00:00.000000Z";

/**
 * The REST form of a field wraps the value in a key that names its type. Integers travel as text,
 * so 2000 is written `{ integerValue: "2000" }`.
 */
type Value = { stringValue: string } | { integerValue: string } | { nullValue: null };

/**
 * `docs` is keyed by the full document name, from `projects/` on. Tests also write into it
 * directly to play another device. `commits` holds one list of writes per commit call, and
 * `bearers` one Authorization header per call of any kind.
 */
interface CloudFake {
  docs: Map<string, Record<string, Value>>;
  commits: { update?: { name: string }; delete?: string }[][];
  bearers: string[];
}

async function routeFirestore(page: Page): Promise<CloudFake> {
  const fake: CloudFake = { docs: new Map(), commits: [], bearers: [] };
  await page.route(`http://${firestoreHost}/**`, (route) => {
    const request = route.request();
    // A call without the header is kept as an empty string rather than skipped, so a check over
    // `bearers` covers it too.
    fake.bearers.push(request.headers().authorization ?? "");
    // Decoding matters because the database part may arrive with its parentheses escaped. With
    // `/v1/` removed, the path has the same form as the keys of `docs`.
    const path = decodeURIComponent(new URL(request.url()).pathname).replace(/^\/v1\//, "");
    const body = JSON.parse(request.postData() ?? "{}");
    if (path.endsWith(":runQuery")) {
      // The path names the parent and the body names the collection.
      // `…/documents/users/U:runQuery` with `sentences` gives the prefix
      // `…/documents/users/U/sentences/`; the slash at the end keeps out collections whose names
      // merely begin the same way.
      const prefix = `${path.slice(0, -":runQuery".length)}/${body.structuredQuery.from[0].collectionId}/`;
      // What follows the prefix may hold no further slash, which leaves out documents of nested
      // collections. The sort is by name as text, so `900-1` comes after `2000-7`; the deletion
      // test expects its deletes in that order.
      const found = [...fake.docs]
        .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes("/"))
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([name, fields]) => ({
          document: { name, fields, createTime: STAMP, updateTime: STAMP },
          readTime: STAMP,
        }));
      // An empty collection still answers with one element, which has a read time and no document.
      return route.fulfill({ json: found.length > 0 ? found : [{ readTime: STAMP }] });
    }
    if (path === `${DOCUMENTS}:batchGet`) {
      // The reads of a transaction: each named document, or word that it is missing.
      const names = body.documents as string[];
      // The answers keep the order of the names asked for, and a missing document gets an entry of
      // its own instead of being left out.
      return route.fulfill({
        json: names.map((name) =>
          fake.docs.has(name)
            ? {
                found: { name, fields: fake.docs.get(name), createTime: STAMP, updateTime: STAMP },
                readTime: STAMP,
              }
            : { missing: name, readTime: STAMP },
        ),
      });
    }
    if (path === `${DOCUMENTS}:commit`) {
      // A transaction's checks of what it read (`verify`) change nothing here.
      const writes = (
        body.writes as {
          update?: { name: string; fields?: Record<string, Value> };
          delete?: string;
          verify?: string;
        }[]
      ).filter((write) => write.verify === undefined);
      // Recorded after the `verify` entries are dropped, so tests can compare a commit with just
      // its updates and deletes.
      fake.commits.push(writes);
      for (const write of writes) {
        // The writes are applied in their order. An update replaces the whole document, so fields
        // it does not mention are gone; nothing is merged.
        if (write.delete) fake.docs.delete(write.delete);
        else if (write.update) fake.docs.set(write.update.name, write.update.fields ?? {});
      }
      return route.fulfill({
        json: { writeResults: writes.map(() => ({ updateTime: STAMP })), commitTime: STAMP },
      });
    }
    // A call the fake does not know gets an error answer, so it shows up as a failure in the app
    // instead of hanging or going out to the network.
    return route.fulfill({
      status: 404,
      json: { error: { code: 404, message: "no such call", status: "NOT_FOUND" } },
    });
  });
  return fake;
}

/**
 * Builds the same full name that the fake uses as its key, so the result can be looked up in
 * `docs` or compared with the names in a commit.
 */
function docName(uid: string, id: string): string {
  return `${DOCUMENTS}/users/${uid}/sentences/${id}`;
}

/**
 * Turns the typed REST fields into ordinary values: `{ t: { integerValue: "1000" } }` becomes `{
 * t: 1000 }`. A document that is missing gives an empty object, so the test fails on its
 * comparison and not on a TypeError.
 */
function plain(fields: Record<string, Value> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields ?? {})) {
    if ("stringValue" in value) out[key] = value.stringValue;
    else if ("integerValue" in value) out[key] = Number(value.integerValue);
    else out[key] = null;
  }
  return out;
}

/** Holds every Firestore call until the test lets it fail, so the state in between can be seen. */
async function holdFirestore(page: Page): Promise<{ waiting: () => number; fail: () => Promise<void> }> {
  // A route that is neither fulfilled nor aborted keeps the app's request pending, which freezes
  // the app in its "Syncing…" or "Deleting…" state for as long as the test needs.
  const held: Route[] = [];
  await page.route(`http://${firestoreHost}/**`, (route) => {
    held.push(route);
  });
  return {
    waiting: () => held.length,
    fail: async () => {
      // `splice(0)` empties the list before the first abort, so the count starts again for the
      // next round: two calls held, `fail()` brings it to 0, and the next sync brings it back to
      // 2.
      for (const route of held.splice(0)) await route.abort("internetdisconnected");
    },
  };
}

describe("the account button and panel", () => {
  it("never shows without a cloud configuration, and nothing is fetched for sign-in", async () => {
    const { page, events, asked } = await open({ placeholders: true });
    // The event also comes without a configuration, once and with no user. Waiting for it makes
    // the checks below meaningful: the button is still hidden after the bridge has reported.
    await expect.poll(events).toEqual([{ uid: null, buttonHidden: true }]);
    expect(await page.evaluate(() => globalThis.QMCloud?.configured)).toBe(false);
    expect(await page.isHidden("#accountBtn")).toBe(true);
    // The hosted client is not even loaded from our own site.
    expect(asked.filter((url) => !url.startsWith(site.url) || url.includes("/assets/firebase-"))).toEqual([]);
  });

  it("shows after qm-user-changed with the emulator configured and offers sign-in", async () => {
    const { page, events, asked } = await open();
    // The button was still hidden when the event came, and the app's own listener shows it during
    // the same dispatch. That is why its visibility is checked below without polling.
    await expect.poll(events).toEqual([{ uid: null, buttonHidden: true }]);
    expect(asked.some((url) => url.includes("/assets/firebase-auth-"))).toBe(true);
    expect(await page.isVisible("#accountBtn")).toBe(true);
    expect(await text(page, "#accountBtn")).toBe("👤");
    await page.click("#accountBtn");
    expect(await page.isVisible("#accountPanel")).toBe(true);
    expect(await page.isVisible("#loggedOut")).toBe(true);
    expect(await page.isHidden("#loggedIn")).toBe(true);
    expect(await text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    // `ready` with a null user means the bridge knows that nobody is signed in, as opposed to not
    // knowing yet.
    expect(await page.evaluate(() => [globalThis.QMCloud?.ready, globalThis.QMCloud?.user])).toEqual([
      true,
      null,
    ]);
  });
});

describe("signing in through the emulator's pop-up", () => {
  it("switches the panel to the signed-in view and syncs at once", async () => {
    const { page, events } = await open();
    // Nothing answers for Firestore on this machine (no emulator, no internet), so every sync fails.
    const firestore = await holdFirestore(page);
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    await page.click("#accountBtn");
    // The steps of `signIn` are taken apart here because the sign-in button has to be looked at
    // while the pop-up is still open.
    const popup = await openSignInPopup(page);
    expect(popup.url()).toContain(`${emulator.url}/emulator/auth/handler`);
    expect(await text(page, "#googleSignInBtn")).toBe("Opening sign-in…");
    expect(await page.isDisabled("#googleSignInBtn")).toBe(true);
    const { email, name } = await finishSignIn(popup);

    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    expect(await page.isHidden("#loggedOut")).toBe(true);
    expect(await text(page, "#userName")).toBe(name);
    expect(await text(page, "#userEmail")).toBe(email);
    expect(await page.isHidden("#userPhoto")).toBe(true);
    expect(await text(page, "#accountBtn")).toBe("👤");
    await expect.poll(() => text(page, "#googleSignInBtn")).toBe("Sign in with Google");
    expect(await page.isEnabled("#googleSignInBtn")).toBe(true);
    const uid = (await cloudUser(page)) as string;
    // Exactly two events are expected, the signed-out start and the sign-in. A second report of
    // the same user would fail here.
    expect((await events()).map((e) => e.uid)).toEqual([null, uid]);
    const account = await emulator.lookup(uid);
    expect(account).toMatchObject({ email, displayName: name });
    expect(account?.providerUserInfo?.[0]?.providerId).toBe("google.com");

    // The automatic sync started with the sign-in; it waits for Firestore (its sentences and its tombstones,
    // read together), then fails.
    await expect.poll(firestore.waiting).toBe(2);
    // No polling is needed: the held calls keep the sync in this state until `fail()`.
    expect(await text(page, "#syncStatus")).toBe("Syncing…");
    await firestore.fail();
    await expect.poll(() => text(page, "#syncStatus")).toBe(SYNC_FAILED);

    await page.click("#syncNowBtn");
    expect(await text(page, "#syncStatus")).toBe("Syncing…");
    await expect.poll(firestore.waiting).toBe(2);
    await firestore.fail();
    await expect.poll(() => text(page, "#syncStatus")).toBe(SYNC_FAILED);
  });

  it("copies what the cloud can hold and names the sentences it left out", async () => {
    const { page } = await open({ keepUntranslated: true });
    const cloud = await routeFirestore(page);
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    const today = await pageToday(page);
    // One from an old version without t, one with a sentence too long for the access rules.
    const old = { id: "1788000000123-1", dk: today, kr: "from an old version", en: "" };
    // The first record lacks `t`, which the type demands, hence the cast. The other two differ in
    // whether the cloud can take them.
    await seedRecords(page, [
      old as unknown as SeedRecord,
      { id: "1788000000200-2", dk: today, t: 1_788_000_000_200, kr: "x".repeat(5001), en: "" },
      { id: "1788000000300-3", dk: today, t: 1_788_000_000_300, kr: "fine", en: "좋아" },
    ]);
    expect(await page.isHidden("#cloudOffNote")).toBe(true);
    const { uid } = await signIn(page);
    // Of the three records, the old one and "fine" make up the 2 uploaded, and the long one is the
    // sentence that could not be copied. One bad record must not stop the rest.
    await expect
      .poll(() => text(page, "#syncStatus"))
      .toBe("Synced — 2 uploaded, 0 downloaded. 1 sentence could not be copied.");
    expect([...cloud.docs.keys()].sort()).toEqual([docName(uid, old.id), docName(uid, "1788000000300-3")]);
    // The missing time is taken from the id: the part of `1788000000123-1` before the dash becomes
    // `t`.
    expect(plain(cloud.docs.get(docName(uid, old.id))).t).toBe(1_788_000_000_123);
    // Left out of the cloud, the sentence stays on the device.
    expect((await storedRecords(page)).map((r) => r.id)).toContain("1788000000200-2");
  });

  it("sends the user's real ID token with a translation", async () => {
    const { page, requests } = await open();
    const { uid, email } = await signIn(page);
    await page.click("#closeAccount");
    await page.click("#mainBtn");
    await recognizer(page, "emit", ["where is the station"]);
    // The sentence is committed after the normal pause of 1500 ms.
    await expect.poll(() => requests.length, { timeout: 5000 }).toBe(1);
    expect(requests[0]).toMatchObject({
      url: "http://api.sorivo.test/translate",
      body: { text: "where is the station" },
    });
    const auth = requests[0]?.auth ?? "";
    // The third part of the token may be empty because the Auth emulator issues unsigned tokens.
    expect(auth).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
    expect(tokenClaims(auth.slice("Bearer ".length))).toMatchObject({
      sub: uid,
      user_id: uid,
      email,
      aud: PROJECT_ID,
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      firebase: { sign_in_provider: "google.com" },
    });
    await expect.poll(() => text(page, "#log .entry .en")).toBe("한국어 where is the station");
  });
});

describe("signing out", () => {
  it("asks first: declining changes nothing, accepting signs out and hides the panel", async () => {
    const { page } = await open();
    const asked = dialogs(page);
    const { uid } = await signIn(page);
    // No route is set here, so the calls go to a port where nothing listens and the sync fails by
    // itself. Waiting for that keeps its outcome from falling into the steps below.
    await expect.poll(() => text(page, "#syncStatus")).toBe(SYNC_FAILED);

    asked.answer(false);
    await page.click("#signOutBtn");
    // The list is compared as a whole, which also proves that signing in raised no dialog.
    expect(asked.messages).toEqual(["Sign out? The records saved on this device stay where they are."]);
    expect(await page.isVisible("#accountPanel")).toBe(true);
    expect(await page.isVisible("#loggedIn")).toBe(true);
    expect(await cloudUser(page)).toBe(uid);

    asked.answer(true);
    await page.click("#signOutBtn");
    await expect.poll(() => page.isHidden("#accountPanel")).toBe(true);
    expect(await text(page, "#statusText")).toBe("Signed out.");
    // The second message is the repeated question; signing out adds no alert of its own.
    expect(asked.messages).toHaveLength(2);
    expect(await cloudUser(page)).toBeNull();
    expect(await page.evaluate(() => globalThis.QMCloud?.getIdToken())).toBeNull();
    expect(await text(page, "#accountBtn")).toBe("👤");
    await page.click("#accountBtn");
    expect(await page.isVisible("#loggedOut")).toBe(true);
    expect(await page.isHidden("#loggedIn")).toBe(true);
    // The account itself stays; only this device's sign-in ended.
    expect(await emulator.lookup(uid)).toBeDefined();
  });
});

describe("account deletion", () => {
  it("arms the dialog only for DELETE, shows it above the panel and resets it on Cancel", async () => {
    const { page } = await open();
    await signIn(page);
    await page.click("#deleteAccountBtn");
    expect(await page.isVisible("#deleteConfirm")).toBe(true);
    expect(await page.isVisible("#accountPanel")).toBe(true);
    // Being visible is not enough, since an element covered by the panel counts as visible too.
    // `elementFromPoint` gives the topmost element at the centre of the window, which must belong
    // to the dialog.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return [document.activeElement?.id, !!hit?.closest("#deleteConfirm")];
    });
    expect(onTop).toEqual(["deleteConfirmInput", true]);
    const input = page.locator("#deleteConfirmInput");
    // Typed key by key in lower case, which must not arm the button.
    await input.pressSequentially("delete");
    expect(await page.isDisabled("#deleteGoBtn")).toBe(true);
    // Spaces around the word are ignored, but the next step shows that an extra character disarms
    // the button again.
    await input.fill("  DELETE ");
    expect(await page.isEnabled("#deleteGoBtn")).toBe(true);
    await input.fill("DELETE!");
    expect(await page.isDisabled("#deleteGoBtn")).toBe(true);
    // The dialog is armed before Cancel, so the reset below has something to clear.
    await input.fill("DELETE");
    await page.click("#deleteCancelBtn");
    expect(await page.isHidden("#deleteConfirm")).toBe(true);
    expect(await input.inputValue()).toBe("");
    expect(await page.isDisabled("#deleteGoBtn")).toBe(true);
    expect(await text(page, "#deleteGoBtn")).toBe("Delete");
    await page.click("#deleteAccountBtn");
    expect(await input.inputValue()).toBe("");
    expect(await page.isDisabled("#deleteGoBtn")).toBe(true);
  });

  it("that cannot read the cloud records fails with its message and leaves device and account as they were", async () => {
    const { page, requests } = await open({ keepUntranslated: true });
    const asked = dialogs(page);
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    const seeded = await seedDevice(page);
    const firestore = await holdFirestore(page);
    const { uid } = await signIn(page);
    await expect.poll(firestore.waiting).toBe(2);
    await firestore.fail();
    await expect.poll(() => text(page, "#syncStatus")).toBe(SYNC_FAILED);
    // Taken after the automatic sync has failed, so whatever that sync stored is in the snapshot
    // and does not look like a trace of the deletion.
    const storeBefore = await keyValues(page);

    await page.click("#deleteAccountBtn");
    await page.fill("#deleteConfirmInput", "DELETE");
    await page.click("#deleteGoBtn");
    // The deletion has one call out at this point, where a sync has two.
    await expect.poll(firestore.waiting).toBe(1);
    expect(await text(page, "#deleteGoBtn")).toBe("Deleting…");
    expect(await page.isDisabled("#deleteGoBtn")).toBe(true);
    await firestore.fail();
    await expect.poll(() => asked.messages.length).toBe(1);
    // The message is the Firestore client's own, from the failed read of the cloud records.
    expect(asked.messages).toEqual([
      `Could not delete: Request failed with error: Failed to fetch${SUPPORT_LINE}`,
    ]);
    await expect.poll(() => page.isHidden("#deleteConfirm")).toBe(true);
    expect(await page.inputValue("#deleteConfirmInput")).toBe("");

    // Both sides are sorted because the store need not return the records in the order they were
    // seeded.
    expect((await storedRecords(page)).map((r) => r.id).sort()).toEqual(seeded.map((r) => r.id).sort());
    expect(await keyValues(page)).toEqual(storeBefore);
    expect(await databaseNames(page)).toContain("velmora");
    expect(await cloudUser(page)).toBe(uid);
    expect(await page.isVisible("#loggedIn")).toBe(true);
    expect(await emulator.lookup(uid)).toBeDefined();
    // The server's records come after the cloud's, so the server was never asked.
    expect(requests.filter((r) => r.url.endsWith("/delete-account"))).toEqual([]);
  });

  it("with the cloud reachable removes cloud records, server records, the account and the device's data", async () => {
    // What the app itself writes into a fresh installation's key-value store.
    const fresh = await open();
    await expect.poll(() => fresh.events()).toHaveLength(1);
    await expect.poll(() => fresh.page.evaluate(() => localStorage.getItem("vl_dbmigrated"))).toBe("1");
    // Both waits above come first: a snapshot taken before the start-up has finished could lack
    // keys that the restarted app has at the end of this test.
    const loadStore = await keyValues(fresh.page);
    await fresh.context.close();

    const { page, requests } = await open({ keepUntranslated: true });
    const asked = dialogs(page);
    const cloud = await routeFirestore(page);
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    const seeded = await seedDevice(page);
    const { uid } = await signIn(page);

    // The automatic sync uploads every record the cloud lacks.
    await expect.poll(() => text(page, "#syncStatus")).toBe("Synced — 3 uploaded, 0 downloaded");
    expect([...cloud.docs.keys()].sort()).toEqual(seeded.map((r) => docName(uid, r.id)).sort());
    // The seeded record has just five fields. The id moves into the document name, the fields it
    // lacks go up as null, and `m` takes the value of `t`, 1001.
    expect(plain(cloud.docs.get(docName(uid, "1001-2")))).toEqual({
      dk: seeded[1]?.dk,
      t: 1001,
      kr: "see you later",
      en: "",
      g: null,
      due: null,
      iv: null,
      sc: null,
      ex: null,
      fsrs: null,
      m: 1001,
    });
    const today = await pageToday(page);
    cloud.docs.set(docName(uid, "2000-7"), {
      dk: { stringValue: today },
      t: { integerValue: "2000" },
      kr: { stringValue: "from another phone" },
      en: { stringValue: "다른 폰에서" },
      g: { nullValue: null },
    });
    // And a sentence that other phone deleted, which this device never held.
    const tombstone = `${DOCUMENTS}/users/${uid}/deleted/1500-9`;
    cloud.docs.set(tombstone, { at: { integerValue: "1500" } });
    await page.click("#syncNowBtn");
    // The other phone's sentence is the 1 downloaded. The tombstone adds nothing to the line,
    // since there is no record here to remove.
    await expect.poll(() => text(page, "#syncStatus")).toBe("Synced — 0 uploaded, 1 downloaded");
    // Today's sentences in the order of their times 1000, 1001 and 2000. "an older day" is in the
    // store but belongs to another date.
    expect(await page.locator("#log .entry .kr").allTextContents()).toEqual([
      "good morning",
      "see you later",
      "from another phone",
    ]);
    // A further sync with nothing changed must find nothing to do; a record that kept going back
    // and forth would show up here.
    await page.click("#syncNowBtn");
    await expect.poll(() => text(page, "#syncStatus")).toBe("Already up to date.");
    expect(cloud.bearers.every((b) => tokenClaims(b.slice("Bearer ".length)).user_id === uid)).toBe(true);
    // Marks where the commits of the syncs end, so the deletion's own can be cut off below.
    const commitsBefore = cloud.commits.length;

    await page.click("#deleteAccountBtn");
    await page.fill("#deleteConfirmInput", "DELETE");
    // The wait starts before the click, because the page reloads by itself and the event could be
    // over before a later wait began.
    const reloaded = page.waitForEvent("load");
    await page.click("#deleteGoBtn");
    await reloaded;

    expect(asked.messages).toEqual(["Deleted. Thank you for using Sorivo."]);
    // One commit removes everything: the four sentences in name order, including the one from the
    // other phone, then the tombstone.
    expect(cloud.commits.slice(commitsBefore)).toEqual([
      [
        ...["1000-1", "1001-2", "2000-7", "900-1"].map((id) => ({ delete: docName(uid, id) })),
        { delete: tombstone },
      ],
    ]);
    expect(cloud.docs.size).toBe(0);
    const deletions = requests.filter((r) => r.url === "http://api.sorivo.test/delete-account");
    expect(deletions).toHaveLength(1);
    expect(tokenClaims((deletions[0]?.auth ?? "").slice("Bearer ".length)).user_id).toBe(uid);
    expect(await emulator.lookup(uid)).toBeUndefined();

    // The restart: signed out, an empty log, no settings, and no legacy database to copy back.
    await expect.poll(() => page.evaluate(() => globalThis.QMCloud?.ready)).toBe(true);
    expect(await cloudUser(page)).toBeNull();
    expect(await page.isVisible("#accountBtn")).toBe(true);
    expect(await text(page, "#accountBtn")).toBe("👤");
    expect(await storedRecords(page)).toEqual([]);
    expect(await databaseNames(page)).not.toContain("velmora");
    // Equal to the store of a fresh installation: the seeded settings are gone, and what remains
    // is what the start itself writes.
    await expect.poll(() => keyValues(page)).toEqual(loadStore);
    expect(await page.locator("#log .entry").count()).toBe(0);
  });
});

describe("deletions across devices", () => {
  it("leave a tombstone in the cloud, reach it from a device that was signed out, and leave this device when made elsewhere", async () => {
    const { page } = await open();
    const cloud = await routeFirestore(page);
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    const today = await pageToday(page);
    await seedRecords(page, [
      { id: "1000-1", dk: today, t: 1000, kr: "good morning", en: "좋은 아침" },
      { id: "1001-2", dk: today, t: 1001, kr: "see you later", en: "또 봐" },
      { id: "1002-3", dk: today, t: 1002, kr: "thank you", en: "고마워" },
    ]);
    const shown = () => page.locator("#log .entry .kr").allTextContents();
    // Ticking an entry turns the bin button into one that deletes the selection. The helper
    // returns once the row has gone, which says nothing yet about the cloud.
    const deleteEntry = async (english: string) => {
      await page.locator("#log .entry", { hasText: english }).locator(".sel").check();
      await page.click("#clearBtn");
      await expect.poll(shown).not.toContain(english);
    };
    // Deleted while nobody is signed in: its tombstone waits on the device.
    await expect.poll(shown).toEqual(["good morning", "see you later", "thank you"]);
    await deleteEntry("good morning");

    const { uid } = await signIn(page);
    const sentence = (id: string) => docName(uid, id);
    const tombstone = (id: string) => `${DOCUMENTS}/users/${uid}/deleted/${id}`;
    // Two uploads, not three: the sentence deleted before the sign-in goes up as a tombstone and
    // is not counted.
    await expect.poll(() => text(page, "#syncStatus")).toBe("Synced — 2 uploaded, 0 downloaded");
    expect(cloud.docs.has(tombstone("1000-1"))).toBe(true);
    expect(cloud.docs.has(sentence("1000-1"))).toBe(false);
    expect(plain(cloud.docs.get(sentence("1001-2")))).toMatchObject({ kr: "see you later", m: 1001 });

    // Deleted while signed in: the tombstone goes up with the removal.
    await page.click("#closeAccount");
    await deleteEntry("see you later");
    // Polled because the row disappears from the log before the cloud has necessarily heard of it.
    await expect.poll(() => cloud.docs.has(tombstone("1001-2"))).toBe(true);
    expect(plain(cloud.docs.get(tombstone("1001-2"))).at).toEqual(expect.any(Number));
    expect(cloud.docs.has(sentence("1001-2"))).toBe(false);

    // Another device deletes "thank you"; an old client uploads "good morning" again.
    cloud.docs.set(tombstone("1002-3"), { at: { integerValue: "5000" } });
    // This copy has no `m`, and its tombstone from the first sync is still in the cloud. The sync
    // has to remove the copy instead of downloading it.
    cloud.docs.set(sentence("1000-1"), {
      dk: { stringValue: today },
      t: { integerValue: "1000" },
      kr: { stringValue: "good morning" },
      en: { stringValue: "좋은 아침" },
    });
    await page.click("#accountBtn");
    await page.click("#syncNowBtn");
    // The 1 removed is "thank you", which this device still held. Clearing the cloud's copy of
    // "good morning" is not counted, as no record here goes with it.
    await expect.poll(() => text(page, "#syncStatus")).toBe("Synced — 0 uploaded, 0 downloaded, 1 removed");
    expect(await shown()).toEqual([]);
    expect(await storedRecords(page)).toEqual([]);
    expect([...cloud.docs.keys()].filter((name) => name.includes("/sentences/"))).toEqual([]);
    // Another sync shows that the clean-up is finished and that the remaining tombstones are not
    // reported as work again.
    await page.click("#syncNowBtn");
    await expect.poll(() => text(page, "#syncStatus")).toBe("Already up to date.");
  });
});
