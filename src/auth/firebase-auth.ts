// Firebase Authentication behind the bridge's narrow interface; loaded only when the deployment is configured.
import type { FirebaseApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  deleteUser,
  GoogleAuthProvider,
  getAuth,
  getRedirectResult,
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

function googleCredential(tokens: GoogleTokens) {
  return GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
}

// Accounts handed out by this layer are Firebase users; they are the only ones it is given back.
function asUser(account: CloudAccount): User {
  return account as User;
}

/** The bridge's view of a started Firebase Authentication service. */
export function authService(auth: Auth): AuthService {
  const provider = new GoogleAuthProvider();
  return {
    observe(report) {
      onAuthStateChanged(auth, (user) => report(user));
      // The account of a finished redirect sign-in arrives through the observer; its failure is not reported.
      getRedirectResult(auth).catch(() => {});
    },
    current: () => auth.currentUser,
    signInWithPopup: async () => {
      await signInWithPopup(auth, provider);
    },
    signInWithRedirect: () => signInWithRedirect(auth, provider),
    signInWithCredential: async (tokens) => {
      await signInWithCredential(auth, googleCredential(tokens));
    },
    signOut: () => signOut(auth),
    deleteAccount: (account) => deleteUser(asUser(account)),
    reauthenticateWithPopup: async (account) => {
      await reauthenticateWithPopup(asUser(account), provider);
    },
    reauthenticateWithCredential: async (account, tokens) => {
      await reauthenticateWithCredential(asUser(account), googleCredential(tokens));
    },
  };
}

/** Starts authentication for the app, on the local emulator when one is given ("http://host:port"). */
export function startAuth(app: FirebaseApp, emulator?: string): AuthService {
  const auth = getAuth(app);
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return authService(auth);
}
