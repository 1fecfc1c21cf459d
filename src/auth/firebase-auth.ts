// Firebase Authentication behind the bridge's narrow interface; loaded only when the deployment is configured.
// Google's sign-in helper (a script and a frame from Google's hosts) is loaded only for a pop-up or redirect
// sign-in the user starts, or to finish a redirect sign-in that is pending, never at an ordinary page load.
import type { FirebaseApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  deleteUser,
  GoogleAuthProvider,
  getRedirectResult,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthService, CloudAccount, GoogleTokens } from "./ports";

/** How long the pop-up (or the redirect) may take to start before sign-in counts as failed. */
const SIGN_IN_START_LIMIT_MS = 12_000;

const UNREACHABLE = "Google sign-in could not be reached. Check your internet connection and try again.";

const MADE_UP_ACCOUNT_QUESTION =
  "Google sign-in could not be reached. To sign in to this local run's emulator with a made-up account, type any e-mail address:";

const LOCAL_RUN_QUESTION =
  "This local run signs in to its emulator with a made-up account: type any e-mail address (or leave it empty to open the emulator's sign-in window, which needs the internet):";

const UNREACHABLE_CODE = "sorivo/sign-in-unreachable";

// Set while this tab is away on a redirect sign-in, so the next load knows to finish it.
const REDIRECT_MARK = "vl_signinredirect";

function googleCredential(tokens: GoogleTokens) {
  return GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
}

// Accounts handed out by this layer are Firebase users; they are the only ones it is given back.
function asUser(account: CloudAccount): User {
  return account as User;
}

function unreachable(): Error {
  return Object.assign(new Error(UNREACHABLE), { code: UNREACHABLE_CODE });
}

function redirectPending(): boolean {
  try {
    return sessionStorage.getItem(REDIRECT_MARK) !== null;
  } catch {
    return false;
  }
}

function markRedirect(on: boolean): void {
  try {
    if (on) sessionStorage.setItem(REDIRECT_MARK, "1");
    else sessionStorage.removeItem(REDIRECT_MARK);
  } catch {
    // Without session storage the redirect's result is simply not picked up.
  }
}

// The helper loads before the pop-up opens, so a helper that never loads would leave sign-in waiting for
// good. Each attempt watches for its pop-up, through the page's own window.open, which Firebase calls.
interface Attempt {
  opened: boolean;
  onOpen(): void;
}

let attempt: Attempt | null = null;
let watchingPopups = false;

function watchPopups(): void {
  if (watchingPopups) return;
  watchingPopups = true;
  const open = window.open.bind(window);
  window.open = (...args: Parameters<typeof window.open>) => {
    const opened = open(...args);
    if (attempt && opened) {
      attempt.opened = true;
      attempt.onOpen();
    }
    return opened;
  };
}

/** Runs a pop-up flow; fails with UNREACHABLE when its pop-up has not opened within the limit. */
async function popupWithin<T>(flow: () => Promise<T>): Promise<T> {
  watchPopups();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const mine: Attempt = { opened: false, onOpen: () => clearTimeout(timer) };
  attempt = mine;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      if (!mine.opened) fail(unreachable());
    }, SIGN_IN_START_LIMIT_MS);
  });
  try {
    return await Promise.race([flow(), limit]);
  } catch (error) {
    // Before its pop-up, a flow fails this way only when the helper's script or frame could not be fetched.
    const code = (error as { code?: unknown } | null)?.code;
    if (!mine.opened && (code === "auth/network-request-failed" || code === "auth/internal-error")) {
      throw unreachable();
    }
    throw error;
  } finally {
    clearTimeout(timer);
    if (attempt === mine) attempt = null;
  }
}

/** Runs a redirect; completes when the page starts to leave, fails with UNREACHABLE when it never does. */
async function redirectWithin(flow: () => Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let leaving: () => void = () => {};
  const left = new Promise<void>((ok) => {
    leaving = ok;
  });
  window.addEventListener("beforeunload", leaving, { once: true });
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(unreachable()), SIGN_IN_START_LIMIT_MS);
  });
  markRedirect(true);
  try {
    await Promise.race([flow(), left, limit]);
  } catch (error) {
    markRedirect(false);
    throw error;
  } finally {
    clearTimeout(timer);
    window.removeEventListener("beforeunload", leaving);
  }
}

/** The address typed in answer to `question`, or null when none was. */
function askAddress(question: string): string | null {
  return window.prompt(question)?.trim() || null;
}

/** On the sign-in emulator a made-up account signs in with no pop-up: it takes an unsigned Google ID token. */
async function signInMadeUp(auth: Auth, email: string): Promise<void> {
  const idToken = JSON.stringify({ sub: `made-up-${email.toLowerCase()}`, email, email_verified: true });
  await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
}

/** How a sign-in on the emulator may go without Google's helper. */
export interface EmulatorSignIn {
  /** On the sign-in emulator: when Google's helper cannot be reached, a made-up account is offered instead. */
  emulated?: boolean;
  /** A local run: a made-up account is offered first, so sign-in needs nothing beyond this machine. */
  madeUpFirst?: boolean;
}

/** The bridge's view of a started Firebase Authentication service. */
export function authService(
  auth: Auth,
  { emulated = false, madeUpFirst = false }: EmulatorSignIn = {},
): AuthService {
  const provider = new GoogleAuthProvider();
  const resolver = browserPopupRedirectResolver;
  return {
    observe(report) {
      onAuthStateChanged(auth, (user) => report(user));
      if (redirectPending()) {
        // The account of a finished redirect sign-in arrives through the observer; its failure is not reported.
        getRedirectResult(auth, resolver)
          .catch(() => {})
          .finally(() => markRedirect(false));
      }
    },
    current: () => auth.currentUser,
    signInWithPopup: async () => {
      const popup = () =>
        popupWithin(async () => {
          await signInWithPopup(auth, provider, resolver);
        });
      if (madeUpFirst) {
        const email = askAddress(LOCAL_RUN_QUESTION);
        // Left empty: the emulator's own window, which the user chose knowing it needs the internet.
        return email ? signInMadeUp(auth, email) : popup();
      }
      try {
        await popup();
      } catch (error) {
        if (!emulated || (error as { code?: unknown }).code !== UNREACHABLE_CODE) throw error;
        // A machine offline: a made-up account still signs in. Without an address the failure stands.
        const email = askAddress(MADE_UP_ACCOUNT_QUESTION);
        if (!email) throw error;
        await signInMadeUp(auth, email);
      }
    },
    signInWithRedirect: () => redirectWithin(() => signInWithRedirect(auth, provider, resolver)),
    signInWithCredential: async (tokens) => {
      await signInWithCredential(auth, googleCredential(tokens));
    },
    signOut: () => signOut(auth),
    deleteAccount: (account) => deleteUser(asUser(account)),
    reauthenticateWithPopup: (account) =>
      popupWithin(async () => {
        await reauthenticateWithPopup(asUser(account), provider, resolver);
      }),
    reauthenticateWithCredential: async (account, tokens) => {
      await reauthenticateWithCredential(asUser(account), googleCredential(tokens));
    },
  };
}

/**
 * Starts authentication for the app, on the local emulator when one is given ("http://host:port"); with
 * `madeUpFirst` (a local run) sign-in offers a made-up account before the emulator's pop-up.
 */
export function startAuth(app: FirebaseApp, emulator?: string, madeUpFirst = false): AuthService {
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    // Only a pending redirect needs the helper at start: the first report then carries its account.
    ...(redirectPending() ? { popupRedirectResolver: browserPopupRedirectResolver } : {}),
  });
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return authService(auth, { emulated: !!emulator, madeUpFirst: !!emulator && madeUpFirst });
}
