/*
 * Runs the cloud bridge against an in-memory document store, a fake sign-in client and a fake
 * local record store. Each test calls `load`, which imports a new instance of the bridge and hands
 * back the fakes, so globals the bridge reads at start-up have to be stubbed before that call.
 * Store steps and sign-in calls are logged into one shared timeline, and the tests check order by
 * reading it. Steps can be failed, held or slowed by their number, which is how races between
 * pushes, removals, merges and account deletion are set up. The deletion tests also talk to a real
 * HTTP server on the loopback address.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServices } from "./ports";
import { toDoc } from "./rules/docs";
import {
  coded,
  type FakeAuth,
  type FakeLocal,
  fakeAccount,
  fakeAuth,
  fakeLocal,
  fakePlugin,
  fakeShell,
  type MemoryStore,
  memoryStore,
  record,
  settle,
} from "./test-support";

const CONFIG = {
  apiKey: "AIza-key",
  authDomain: "sorivo.firebaseapp.com",
  projectId: "sorivo",
  appId: "1:2:web:3",
};
/**
 * Compared word for word with the first argument of console.error after a failed start-up.
 */
const LINE = "[Sorivo] 로그인 기능을 시작하지 못했습니다:";
/**
 * The key of a sentence in `store.docs`; the store's write operations carry the same path split at
 * the slashes. Tombstones lie beside it, under users/u1/deleted.
 */
const path = (id: string) => `users/u1/sentences/${id}`;

interface Loaded {
  cloud: QMCloudBridge;
  /**
   * One entry for each qm-user-changed event, with null where nobody is signed in.
   */
  events: (QMUser | null)[];
  /**
   * Filled by both the store and the sign-in fake, so the order between a commit and an account
   * call can be read from one list.
   */
  timeline: string[];
  store: MemoryStore;
  auth: FakeAuth;
  local: FakeLocal;
  start: ReturnType<typeof vi.fn>;
  /** How often the bridge asked for the document store. */
  storeOpened: () => number;
}

/** Loads the bridge as the page does, with the given services behind it. */
async function load(
  opts: {
    signedIn?: boolean;
    start?: () => Promise<CloudServices>;
    local?: FakeLocal;
    /**
     * False returns while start-up is still pending, for tests that look at the bridge before it
     * is ready.
     */
    wait?: boolean;
    /**
     * Handed on to loadCloud, which does not call `start` until this promise has resolved.
     */
    startAfter?: Promise<unknown>;
  } = {},
): Promise<Loaded> {
  const timeline: string[] = [];
  const store = memoryStore(timeline);
  // `signedIn` is the account present from the beginning, `signsInAs` the one a later signIn
  // brings. Both use u1, so document paths are the same either way.
  const auth = fakeAuth({
    calls: timeline,
    signedIn: opts.signedIn ? fakeAccount("u1", { email: "a@b.c" }) : null,
    signsInAs: fakeAccount("u1", { email: "a@b.c" }),
  });
  const local = opts.local ?? fakeLocal();
  vi.stubGlobal("QMLocal", local);
  // The listener is in place before the bridge is imported and started, so the very first
  // announcement is recorded too.
  const events: (QMUser | null)[] = [];
  window.addEventListener("qm-user-changed", (e) => events.push(e.detail.user));
  let opened = 0;
  const openStore = async () => {
    opened++;
    return store;
  };
  const start = vi.fn(opts.start ?? (async () => ({ auth, openStore })));
  // Imported here and not at the top, because the module registry is reset before each test and
  // this import then evaluates the bridge anew. A static import would carry its state from one
  // test into the next.
  const { loadCloud } = await import("./bridge");
  const loading = loadCloud(start, opts.startAfter);
  if (opts.wait !== false) {
    await loading;
    await settle();
  }
  // Emptied in place and not replaced, since the fakes go on writing to this same array. What
  // start-up logged is dropped, so expectations begin with the test's own calls.
  timeline.length = 0;
  return {
    cloud: globalThis.QMCloud as QMCloudBridge,
    events,
    timeline,
    store,
    auth,
    local,
    start,
    // A function, because the plain number would be copied into the result and would not follow
    // later openings.
    storeOpened: () => opened,
  };
}

beforeEach(() => {
  vi.resetModules();
  // A new event target for each test: listeners added by earlier tests stay on their old one and
  // cannot react to this test's events.
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("QM_FIREBASE_CONFIG", CONFIG);
  // No server address, bridge or phone shell exists by default; the tests that need an address or
  // a shell stub it before calling `load`.
  vi.stubGlobal("QM_API_URL", undefined);
  vi.stubGlobal("QMCloud", undefined);
  vi.stubGlobal("Capacitor", undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Walks through the bridge's calls as they must answer without a started client: nothing throws,
 * the token is null and the rest is undefined. That differs from a started bridge with nobody
 * signed in, whose syncAll answers with four zero counts. push, remove and restore are compared
 * without await because they hand back no promise.
 */
async function expectInert(cloud: QMCloudBridge): Promise<void> {
  expect(cloud.ready).toBe(false);
  expect(cloud.user).toBeNull();
  expect(await cloud.signIn()).toBeUndefined();
  expect(await cloud.signOut()).toBeUndefined();
  expect(await cloud.getIdToken()).toBeNull();
  expect(cloud.push(record("1"))).toBeUndefined();
  expect(cloud.remove(["1"])).toBeUndefined();
  expect(cloud.restore([record("1")])).toBeUndefined();
  expect(await cloud.syncAll()).toBeUndefined();
  expect(await cloud.deleteAccount()).toBeUndefined();
}

describe("loading", () => {
  it("publishes the inert bridge before start-up has finished", async () => {
    // Replaced by the resolver once the bridge calls `start`, which lets the test decide when
    // start-up ends.
    let finish: (services: CloudServices) => void = () => {};
    const { cloud, events, start } = await load({
      start: () => new Promise((ok) => (finish = ok)),
      wait: false,
    });
    expect(cloud.configured).toBe(true);
    expect(start).toHaveBeenCalledWith(CONFIG);
    await expectInert(cloud);
    expect(events).toEqual([]);
    const store = memoryStore();
    finish({ auth: fakeAuth(), openStore: async () => store });
    await settle();
    expect(cloud.ready).toBe(true);
    // The one null comes from the finished start-up; while it was pending, the list had to stay
    // empty, as the sign-in state was not yet known.
    expect(events).toEqual([null]);
  });

  it.each([
    ["no configuration", undefined],
    ["the unfilled template", { ...CONFIG, apiKey: "여기에 apiKey" }],
  ])("with %s stays inert, starts nothing and announces nobody once", async (_label, config) => {
    // An apiKey still holding the template's text counts as no configuration at all. Listeners are
    // told that nobody is signed in even so, and nothing is written to the console, since this is
    // not a failure.
    vi.stubGlobal("QM_FIREBASE_CONFIG", config);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { cloud, events, start } = await load();
    expect(cloud.configured).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(events).toEqual([null]);
    expect(error).not.toHaveBeenCalled();
    await expectInert(cloud);
  });

  it("after a failed start-up writes the diagnostic line, announces nobody once and stays inert", async () => {
    const failure = new Error("chunk failed to load");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { cloud, events } = await load({ start: () => Promise.reject(failure) });
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(LINE, failure);
    expect(events).toEqual([null]);
    // Unlike a missing configuration, a failed start-up leaves this flag true, though the bridge
    // is just as inert in both cases.
    expect(cloud.configured).toBe(true);
    await expectInert(cloud);
    // Checked again because expectInert has called signIn, signOut and the others meanwhile, and
    // none of them may announce nobody a second time.
    expect(events).toEqual([null]);
  });

  it("announces every report of the sign-in state, with the user record made from the account", async () => {
    const { cloud, events, auth } = await load({ signedIn: true });
    expect(cloud.ready).toBe(true);
    // Name and photo were not given for this account, and the user record holds null for them.
    const user = { uid: "u1", email: "a@b.c", name: null, photo: null };
    expect(events).toEqual([user]);
    expect(cloud.user).toEqual(user);
    // Two reports of the same account must give two events: repeats are not filtered out, so the
    // list ends as user, second, second.
    auth.report(fakeAccount("u2", { displayName: "Min", photoURL: "https://img.example/p.png" }));
    auth.report(auth.account);
    await settle();
    const second = { uid: "u2", email: null, name: "Min", photo: "https://img.example/p.png" };
    expect(events).toEqual([user, second, second]);
    expect(cloud.user).toEqual(second);
  });
  it("starts the hosted client only once the app lets it, and opens the store only for a signed-in user", async () => {
    let letGo: () => void = () => {};
    const startAfter = new Promise<void>((ok) => (letGo = ok));
    const { cloud, start, auth, storeOpened, events } = await load({ startAfter, wait: false });
    await settle();
    expect(start).not.toHaveBeenCalled();
    expect(cloud.configured).toBe(true);
    letGo();
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(events).toEqual([null]);
    // Start-up is over, yet the store is still unopened, because nobody is signed in. The signIn
    // that follows brings the count to exactly one.
    expect(storeOpened()).toBe(0);
    await cloud.signIn();
    await settle();
    expect(auth.account?.uid).toBe("u1");
    expect(storeOpened()).toBe(1);
  });

  it("with the sign-in emulator but no document-store emulator keeps the cloud copy off", async () => {
    // Only the sign-in half is emulated. Records of an emulated account must not go to a store
    // that is not emulated, so syncOff becomes true while sign-in and tokens work as usual.
    vi.stubGlobal("QM_FIREBASE_EMULATORS", { auth: "http://127.0.0.1:9099" });
    vi.stubGlobal("QM_API_URL", "");
    const local = fakeLocal([record("1")]);
    const { cloud, store, auth, storeOpened, events } = await load({ signedIn: true, local });
    expect(cloud.syncOff).toBe(true);
    expect(events.map((u) => u?.uid ?? null)).toEqual(["u1"]);
    expect(await cloud.getIdToken()).toBe("token-of-u1");
    cloud.push(record("2"));
    cloud.remove(["1"]);
    expect(await cloud.syncAll()).toEqual({ up: 0, down: 0, skipped: 0, removed: 0 });
    // Deletion still removes the account; there is no cloud copy to remove.
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 0 });
    await settle();
    expect(auth.existing.has("u1")).toBe(false);
    expect(storeOpened()).toBe(0);
    // Steps are logged like "start commit 1", so the pattern looks for the operation's name
    // between two spaces. An empty result means that no read or write even began.
    expect(store.events.filter((e) => / (set|commit|readAll|transact) /.test(e))).toEqual([]);
  });

  it.each([
    ["both emulators", { auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" }],
    ["no emulators", null],
  ])("with %s keeps the cloud copy on", async (_label, emulators) => {
    // The copy stays on when both halves match, both emulated or both hosted; it is the mixture of
    // the two that turns it off.
    vi.stubGlobal("QM_FIREBASE_EMULATORS", emulators);
    const { cloud } = await load();
    expect(cloud.syncOff).toBe(false);
  });
});

describe("sign-in and sign-out on the web", () => {
  it("signs in with a pop-up and the user arrives through the event", async () => {
    const { cloud, events, timeline } = await load();
    await cloud.signIn();
    await settle();
    expect(timeline).toEqual(["signInWithPopup"]);
    // The leading null was announced by start-up. signIn itself hands back no user, so the event
    // is how the page learns of u1.
    expect(events.map((u) => u?.uid ?? null)).toEqual([null, "u1"]);
  });

  it.each(["auth/popup-blocked", "auth/popup-closed-by-user", "auth/cancelled-popup-request"])(
    "turns %s into a redirect sign-in",
    async (code) => {
      const { cloud, auth, timeline } = await load();
      // failNext rejects just the next call of the named operation. For these three codes the
      // bridge goes on to the redirect, even when the user closed the pop-up.
      auth.failNext("signInWithPopup", coded(code));
      await cloud.signIn();
      expect(timeline).toEqual(["signInWithPopup", "signInWithRedirect"]);
    },
  );

  it("hands any other failure to the caller unchanged", async () => {
    const { cloud, auth, timeline } = await load();
    const failure = coded("auth/network-request-failed", "Network down");
    auth.failNext("signInWithPopup", failure);
    // toBe asks for the very same error object, so its code is still there for the caller to read,
    // and the timeline shows that no redirect was tried.
    await expect(cloud.signIn()).rejects.toBe(failure);
    expect(timeline).toEqual(["signInWithPopup"]);
  });

  it("signs out, and the ID token is gone with the account", async () => {
    const { cloud, events } = await load({ signedIn: true });
    expect(await cloud.getIdToken()).toBe("token-of-u1");
    await cloud.signOut();
    await settle();
    expect(await cloud.getIdToken()).toBeNull();
    expect(events.map((u) => u?.uid ?? null)).toEqual(["u1", null]);
  });

  it("passes a failed sign-out to the caller", async () => {
    const { cloud, auth } = await load({ signedIn: true });
    auth.failNext("signOut", new Error("offline"));
    await expect(cloud.signOut()).rejects.toThrow("offline");
  });
});

describe("sign-in in the phone shell", () => {
  // Publishes a Capacitor global that holds the plugin, and must run before `load`. With `native`
  // false the plugin object exists in an ordinary browser, where the bridge has to ignore it and
  // use the pop-up.
  function shell(plugin: unknown, native = true) {
    vi.stubGlobal("Capacitor", fakeShell({ FirebaseAuthentication: plugin }, native));
  }

  // One token of the two is enough. The fake logs the credential as ID token, slash, access token,
  // with "-" where one is absent, so an access token alone reads "-/access".
  it.each([
    ["both tokens", { idToken: "id", accessToken: "access" }, "signInWithCredential id/access"],
    ["an ID token alone", { idToken: "id" }, "signInWithCredential id/-"],
    ["an access token alone", { accessToken: "access" }, "signInWithCredential -/access"],
  ])("signs in with the plugin's credential from %s", async (_label, tokens, call) => {
    const plugin = fakePlugin([tokens]);
    shell(plugin);
    const { cloud, timeline } = await load();
    await cloud.signIn();
    expect(plugin.calls).toEqual(["signInWithGoogle"]);
    expect(timeline).toEqual([call]);
  });

  // Empty tokens count as none, so such an answer is refused just like null, and the empty
  // timeline shows that no credential was passed on to the sign-in client.
  it.each([
    ["no credential", null],
    ["empty tokens", { idToken: "", accessToken: null }],
  ])("fails when the plugin answers with %s", async (_label, answer) => {
    shell(fakePlugin([answer]));
    const { cloud, timeline } = await load();
    await expect(cloud.signIn()).rejects.toThrow("No Google sign-in credential was returned.");
    expect(timeline).toEqual([]);
  });

  it("signs out of the plugin first, ignoring its failure", async () => {
    // The plugin logs into this list and the sign-in client into the timeline, and each has to
    // show one signOut.
    const order: string[] = [];
    shell(fakePlugin([], order));
    const { cloud, timeline } = await load({ signedIn: true });
    timeline.length = 0;
    await cloud.signOut();
    expect(order).toEqual(["signOut"]);
    expect(timeline).toEqual(["signOut"]);
  });

  it.each([
    ["a shell without the plugin", undefined, true],
    ["the web with a plugin object", fakePlugin(), false],
  ])("uses the web pop-up in %s", async (_label, plugin, native) => {
    shell(plugin, native);
    const { cloud, timeline } = await load();
    await cloud.signIn();
    expect(timeline).toEqual(["signInWithPopup"]);
  });
});

describe("push and remove", () => {
  it("writes the whole cloud copy of a record without being waited for", async () => {
    const { cloud, store } = await load({ signedIn: true });
    const r = record("7-1", { en: "안녕", iv: 0, sc: 0 });
    expect(cloud.push(r)).toBeUndefined();
    // Still empty, as push returns before its transaction has run. After settling there is a
    // single set with the full document, not an update of single fields.
    expect(store.transactions).toEqual([]);
    await settle();
    expect(store.transactions).toEqual([[{ kind: "set", path: path("7-1").split("/"), data: toDoc(r) }]]);
  });

  it("merges with the cloud's copy instead of writing a stale copy over it", async () => {
    const { cloud, store } = await load({ signedIn: true });
    // Another device translated, explained and reviewed the sentence; this one only reviewed it, later.
    const there = record("7-1", { en: "안녕", ex: "**안녕**", iv: 2, due: 9, sc: 90, m: 1_788_000_000_500 });
    store.put(path("7-1").split("/"), toDoc(there));
    // This copy is 400 ms newer but has no translation or explanation. The merge therefore takes
    // iv, due and sc from here, the zero included, and keeps en and ex from the cloud, with the
    // later m.
    cloud.push(record("7-1", { iv: 0, due: 5, sc: 40, m: 1_788_000_000_900 }));
    await settle();
    expect(store.docs.get(path("7-1"))).toEqual(
      toDoc(record("7-1", { en: "안녕", ex: "**안녕**", iv: 0, due: 5, sc: 40, m: 1_788_000_000_900 })),
    );
    // A copy that adds nothing is not written at all.
    cloud.push(record("7-1", { en: "안녕", m: 1_788_000_000_100 }));
    await settle();
    // The second transaction did run, but its copy is older (m ending in 100 against 900) and adds
    // nothing, so it ended with zero writes.
    expect(store.transactions.map((t) => t.length)).toEqual([1, 0]);
  });

  it("writes nothing for a record deleted elsewhere, whose tombstone the cloud holds", async () => {
    const { cloud, store } = await load({ signedIn: true });
    // A tombstone has the id of the deleted sentence and keeps the time of deletion in `at`.
    store.put(["users", "u1", "deleted", "7-1"], { at: 5 });
    cloud.push(record("7-1", { en: "안녕" }));
    await settle();
    // One transaction without writes, hence a list holding an empty list: the push has to look
    // into the cloud before it can know of the tombstone.
    expect(store.transactions).toEqual([[]]);
    expect(store.docs.has(path("7-1"))).toBe(false);
  });

  it.each([
    ["after sign-out", record("1"), true],
    ["of a record without id", { ...record("2"), id: "" }, false],
    ["of no record at all", undefined, false],
  ])("writes nothing %s", async (_label, r, signOut) => {
    const { cloud, store } = await load({ signedIn: true });
    if (signOut) await cloud.signOut();
    await settle();
    cloud.push(r as never);
    await settle();
    // Stricter than an empty write list: in these cases no transaction may even begin, unlike the
    // tombstone case, where one runs and writes nothing.
    expect(store.events.filter((e) => e.includes(" transact "))).toEqual([]);
    expect(store.transactions).toEqual([]);
  });

  it("swallows a failed write", async () => {
    const { cloud, store } = await load({ signedIn: true });
    // Only the first transaction fails. Record 2 has to land all the same, so one failure neither
    // reaches the caller nor holds up another record.
    store.failAt("transact", 1);
    cloud.push(record("1"));
    cloud.push(record("2"));
    await settle();
    expect([...store.docs.keys()]).toEqual([path("2")]);
  });

  it("deletes 850 ids with their tombstones in batches of 200 (400 writes), none waiting for another", async () => {
    const { cloud, store } = await load({ signedIn: true });
    const ids = Array.from({ length: 850 }, (_, i) => `id-${i}`);
    for (const id of ids) store.put(path(id).split("/"), { kr: id });
    cloud.remove(ids, 1_788_000_000_000);
    await settle();
    // Each id takes two writes, a tombstone and a delete, so 850 ids make 1700 writes: four
    // batches of 400 and one of 100. Both writes of an id fall into the same batch, so a batch
    // that fails cannot leave a record deleted without its tombstone.
    expect(store.commits.map((c) => c.length)).toEqual([400, 400, 400, 400, 100]);
    expect(store.commits.flat()).toEqual(
      ids.flatMap((id) => [
        { kind: "set", path: ["users", "u1", "deleted", id], data: { at: 1_788_000_000_000 } },
        { kind: "delete", path: path(id).split("/") },
      ]),
    );
    // Five starts before the first end show that the batches were sent side by side. The merge, by
    // contrast, commits one after another.
    expect(store.events.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((n) => `start commit ${n}`));
    expect([...store.docs.keys()].every((key) => key.startsWith("users/u1/deleted/"))).toBe(true);
    expect(store.docs.size).toBe(850);
  });

  it("puts back records whose deletion was undone and lifts their tombstones in one batch", async () => {
    const { cloud, store } = await load({ signedIn: true });
    const back = record("7-1", { en: "안녕" });
    cloud.remove(["7-1"], 5);
    await settle();
    cloud.restore([back]);
    await settle();
    // Index 0 is the batch of the removal. Both writes must share one commit: if the tombstone
    // outlived the restored record, the next push of it would write nothing and the next merge
    // would delete it again.
    expect(store.commits[1]).toEqual([
      { kind: "delete", path: ["users", "u1", "deleted", "7-1"] },
      { kind: "set", path: path("7-1").split("/"), data: toDoc(back) },
    ]);
    expect([...store.docs.keys()]).toEqual([path("7-1")]);
    // Pushed again after its undo, the record goes up as usual.
    cloud.push(record("7-1", { en: "안녕", ex: "**안녕**", m: 1_788_000_009_000 }));
    await settle();
    expect(store.docs.get(path("7-1"))?.ex).toBe("**안녕**");
  });

  it("commits nothing for an empty list or after sign-out, and swallows a failed batch", async () => {
    const { cloud, store } = await load({ signedIn: true });
    cloud.remove([]);
    await settle();
    expect(store.events).toEqual([]);
    store.put(path("1").split("/"), { kr: "x" });
    store.failAt("commit", 1);
    cloud.remove(["1"]);
    await settle();
    expect(store.docs.has(path("1"))).toBe(true);
    await cloud.signOut();
    await settle();
    cloud.remove(["1"]);
    await settle();
    // The one commit that began is the failed one; neither the empty list nor the removal after
    // sign-out got as far as the store.
    expect(store.events.filter((e) => e.startsWith("start"))).toEqual(["start commit 1"]);
  });
});

/** Waits for a step of the store, however busy the machine. */
const reached = (store: MemoryStore, event: string) =>
  vi.waitFor(() => expect(store.events).toContain(event), { timeout: 10_000 });

describe("cloud writes of one record land in order", () => {
  const translated = record("5-1", { en: "번역" });

  it("a slow first write cannot land after the second: the cloud ends with the translated record", async () => {
    const { cloud, store } = await load({ signedIn: true });
    // Keeps the first transaction open between its start and its end until `release` is called,
    // which makes the order of the two writes certain and not a matter of timing.
    const release = store.holdAt("transact", 1);
    cloud.push(record("5-1"));
    await settle();
    cloud.push(translated);
    await settle();
    // The second push is waiting here. Had it started, it could have finished first and then been
    // overwritten by the untranslated copy.
    expect(store.events).toEqual(["start transact 1"]);
    release();
    await reached(store, "end transact 2");
    expect(store.events).toEqual([
      "start transact 1",
      "end transact 1",
      "start transact 2",
      "end transact 2",
    ]);
    expect(store.docs.get(path("5-1"))).toEqual(toDoc(translated));
  });

  it("sends only the newest of the copies waiting behind a write, while other records go at once", async () => {
    const { cloud, store } = await load({ signedIn: true });
    const release = store.holdAt("transact", 1);
    cloud.push(record("5-1"));
    await settle();
    cloud.push(record("5-1", { en: "중간" }));
    cloud.push(translated);
    cloud.push(record("6-1"));
    // The other record's write does not wait for the slow one.
    await reached(store, "end transact 2");
    expect(store.events).not.toContain("end transact 1");
    release();
    await reached(store, "end transact 3");
    await settle();
    // Four pushes but three starts: the middle copy was replaced by the translated one while it
    // waited, and was never sent.
    expect(store.events.filter((e) => e.startsWith("start"))).toHaveLength(3);
    // Listed in the order in which the writes landed, so 6-1 comes before the write of 5-1 that
    // began earlier but was held.
    expect(store.transactions.flat().map((w) => [w.path.join("/"), w.kind === "set" && w.data.en])).toEqual([
      [path("6-1"), ""],
      [path("5-1"), ""],
      [path("5-1"), "번역"],
    ]);
  });

  it("a removal waits for the write before it, and a failed write does not hold it up", async () => {
    const { cloud, store } = await load({ signedIn: true });
    const release = store.holdAt("transact", 1);
    // Held and failing at once: the transaction stays open until released and then fails, so the
    // removal has to get past a write that ends in an error.
    store.failAt("transact", 1);
    cloud.push(record("5-1"));
    await settle();
    cloud.remove(["5-1"]);
    // The failing push leaves no document behind, so one is put in directly. Without it the final
    // check would hold even if the removal did nothing.
    store.put(path("5-1").split("/"), toDoc(record("5-1")));
    await settle();
    expect(store.events).toEqual(["start transact 1"]);
    release();
    await reached(store, "end commit 1");
    await settle();
    expect(store.events).toEqual(["start transact 1", "end transact 1", "start commit 1", "end commit 1"]);
    expect(store.docs.has(path("5-1"))).toBe(false);
  });

  it("a merge's upload waits for a push made meanwhile and sends that newer copy", async () => {
    const local = fakeLocal([record("5-1")]);
    const { cloud, store } = await load({ signedIn: true, local });
    // The push made during the read is still under way when the merge wants to upload the same
    // record, so the two would overlap without the waiting.
    store.slowAt("transact", 1, 30);
    const newer = { ...translated, m: 1_788_000_000_500 };
    // The translation is written, and pushed, after the merge has read the device.
    store.onRead = () => {
      // By now the merge has taken its picture of the device, with the untranslated copy. It must
      // not upload that picture as it stands, but look at the record again.
      local.records.set("5-1", newer);
      cloud.push(newer);
    };
    expect(await cloud.syncAll()).toEqual({ up: 1, down: 0, skipped: 0, removed: 0 });
    expect(store.events.indexOf("end transact 1")).toBeLessThan(store.events.indexOf("start commit 1"));
    // The merge's commit carries the translated copy with the later m, although its own local read
    // saw the older one.
    expect(store.commits[0]).toEqual([{ kind: "set", path: path("5-1").split("/"), data: toDoc(newer) }]);
    expect(store.docs.get(path("5-1"))).toEqual(toDoc(newer));
  });
});

describe("syncAll", () => {
  // Ids are padded to three digits, so that their order as text is also their order as numbers:
  // id-002 comes before id-010.
  const many = (n: number) => Array.from({ length: n }, (_, i) => record(`id-${String(i).padStart(3, "0")}`));

  it("uploads 401 records the cloud lacks in two batches, the second after the first has been committed", async () => {
    const local = fakeLocal(many(401));
    const { cloud, store } = await load({ signedIn: true, local });
    expect(await cloud.syncAll()).toEqual({ up: 401, down: 0, skipped: 0, removed: 0 });
    expect(store.events).toEqual([
      // The sentences and the tombstones, read together.
      "start readAll 1",
      "start readAll 2",
      "end readAll 1",
      "end readAll 2",
      "start commit 1",
      "end commit 1",
      "start commit 2",
      "end commit 2",
    ]);
    // An upload is a single write per record, so 401 records fill one batch of 400 and leave one
    // over.
    expect(store.commits.map((c) => c.length)).toEqual([400, 1]);
    const first = store.commits[0]?.[0];
    expect(first).toEqual({ kind: "set", path: path("id-000").split("/"), data: toDoc(record("id-000")) });
    expect(local.put).toEqual([]);
  });

  it("leaves out the records the cloud cannot hold, counts them, and gives an old record its time", async () => {
    const old = { ...record("1788000000123-4"), t: undefined } as unknown as ReturnType<typeof record>;
    // Two of the four cannot go up, one with an explanation of 20001 characters and one with an
    // empty dk. They are counted as skipped, and the merge carries on with the others.
    const local = fakeLocal([
      record("1"),
      record("2", { ex: "x".repeat(20001) }),
      old,
      record("4", { dk: "" }),
    ]);
    const { cloud, store } = await load({ signedIn: true, local });
    expect(await cloud.syncAll()).toEqual({ up: 2, down: 0, skipped: 2, removed: 0 });
    expect([...store.docs.keys()]).toEqual([path("1"), path("1788000000123-4")]);
    // The record had no t, and it is taken from the digits before the dash in its id:
    // 1788000000123-4 gives 1_788_000_000_123.
    expect(store.docs.get(path("1788000000123-4"))?.t).toBe(1_788_000_000_123);
  });

  it("writes nothing on either side when both hold the same copies, old documents without m included", async () => {
    const local = fakeLocal([record("1", { en: "네" }), record("2", { sc: 50, iv: 0, due: 9 })]);
    const { cloud, store } = await load({ signedIn: true, local });
    // Takes m out of an otherwise equal document. If the missing field counted as a difference,
    // the merge would write such a document again although nothing in it had changed.
    const { m: _m, ...old } = toDoc(record("1", { en: "네" }));
    store.put(path("1").split("/"), old);
    store.put(path("2").split("/"), toDoc(record("2", { sc: 50, iv: 0, due: 9 })));
    expect(await cloud.syncAll()).toEqual({ up: 0, down: 0, skipped: 0, removed: 0 });
    expect(store.commits).toEqual([]);
    expect(local.put).toEqual([]);
  });

  it("brings the newer copy of a record held on both sides to each side, group by group", async () => {
    const T = 1_788_000_000_000;
    const local = fakeLocal([record("1", { en: "네", iv: 1, due: 9, sc: 80, m: T + 900 }), record("2")]);
    const { cloud, store } = await load({ signedIn: true, local });
    store.put(path("1").split("/"), toDoc(record("1", { en: "네", ex: "**네**", m: T + 500 })));
    store.put(path("2").split("/"), toDoc(record("2", { en: "예", m: T + 100 })));
    // Record 1 counts on both sides: the device has the later review fields and the cloud the
    // explanation, so the merged copy goes up and down. Record 2 is translated only in the cloud
    // and just comes down, which makes one up and two down.
    expect(await cloud.syncAll()).toEqual({ up: 1, down: 2, skipped: 0, removed: 0 });
    const one = record("1", { en: "네", ex: "**네**", iv: 1, due: 9, sc: 80, m: T + 900 });
    expect(store.docs.get(path("1"))).toEqual(toDoc(one));
    expect(local.records.get("1")).toMatchObject(one);
    expect(local.records.get("2")).toMatchObject({ en: "예", m: T + 100 });
  });

  it("deletes everywhere what a tombstone covers, and keeps what the other side deleted", async () => {
    const local = fakeLocal([record("1"), record("2"), record("3")]);
    local.tombstones.set("4", { id: "4", at: 40 });
    const { cloud, store } = await load({ signedIn: true, local });
    for (const id of ["1", "4"]) store.put(path(id).split("/"), toDoc(record(id)));
    store.put(["users", "u1", "deleted", "2"], { at: 20 });
    store.put(["users", "u1", "deleted", "1"], { at: 10 });
    // Records 1 and 2 are covered by cloud tombstones and leave the device, giving removed: 2.
    // Record 3 is unknown to the cloud and goes up. The cloud's document 4 falls to the device's
    // own tombstone, which is not part of the removed count.
    expect(await cloud.syncAll()).toEqual({ up: 1, down: 0, skipped: 0, removed: 2 });
    expect([...local.records.keys()]).toEqual(["3"]);
    expect([...store.docs.keys()].filter((k) => k.includes("/sentences/"))).toEqual([path("3")]);
    expect(store.docs.get("users/u1/deleted/4")).toEqual({ at: 40 });
    // Tombstones found in the cloud are marked as seen by u1. The one for 4 was only just sent up,
    // so it stays unmarked until a later merge reads it back.
    expect([...local.tombstones.values()].sort((a, b) => (a.id < b.id ? -1 : 1))).toEqual([
      { id: "1", at: 10, seen: "u1" },
      { id: "2", at: 20, seen: "u1" },
      { id: "4", at: 40 },
    ]);
    // The next merge marks the device's own deletion as seen, and writes nothing.
    store.commits.length = 0;
    expect(await cloud.syncAll()).toEqual({ up: 0, down: 0, skipped: 0, removed: 0 });
    expect(local.tombstones.get("4")).toEqual({ id: "4", at: 40, seen: "u1" });
    expect(store.commits).toEqual([]);
  });

  it("never sends up a record deleted on the device while the merge ran", async () => {
    const local = fakeLocal([record("1")]);
    const { cloud, store } = await load({ signedIn: true, local });
    // The merge already holds record 1 from its local read and finds it absent in the cloud, which
    // would normally mean an upload. That upload would bring the deleted sentence back.
    store.onRead = () => {
      local.records.delete("1");
      cloud.remove(["1"], 77);
    };
    await cloud.syncAll();
    await settle();
    expect(store.docs.has(path("1"))).toBe(false);
    // The second argument of remove, 77, has become the tombstone's time.
    expect(store.docs.get("users/u1/deleted/1")).toEqual({ at: 77 });
  });

  it("downloads documents the device lacks, except one with an empty sentence", async () => {
    const local = fakeLocal([record("1")]);
    const { cloud, store } = await load({ signedIn: true, local });
    store.put(path("1").split("/"), toDoc(record("1")));
    store.put(path("2").split("/"), toDoc(record("2", { en: "네", iv: 0 })));
    // A document without a sentence is passed over silently: it adds to neither `down` nor
    // `skipped`.
    store.put(path("3").split("/"), { ...toDoc(record("3")), kr: "" });
    expect(await cloud.syncAll()).toEqual({ up: 0, down: 1, skipped: 0, removed: 0 });
    expect(local.records.get("2")).toEqual({ ...toDoc(record("2", { en: "네", iv: 0 })), id: "2" });
    expect(local.records.has("3")).toBe(false);
  });

  it("never replaces a local record written after the merge read the device, nor counts it as downloaded", async () => {
    const local = fakeLocal([record("1")]);
    const { cloud, store } = await load({ signedIn: true, local });
    const translated = record("9", { en: "새 번역", m: 1_788_000_000_500 });
    // The sentence is recorded while the merge runs: its first push lands in the cloud, and then its
    // translation is written locally, all after the merge's local read.
    store.onRead = () => {
      store.put(path("9").split("/"), toDoc(record("9")));
      local.records.set("9", translated);
    };
    const result = await cloud.syncAll();
    // The merge does offer 9 to the device, because its local read had not seen it, but the record
    // written meanwhile stands. So `down` stays 0, and the translated copy goes up instead.
    expect(local.put).toEqual(["9"]);
    expect(result).toEqual({ up: 1, down: 0, skipped: 0, removed: 0 });
    expect(local.records.get("9")).toEqual(translated);
  });

  it.each([
    ["without a signed-in user", false, true],
    ["without the local bridge", true, false],
  ])("does nothing %s", async (_label, signedIn, withLocal) => {
    const { cloud, store } = await load({ signedIn, local: fakeLocal([record("1")]) });
    // Taken away after loading, so syncAll has to look the global up when it is called and not
    // rely on what was there at start-up.
    if (!withLocal) vi.stubGlobal("QMLocal", undefined);
    expect(await cloud.syncAll()).toEqual({ up: 0, down: 0, skipped: 0, removed: 0 });
    expect(store.events).toEqual([]);
  });

  it("fails when storing a download fails, keeping the records stored before it", async () => {
    // The second argument names the id whose storing fails.
    const local = fakeLocal([], "3");
    const { cloud, store } = await load({ signedIn: true, local });
    for (const id of ["2", "3", "4"]) store.put(path(id).split("/"), toDoc(record(id)));
    await expect(cloud.syncAll()).rejects.toThrow("could not store 3");
    // Downloads are stored one by one: 2 is kept, 3 fails and 4 is never tried. What was stored is
    // not rolled back.
    expect(local.put).toEqual(["2"]);
    expect([...local.records.keys()]).toEqual(["2"]);
  });

  it("fails before writing anything when a read fails", async () => {
    const local = fakeLocal([record("1")]);
    const { cloud, store } = await load({ signedIn: true, local });
    store.put(path("2").split("/"), toDoc(record("2")));
    // Sentences and tombstones are read together, and one failed read must stop the merge. Going
    // on with half the picture could upload records that were deleted elsewhere.
    store.failAt("readAll", 1);
    await expect(cloud.syncAll()).rejects.toThrow("readAll failed");
    expect(store.commits).toEqual([]);
    expect(local.put).toEqual([]);
  });

  it("stops at a failed batch: earlier slices stay, later ones are not sent, nothing is downloaded", async () => {
    const local = fakeLocal(many(850));
    const { cloud, store } = await load({ signedIn: true, local });
    store.put(path("zz").split("/"), toDoc(record("zz")));
    store.failAt("commit", 2);
    await expect(cloud.syncAll()).rejects.toThrow("commit failed");
    expect(store.commits.map((c) => c.length)).toEqual([400]);
    // The first 400 uploads plus the zz that was there before. Downloads come after the uploads,
    // so zz does not reach the device once the second batch has failed.
    expect(store.docs.size).toBe(401);
    expect(store.events.filter((e) => e.startsWith("start commit"))).toHaveLength(2);
    expect(local.put).toEqual([]);
  });
});

describe("deleteAccount", () => {
  let server: Server;
  let base: string;
  let status: number;
  // Pointed at the current test's timeline by signedInWith, so the one server shared by this group
  // logs into the right list.
  let timeline: string[] = [];
  let seen: { url?: string; method?: string; headers: IncomingHttpHeaders; body: string }[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (part) => {
        body += part;
      });
      req.on("end", () => {
        timeline.push("server");
        seen.push({ url: req.url, method: req.method, headers: req.headers, body });
        // `status` is read when the answer is sent, so a test may change it up to that moment.
        res.writeHead(status).end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((ok) => server.close(ok)));

  beforeEach(() => {
    status = 200;
    seen = [];
  });

  async function signedInWith(docCount: number, opts: { api?: string } = {}) {
    // The default address ends in a slash on purpose: the request must still arrive at
    // /delete-account with a single one. `??` lets a test pass an empty address, which `||` would
    // replace with the default.
    vi.stubGlobal("QM_API_URL", opts.api ?? `${base}/`);
    const loaded = await load({ signedIn: true });
    timeline = loaded.timeline;
    // Put straight into the store, so these documents exist without a push and without any step in
    // the timeline.
    for (let i = 0; i < docCount; i++) loaded.store.put(path(`id-${i}`).split("/"), { kr: `s${i}` });
    return loaded;
  }

  // Drops the ends of steps and the "observe" entries, which leaves the order in which the work
  // began.
  const steps = (t: string[]) => t.filter((e) => !e.startsWith("end ") && e !== "observe");

  it("removes cloud records and tombstones, then server records, then the account, and reports the count", async () => {
    const { cloud, store, auth, events } = await signedInWith(850);
    for (let i = 0; i < 30; i++) store.put(["users", "u1", "deleted", `gone-${i}`], { at: i });
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 850 });
    // The account has to go last, since the server call before it still carries that account's ID
    // token.
    expect(steps(timeline)).toEqual([
      "start readAll 1",
      "start readAll 2",
      "start commit 1",
      "start commit 2",
      "start commit 3",
      "server",
      "deleteAccount u1",
    ]);
    // Each batch waits for the one before.
    expect(timeline.indexOf("end commit 1")).toBeLessThan(timeline.indexOf("start commit 2"));
    // 850 sentences and 30 tombstones make 880 deletes, split as 400, 400 and 80. The reported
    // count covers the sentences alone.
    expect(store.commits.map((c) => c.length)).toEqual([400, 400, 80]);
    expect(store.docs.size).toBe(0);
    expect(seen).toEqual([expect.objectContaining({ url: "/delete-account", method: "POST", body: "" })]);
    expect(seen[0]?.headers.authorization).toBe("Bearer token-of-u1");
    // The request has no body, so it must not name a content type either.
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
    expect(auth.existing.has("u1")).toBe(false);
    await settle();
    expect(events.at(-1)).toBeNull();
  });

  it("pushes nothing once deletion has begun, lets a write under way land first, and pushes again after a failure", async () => {
    const { cloud, store, auth } = await signedInWith(0);
    store.slowAt("transact", 1, 30);
    cloud.push(record("5-1"));
    await settle();
    status = 500;
    // Pushes 6-1 in the middle of the deletion, while the cloud is being read. If it were written,
    // it could land after the read and outlive the deletion.
    store.onRead = () => cloud.push(record("6-1"));
    const deleting = cloud.deleteAccount();
    // Called right after deleteAccount without awaiting it, so pushes have to be shut off before
    // that call first gives up control.
    cloud.push(record("7-1"));
    await expect(deleting).rejects.toThrow("Could not clear the server records (500)");
    // The write under way landed before the deletion read the cloud, so it was deleted with the rest.
    expect(steps(timeline).slice(0, 4)).toEqual([
      "start transact 1",
      "start readAll 1",
      "start readAll 2",
      "start commit 1",
    ]);
    expect(store.docs.size).toBe(0);
    expect(auth.account?.uid).toBe("u1");
    cloud.push(record("8-1"));
    await settle();
    // 6-1 and 7-1 were dropped, not put off: they do not turn up even after the deletion has
    // failed. 8-1, pushed after the failure, goes through again.
    expect(store.transactions.flat().map((w) => w.path.join("/"))).toEqual([path("5-1"), path("8-1")]);
  });

  it("does not wait for ever for a write that hangs", async () => {
    const { cloud, store, auth } = await signedInWith(0);
    store.slowAt("transact", 1, 30_000);
    cloud.push(record("5-1"));
    await settle();
    expect(store.events).toContain("start transact 1");
    // Faked only now, after the slow write has begun, so the fake clock drives the waiting of the
    // deletion and not that write. Just setTimeout is faked, which leaves the real HTTP exchange
    // working.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let result: unknown = null;
    try {
      const deleting = cloud.deleteAccount().then((r) => {
        result = r;
      });
      // After 9 s the deletion is still waiting for the write, so a write that is merely slow gets
      // its chance to land.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(result).toBeNull();
      // Adds up to 10 s in small steps and stops at the first result. The deletion has thus given
      // up waiting after more than 9 s and at most 19 s, while the write itself takes 30 s.
      for (let i = 0; i < 20 && result === null; i++) await vi.advanceTimersByTimeAsync(500);
      await deleting;
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a faked
      // clock.
      vi.useRealTimers();
    }
    expect(result).toEqual({ deletedRecords: 0 });
    expect(auth.existing.has("u1")).toBe(false);
    await settle();
  });

  it("with no cloud documents commits no batch and reports 0", async () => {
    const { cloud, store } = await signedInWith(0);
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 0 });
    expect(store.commits).toEqual([]);
    expect(steps(timeline)).toEqual(["start readAll 1", "start readAll 2", "server", "deleteAccount u1"]);
  });

  it.each([
    ["several trailing slashes", "/api///", "/api/delete-account"],
    ["no trailing slash", "/api", "/api/delete-account"],
  ])("with %s sends exactly one slash before delete-account", async (_label, suffix, url) => {
    // The path of the address is kept and its closing slashes are brought down to one: "/api///"
    // and "/api" both lead to "/api/delete-account".
    const { cloud } = await signedInWith(1, { api: `${base}${suffix}` });
    await cloud.deleteAccount();
    expect(seen.map((s) => s.url)).toEqual([url]);
  });

  it.each([
    ["empty", ""],
    ["a placeholder", "여기에 번역 서버 주소"],
  ])("skips the server when its address is %s and still deletes the account", async (_label, api) => {
    const { cloud, auth } = await signedInWith(1, { api });
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 1 });
    expect(seen).toEqual([]);
    expect(auth.existing.has("u1")).toBe(false);
  });

  it("with nobody signed in fails at once and deletes nothing", async () => {
    const { cloud, auth, store } = await signedInWith(2);
    auth.account = null;
    await expect(cloud.deleteAccount()).rejects.toThrow("You are not signed in.");
    expect(steps(timeline)).toEqual([]);
    expect(store.docs.size).toBe(2);
  });

  it("when reading the cloud fails, keeps everything", async () => {
    const { cloud, auth, store } = await signedInWith(2);
    store.failAt("readAll", 1);
    await expect(cloud.deleteAccount()).rejects.toThrow("readAll failed");
    expect(store.docs.size).toBe(2);
    expect(seen).toEqual([]);
    expect(auth.account?.uid).toBe("u1");
  });

  it("when a batch fails, the slices before it are gone and nothing later runs", async () => {
    const { cloud, auth, store } = await signedInWith(850);
    store.failAt("commit", 2);
    await expect(cloud.deleteAccount()).rejects.toThrow("commit failed");
    // The first batch of 400 is gone for good and 450 of the 850 remain. The failure comes before
    // the server and account steps, so neither of them runs.
    expect(store.docs.size).toBe(450);
    expect(seen).toEqual([]);
    expect(auth.existing.has("u1")).toBe(true);
    expect(auth.account?.uid).toBe("u1");
  });

  it("when the server answers 500, the cloud records are gone and the account remains", async () => {
    status = 500;
    const { cloud, auth, store } = await signedInWith(3);
    await expect(cloud.deleteAccount()).rejects.toThrow(/^Could not clear the server records \(500\)$/);
    expect(store.docs.size).toBe(0);
    // The server is asked after the cloud has been emptied, and its failure does not bring the
    // records back. The account is kept, so the user is still signed in and can ask for the
    // deletion again.
    expect(steps(timeline)).not.toContain("deleteAccount u1");
    expect(auth.account?.uid).toBe("u1");
  });

  it("when the server cannot be reached, fails with the HTTP client's error", async () => {
    // Opened and closed merely to learn a port on which nothing listens, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    const { cloud, auth } = await signedInWith(1, { api: `http://127.0.0.1:${port}` });
    // fetch reports a failed connection as a TypeError, and the bridge passes it on without
    // wrapping it.
    await expect(cloud.deleteAccount()).rejects.toThrow(TypeError);
    expect(auth.existing.has("u1")).toBe(true);
  });

  it("re-authenticates once with a pop-up when the sign-in is too old, then deletes", async () => {
    const { cloud, auth } = await signedInWith(1);
    auth.failNext("deleteAccount", coded("auth/requires-recent-login"));
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 1 });
    // The three steps follow one another directly: only the account step is repeated after the new
    // sign-in, not the cloud or server steps.
    expect(steps(timeline).slice(-3)).toEqual([
      "deleteAccount u1",
      "reauthenticateWithPopup u1",
      "deleteAccount u1",
    ]);
    expect(auth.existing.has("u1")).toBe(false);
  });

  it("in the shell re-authenticates with the plugin's credential and signs out of the plugin at the end", async () => {
    const pluginCalls: string[] = [];
    vi.stubGlobal(
      "Capacitor",
      fakeShell({
        FirebaseAuthentication: fakePlugin([{ idToken: "fresh", accessToken: null }], pluginCalls),
      }),
    );
    const { cloud, auth } = await signedInWith(1);
    auth.failNext("deleteAccount", coded("auth/requires-recent-login"));
    expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 1 });
    expect(steps(timeline).slice(-3)).toEqual([
      "deleteAccount u1",
      "reauthenticateWithCredential u1 fresh/-",
      "deleteAccount u1",
    ]);
    // The same plugin supplies the new credential and is signed out once the account is gone;
    // otherwise it would keep a session of its own for a deleted account.
    expect(pluginCalls).toEqual(["signInWithGoogle", "signOut"]);
  });

  const RECENT = "auth/requires-recent-login";

  // Each row gives a label, the failures to script as pairs of operation and code, and the account
  // steps that may then appear.
  it.each([
    [
      "another failure of the first attempt",
      [["deleteAccount", "auth/internal-error"]],
      ["deleteAccount u1"],
    ],
    [
      "a failed re-authentication",
      [
        ["deleteAccount", RECENT],
        ["reauthenticateWithPopup", "auth/popup-closed-by-user"],
      ],
      ["deleteAccount u1", "reauthenticateWithPopup u1"],
    ],
    [
      "a failed second attempt",
      [
        ["deleteAccount", RECENT],
        ["deleteAccount", "auth/internal-error"],
      ],
      ["deleteAccount u1", "reauthenticateWithPopup u1", "deleteAccount u1"],
    ],
  ] as const)("fails on %s and keeps the account signed in", async (_label, script, accountSteps) => {
    const { cloud, auth, store } = await signedInWith(2);
    // Failures of the same operation queue up for its successive calls, so the third row fails the
    // first deletion and also the one after re-authentication.
    for (const [op, code] of script) auth.failNext(op, coded(code));
    const last = script[script.length - 1];
    // The caller gets the failure that ended the attempt, which is the last one scripted, and not
    // the earlier request for a recent sign-in.
    await expect(cloud.deleteAccount()).rejects.toMatchObject({ code: last?.[1] });
    expect(steps(timeline).filter((s) => /^(deleteAccount|reauth)/.test(s))).toEqual(accountSteps);
    // A closed pop-up turns into a redirect when signing in, but not here: a redirect would leave
    // the page in the middle of the deletion.
    expect(timeline).not.toContain("signInWithRedirect");
    expect(store.docs.size).toBe(0);
    // One request in all, so a repeated account step does not call the server again.
    expect(seen).toHaveLength(1);
    expect(auth.existing.has("u1")).toBe(true);
    expect(auth.account?.uid).toBe("u1");
  });
});
