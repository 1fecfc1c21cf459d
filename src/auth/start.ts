// Loads the hosted client, bundled with the app but fetched only when the deployment is configured.
import type { CloudServices } from "./ports";

/** Loads the core, authentication and the document store at once, then starts them with the configuration. */
export async function startFirebase(config: QMFirebaseConfig): Promise<CloudServices> {
  const [core, authLayer, storeLayer] = await Promise.all([
    import("firebase/app"),
    import("./firebase-auth"),
    import("./firebase-store"),
  ]);
  const app = core.initializeApp(config);
  const emulators = globalThis.QM_FIREBASE_EMULATORS ?? undefined;
  return {
    auth: authLayer.startAuth(app, emulators?.auth),
    store: storeLayer.startStore(app, emulators?.firestore),
  };
}
