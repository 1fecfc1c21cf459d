// Loads the hosted client, bundled with the app but fetched only when the deployment is configured: the core
// and authentication at start, the document store only once it is first needed (for a signed-in user).
import type { CloudServices, DocStore } from "./ports";

/** Loads the core and authentication at once, starts them with the configuration, and offers the store. */
export async function startFirebase(config: QMFirebaseConfig): Promise<CloudServices> {
  const [core, authLayer] = await Promise.all([import("firebase/app"), import("./firebase-auth")]);
  const app = core.initializeApp(config);
  const emulators = globalThis.QM_FIREBASE_EMULATORS ?? undefined;
  let store: Promise<DocStore> | null = null;
  return {
    auth: authLayer.startAuth(app, emulators?.auth, emulators?.accounts === "made-up"),
    openStore() {
      if (store) return store;
      const loading = import("./firebase-store").then((layer) => layer.startStore(app, emulators?.firestore));
      store = loading;
      // A failed load is tried again at the next use.
      loading.catch(() => {
        if (store === loading) store = null;
      });
      return loading;
    },
  };
}
