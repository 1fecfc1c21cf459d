// The cloud module's bridge as the app reaches it. The cloud module loads last and lazily, and not at all without
// a configuration, so the bridge may be absent at any call.

/** The cloud bridge, when the cloud module has published it. */
export function cloudBridge(): QMCloudBridge | undefined {
  return globalThis.QMCloud;
}

/** Longest wait for the cloud module to tell who is signed in; past it a request goes as it can. */
const SIGN_IN_WAIT_MS = 15_000;

// The cloud module announces the user (or that there is none) once it knows; the app's scripts run before it.
let announced = false;
let known: Promise<void> | null = null;
if (typeof window !== "undefined") {
  window.addEventListener(
    "qm-user-changed",
    () => {
      announced = true;
    },
    { once: true },
  );
}

function signInStateKnown(): boolean {
  const bridge = cloudBridge();
  return announced || (bridge !== undefined && (bridge.ready === true || bridge.configured !== true));
}

/**
 * Settles once the sign-in state is known, so a request made at start-up neither reads a user who is still
 * being restored as signed out nor goes a second time when the user appears.
 */
export function signInKnown(): Promise<void> {
  // Without a page there is no cloud module to wait for.
  if (typeof window === "undefined" || signInStateKnown()) return Promise.resolve();
  known ??= new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("qm-user-changed", done);
      resolve();
    };
    const timer = setTimeout(done, SIGN_IN_WAIT_MS);
    window.addEventListener("qm-user-changed", done);
  });
  return known;
}
