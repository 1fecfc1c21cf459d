// The cloud bridge: publishes `QMCloud`, starts the hosted services when configured, and announces every
// change of the signed-in user with `qm-user-changed`.
import type { SentenceRecord } from "../shared/record";
import { nativeGoogleSignIn } from "./native";
import type {
  AuthService,
  CloudAccount,
  CloudServices,
  DocStore,
  GoogleTokens,
  NativeGoogleSignIn,
} from "./ports";
import { isConfigured, serverBase } from "./rules/config";
import { sentencePath, sentencesPath, toDoc } from "./rules/docs";
import { BATCH_LIMIT, chunk, planMerge } from "./rules/merge";

export const START_FAILED_LINE = "[Sorivo] 로그인 기능을 시작하지 못했습니다:";

export const MESSAGES = {
  noCredential: "No Google sign-in credential was returned.",
  notSignedIn: "You are not signed in.",
  serverRecords: (status: number) => `Could not clear the server records (${status})`,
} as const;

const RECENT_LOGIN_CODE = "auth/requires-recent-login";

/** Starts the hosted client with the deployment configuration; the only step that may fail. */
export type StartServices = (config: QMFirebaseConfig) => Promise<CloudServices>;

let bridge: QMCloudBridge;

function inertBridge(configured: boolean): QMCloudBridge {
  return {
    configured,
    ready: false,
    user: null,
    signIn: async () => {},
    signOut: async () => {},
    getIdToken: async () => null,
    push: () => {},
    remove: () => {},
    syncAll: async () => undefined,
    deleteAccount: async () => undefined,
  };
}

function announce(): void {
  window.dispatchEvent(new CustomEvent("qm-user-changed", { detail: { user: bridge.user } }));
}

function userRecord(account: CloudAccount): QMUser {
  return {
    uid: account.uid,
    email: account.email ?? null,
    name: account.displayName ?? null,
    photo: account.photoURL ?? null,
  };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null | undefined)?.code;
}

// Background work reports nothing and never reaches the caller, not even a synchronous throw.
function quietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // ignored like a failed request
  }
}

async function askPlugin(plugin: NativeGoogleSignIn): Promise<GoogleTokens> {
  const answer = await plugin.signIn();
  const idToken = answer?.credential?.idToken || null;
  const accessToken = answer?.credential?.accessToken || null;
  if (!idToken && !accessToken) throw new Error(MESSAGES.noCredential);
  return { idToken, accessToken };
}

async function deleteServerRecords(account: CloudAccount): Promise<void> {
  const base = serverBase(globalThis.QM_API_URL);
  if (base === null) return;
  const token = await account.getIdToken();
  const response = await globalThis.fetch(`${base}/delete-account`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(MESSAGES.serverRecords(response.status));
}

function workingMembers(auth: AuthService, store: DocStore, plugin: NativeGoogleSignIn | null) {
  async function signIn(): Promise<void> {
    if (plugin) {
      await auth.signInWithCredential(await askPlugin(plugin));
      return;
    }
    try {
      await auth.signInWithPopup();
    } catch (error) {
      // A blocked, closed or superseded pop-up is no failure: the page leaves for a redirect sign-in.
      if (!String(errorCode(error)).includes("popup")) throw error;
      await auth.signInWithRedirect();
    }
  }

  async function signOut(): Promise<void> {
    if (plugin) {
      try {
        await plugin.signOut();
      } catch {
        // The Firebase sign-out below is what counts.
      }
    }
    await auth.signOut();
  }

  async function getIdToken(): Promise<string | null> {
    const account = auth.current();
    return account ? account.getIdToken() : null;
  }

  function push(record: SentenceRecord): void {
    const user = bridge.user;
    if (!user || !record?.id) return;
    quietly(() => store.set(sentencePath(user.uid, record.id), { ...toDoc(record) }));
  }

  function remove(ids: string[]): void {
    const user = bridge.user;
    if (!user || !ids?.length) return;
    // Each slice is committed without waiting for the one before.
    for (const slice of chunk(ids, BATCH_LIMIT)) {
      quietly(() => store.commit(slice.map((id) => ({ kind: "delete", path: sentencePath(user.uid, id) }))));
    }
  }

  async function syncAll(): Promise<QMSyncResult> {
    const user = bridge.user;
    const local = globalThis.QMLocal;
    if (!user || !local) return { up: 0, down: 0 };
    const uid = user.uid;
    const records = await local.getAllRecords();
    const docs = await store.readAll(sentencesPath(uid));
    const plan = planMerge(records, docs);
    for (const slice of chunk(plan.upload, BATCH_LIMIT)) {
      await store.commit(
        slice.map((r) => ({ kind: "set", path: sentencePath(uid, r.id), data: { ...toDoc(r) } })),
      );
    }
    // putRecords keeps any local copy written since the read above, so no local record ends older than the cloud's.
    if (plan.download.length > 0) await local.putRecords(plan.download);
    return { up: plan.upload.length, down: plan.download.length };
  }

  async function deleteAccount(): Promise<QMDeleteResult> {
    const account = auth.current();
    if (!account) throw new Error(MESSAGES.notSignedIn);
    // The account goes last: every step before needs its rights and its token.
    const ids = (await store.readAll(sentencesPath(account.uid))).map((d) => d.id);
    for (const slice of chunk(ids, BATCH_LIMIT)) {
      await store.commit(slice.map((id) => ({ kind: "delete", path: sentencePath(account.uid, id) })));
    }
    await deleteServerRecords(account);
    try {
      await auth.deleteAccount(account);
    } catch (error) {
      if (errorCode(error) !== RECENT_LOGIN_CODE) throw error;
      if (plugin) await auth.reauthenticateWithCredential(account, await askPlugin(plugin));
      else await auth.reauthenticateWithPopup(account);
      await auth.deleteAccount(account);
    }
    if (plugin) {
      try {
        await plugin.signOut();
      } catch {
        // The account is gone already.
      }
    }
    return { deletedRecords: ids.length };
  }

  return { signIn, signOut, getIdToken, push, remove, syncAll, deleteAccount };
}

/** Publishes `QMCloud` at once, then starts it when the deployment is configured; never fails. */
export async function loadCloud(start: StartServices): Promise<void> {
  const config = globalThis.QM_FIREBASE_CONFIG;
  bridge = inertBridge(isConfigured(config));
  globalThis.QMCloud = bridge;
  if (!bridge.configured) {
    announce();
    return;
  }
  let services: CloudServices;
  try {
    services = await start(config as QMFirebaseConfig);
  } catch (error) {
    console.error(START_FAILED_LINE, error);
    announce();
    return;
  }
  Object.assign(bridge, workingMembers(services.auth, services.store, nativeGoogleSignIn()));
  services.auth.observe((account) => {
    bridge.ready = true;
    bridge.user = account ? userRecord(account) : null;
    announce();
  });
}
