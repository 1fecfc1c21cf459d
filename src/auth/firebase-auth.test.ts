// The production authentication layer and the bridge over it, against the real Firebase Auth emulator.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AuthEmulator,
  EMULATOR_HOOK_MS,
  PROJECT_ID as PROJECT,
  startAuthEmulator,
} from "../../tests/support/auth-emulator";
import { startAuth } from "./firebase-auth";
import type { CloudAccount } from "./ports";
import { fakePlugin, fakeShell, memoryStore, settle } from "./test-support";

const API_KEY = "demo-key";
// Each test makes several round trips to the emulator, which a busy machine slows down.
const EMULATOR_TEST_MS = 60_000;

/**
 * Shared by both suites: one emulator serves the whole file, so accounts outlive a single test
 * unless deleted. That is why the tests use different Google subs (google-abc, google-one,
 * google-def) and end by deleting the account they made.
 */
let emulator: AuthEmulator;
let emulatorUrl: string;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  emulatorUrl = emulator.url;
}, EMULATOR_HOOK_MS);

// When the start in beforeAll fails, `emulator` is still undefined; the optional call then skips
// the stop instead of adding a second error.
afterAll(() => emulator?.stop(), 30_000);

const apps: FirebaseApp[] = [];

/**
 * Gives a test its own Firebase app, and so its own signed-in state. The clean-up empties `apps`,
 * so the count in the name starts at 0 again in the next test; the time keeps the names apart.
 */
function newApp(): FirebaseApp {
  const app = initializeApp(
    { apiKey: API_KEY, authDomain: `${PROJECT}.firebaseapp.com`, projectId: PROJECT },
    `test-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  return app;
}

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one step, so the next clean-up does
  // not delete them again.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  vi.unstubAllGlobals();
});

/** The emulator accepts an unsigned Google ID token written as JSON. */
function googleIdToken(sub: string, email: string): string {
  return JSON.stringify({ sub, email, email_verified: true });
}

/**
 * Reads the middle of the token's three dot-separated parts, without checking a signature. A token
 * with no such part becomes an empty string, on which JSON.parse throws, so a malformed token
 * fails the test.
 */
function claims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
}

/** Waits for the observer's reports, which come after the emulator's answers: slow on a busy machine. */
async function until(check: () => boolean): Promise<void> {
  // `waitFor` retries while its callback throws, so the check is wrapped in an expectation: a
  // plain false would count as success.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 30_000, interval: 10 });
}

describe("the authentication layer on the Auth emulator", () => {
  it(
    "signs in with a Google credential, gives an ID token, signs out and deletes the account",
    async () => {
      const auth = startAuth(newApp(), emulatorUrl);
      const reports: (string | null)[] = [];
      auth.observe((account) => reports.push(account?.uid ?? null));
      // The first report, null for a new app, has to arrive before the sign-in; otherwise the
      // counts awaited below would be off by one.
      await until(() => reports.length === 1);
      expect(reports).toEqual([null]);

      const tokens = { idToken: googleIdToken("google-abc", "a@b.c"), accessToken: null };
      await auth.signInWithCredential(tokens);
      const account = auth.current() as CloudAccount;
      expect(account.email).toBe("a@b.c");
      await until(() => reports.length === 2);
      expect(reports[1]).toBe(account.uid);

      const token = await account.getIdToken();
      expect(claims(token)).toMatchObject({
        user_id: account.uid,
        email: "a@b.c",
        firebase: { sign_in_provider: "google.com" },
      });
      // Asks the emulator itself, so the provider is checked on the stored account and not just in
      // the client's token.
      expect((await emulator.lookup(account.uid))?.providerUserInfo?.[0]?.providerId).toBe("google.com");

      await auth.signOut();
      expect(auth.current()).toBeNull();
      await until(() => reports.length === 3);
      expect(reports[2]).toBeNull();

      await auth.signInWithCredential(tokens);
      const again = auth.current() as CloudAccount;
      // Signing out left the account on the emulator, so the same Google sub leads back to the
      // same uid.
      expect(again.uid).toBe(account.uid);
      await auth.reauthenticateWithCredential(again, tokens);
      await auth.deleteAccount(again);
      expect(auth.current()).toBeNull();
      expect(await emulator.lookup(account.uid)).toBeUndefined();
      // The five reports are null, uid, null, uid, null. Re-authentication adds none, because the
      // observer fires on a change of user and the uid stays the same.
      await until(() => reports.at(-1) === null && reports.length === 5);
    },
    EMULATOR_TEST_MS,
  );

  it(
    "fails with a coded error when another Google account re-authenticates",
    async () => {
      const auth = startAuth(newApp(), emulatorUrl);
      await auth.signInWithCredential({ idToken: googleIdToken("google-one", "one@b.c") });
      const account = auth.current() as CloudAccount;
      await expect(
        auth.reauthenticateWithCredential(account, { idToken: googleIdToken("google-two", "two@b.c") }),
      ).rejects.toMatchObject({ code: "auth/user-mismatch" });
      // The refused re-authentication leaves the first account signed in, so it can still be
      // deleted here.
      await auth.deleteAccount(account);
    },
    EMULATOR_TEST_MS,
  );
});

describe("the cloud bridge over the Auth emulator", () => {
  let server: Server;
  let serverUrl: string;
  let bearer: string[] = [];

  beforeAll(async () => {
    // Plays the API at QM_API_URL: it keeps the authorization header of a request and answers 204
    // with no body.
    server = createServer((req, res) => {
      bearer.push(req.headers.authorization ?? "");
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can tell once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((ok) => server.close(ok)));

  it(
    "signs in through the shell's plugin, hands out the user's token and deletes the account",
    async () => {
      bearer = [];
      vi.stubGlobal("window", new EventTarget());
      vi.stubGlobal("QM_FIREBASE_CONFIG", { apiKey: API_KEY, projectId: PROJECT });
      vi.stubGlobal("QM_API_URL", `${serverUrl}/`);
      const plugin = fakePlugin([{ idToken: googleIdToken("google-def", "d@e.f"), accessToken: null }]);
      vi.stubGlobal("Capacitor", fakeShell({ FirebaseAuthentication: plugin }));
      const events: (QMUser | null)[] = [];
      window.addEventListener("qm-user-changed", (e) => events.push(e.detail.user));
      const store = memoryStore();
      // Imported after the globals are stubbed, so code that runs on import finds them in place.
      const { loadCloud } = await import("./bridge");
      // Authentication is the real layer on the emulator, while the records live in a memory store
      // the test can fill and inspect.
      await loadCloud(async () => ({ auth: startAuth(newApp(), emulatorUrl), openStore: async () => store }));
      const cloud = globalThis.QMCloud as QMCloudBridge;
      await until(() => events.length === 1);
      expect(events).toEqual([null]);

      await cloud.signIn();
      await until(() => events.length === 2);
      const user = events[1] as QMUser;
      expect(user).toMatchObject({ email: "d@e.f" });
      expect(cloud.user).toEqual(user);
      const token = (await cloud.getIdToken()) as string;
      expect(claims(token)).toMatchObject({ user_id: user.uid });

      // One record under the user's own path gives the deletion something to count, hence
      // `deletedRecords: 1` and an empty store afterwards.
      store.put(["users", user.uid, "sentences", "1-1"], { dk: "2026-09-02", kr: "hi" });
      expect(await cloud.deleteAccount()).toEqual({ deletedRecords: 1 });
      expect(store.docs.size).toBe(0);
      expect(bearer).toHaveLength(1);
      // The header is "Bearer " plus the token; the prefix is cut off so that `claims` gets the
      // bare token, which must name the deleted user.
      expect(claims((bearer[0] ?? "").replace(/^Bearer /, ""))).toMatchObject({ user_id: user.uid });
      expect(await emulator.lookup(user.uid)).toBeUndefined();
      await settle();
      await until(() => events.at(-1) === null);
      expect(await cloud.getIdToken()).toBeNull();
      // Sign-in, then the plugin's own sign-out at the end of the deletion.
      expect(plugin.calls).toEqual(["signInWithGoogle", "signOut"]);
    },
    EMULATOR_TEST_MS,
  );
});
