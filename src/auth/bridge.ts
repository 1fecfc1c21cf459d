// The cloud bridge: publishes `QMCloud`, starts the hosted services when configured, and announces every
// change of the signed-in user with `qm-user-changed`.

import { serverBase } from "../shared/config";
import { mergeCopies, sameContent } from "../shared/copies";
import type { StoredRecord } from "../shared/record";
import { type FirebaseAuthenticationPlugin, nativeSignIn } from "./native";
import type { AuthService, BatchOp, CloudAccount, CloudServices, DocStore, GoogleTokens } from "./ports";
import { isConfigured, syncIsOff } from "./rules/config";
import { cloudCopy, deletedPath, readDoc, sentencePath, sentencesPath, tombstonePath } from "./rules/docs";
import { BATCH_LIMIT, chunk, type MergePlan, planMerge, type Upload } from "./rules/merge";
import { writeOrder } from "./write-order";

export const START_FAILED_LINE = "[Sorivo] 로그인 기능을 시작하지 못했습니다:";

export const MESSAGES = {
  noCredential: "No Google sign-in credential was returned.",
  notSignedIn: "You are not signed in.",
  serverRecords: (status: number) => `Could not clear the server records (${status})`,
} as const;

const RECENT_LOGIN_CODE = "auth/requires-recent-login";

/** Longest wait of an account deletion for the cloud writes already under way. */
const WRITES_SETTLE_MS = 10_000;

/** Starts the hosted client with the deployment configuration; the only step that may fail. */
export type StartServices = (config: QMFirebaseConfig) => Promise<CloudServices>;

let bridge: QMCloudBridge;

function inertBridge(configured: boolean, syncOff: boolean): QMCloudBridge {
  return {
    configured,
    syncOff,
    ready: false,
    user: null,
    signIn: async () => {},
    signOut: async () => {},
    getIdToken: async () => null,
    push: () => {},
    remove: () => {},
    restore: () => {},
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

async function askPlugin(plugin: FirebaseAuthenticationPlugin): Promise<GoogleTokens> {
  const answer = await plugin.signInWithGoogle();
  const idToken = answer?.credential?.idToken || null;
  const accessToken = answer?.credential?.accessToken || null;
  if (!idToken && !accessToken) throw new Error(MESSAGES.noCredential);
  return { idToken, accessToken };
}

async function signOutOfPlugin(plugin: FirebaseAuthenticationPlugin | null): Promise<void> {
  if (!plugin) return;
  try {
    await plugin.signOut();
  } catch {
    // The Firebase side is what counts.
  }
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

interface CloudWrite {
  id: string;
  op: BatchOp;
  upload?: Upload;
}

// The cloud's part of a merge, in the order it is committed: each tombstone before the removal of its document,
// then the uploads.
function cloudWrites(uid: string, plan: MergePlan): CloudWrite[] {
  return [
    ...plan.tombstonesUp.map(({ id, at }) => ({
      id,
      op: { kind: "set", path: tombstonePath(uid, id), data: { at } } as BatchOp,
    })),
    ...plan.cloudRemove.map((id) => ({ id, op: { kind: "delete", path: sentencePath(uid, id) } as BatchOp })),
    ...plan.upload.map((upload) => ({
      id: upload.id,
      op: { kind: "set", path: sentencePath(uid, upload.id), data: { ...upload.doc } } as BatchOp,
      upload,
    })),
  ];
}

/** The working operations; `openStore` is null when the cloud copy is off, and nothing then goes up or down. */
function workingMembers(
  auth: AuthService,
  openStore: (() => Promise<DocStore>) | null,
  plugin: FirebaseAuthenticationPlugin | null,
) {
  const order = writeOrder();
  // The newest copy handed to `push` for each id, with the count of pushes at that moment.
  const pushed = new Map<string, { seq: number; record: StoredRecord }>();
  let pushCount = 0;
  // From the start of an account deletion until it fails: nothing more goes up.
  let deleting = false;
  // Ids removed during this page's life and not restored since: no later write sends them up again.
  const removed = new Set<string>();

  // Each slice (two operations an item at most) is committed without waiting for the one before, but after
  // earlier writes of its ids.
  function commitInSlices<T>(
    open: () => Promise<DocStore>,
    items: readonly T[],
    idOf: (item: T) => string,
    opsOf: (item: T) => BatchOp[],
  ): void {
    for (const slice of chunk(items, BATCH_LIMIT / 2)) {
      quietly(() =>
        order.after(slice.map(idOf), async () => {
          const store = await open();
          await store.commit(slice.flatMap(opsOf));
        }),
      );
    }
  }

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
    await signOutOfPlugin(plugin);
    await auth.signOut();
  }

  async function getIdToken(): Promise<string | null> {
    const account = auth.current();
    return account ? account.getIdToken() : null;
  }

  function push(record: StoredRecord): void {
    const user = bridge.user;
    if (!user || !record?.id || deleting || !openStore) return;
    const entry = { seq: ++pushCount, record };
    pushed.set(record.id, entry);
    quietly(() =>
      order.after([record.id], async () => {
        // A newer copy queued behind this one writes instead; a deletion that began meanwhile stops it.
        if (pushed.get(record.id) !== entry || deleting || removed.has(record.id)) return;
        if (cloudCopy(record) === null) return;
        const store = await openStore();
        const path = sentencePath(user.uid, record.id);
        // Merged with the cloud's copy, so a stale copy here never overwrites what another device stored.
        await store.transact([path, tombstonePath(user.uid, record.id)], ([current, tombstone]) => {
          if (tombstone !== null) return [];
          const theirs = current === null ? null : readDoc(record.id, current);
          const next = theirs === null ? record : mergeCopies(record, theirs);
          if (theirs !== null && sameContent(next, theirs)) return [];
          const doc = cloudCopy(next) ?? cloudCopy(record);
          return doc === null ? [] : [{ kind: "set", path, data: { ...doc } }];
        });
      }),
    );
  }

  function remove(ids: string[], at = Date.now()): void {
    const user = bridge.user;
    if (!user || !ids?.length || !openStore) return;
    for (const id of ids) removed.add(id);
    // The tombstone goes first, so a slice cut short never leaves a removed document without one.
    commitInSlices(
      openStore,
      ids,
      (id) => id,
      (id) => [
        { kind: "set", path: tombstonePath(user.uid, id), data: { at } },
        { kind: "delete", path: sentencePath(user.uid, id) },
      ],
    );
  }

  function restore(records: StoredRecord[]): void {
    const user = bridge.user;
    const list = (records ?? []).filter((r) => r?.id);
    for (const record of list) removed.delete(record.id);
    if (!user || list.length === 0 || deleting || !openStore) return;
    commitInSlices(
      openStore,
      list,
      (record) => record.id,
      (record) => {
        const lift: BatchOp = { kind: "delete", path: tombstonePath(user.uid, record.id) };
        const doc = cloudCopy(record);
        return doc === null
          ? [lift]
          : [lift, { kind: "set", path: sentencePath(user.uid, record.id), data: { ...doc } }];
      },
    );
  }

  async function syncAll(): Promise<QMSyncResult> {
    const user = bridge.user;
    const local = globalThis.QMLocal;
    if (!user || !local || !openStore) return { up: 0, down: 0, skipped: 0, removed: 0 };
    const uid = user.uid;
    const store = await openStore();
    const readAt = pushCount;
    const removedBefore = new Set(removed);
    const records = await local.getAllRecords();
    const localTombstones = await local.getTombstones();
    // The cloud's tombstones come in the same merge, in one read of their collection beside the sentences.
    const [docs, cloudTombstones] = await Promise.all([
      store.readAll(sentencesPath(uid)),
      store.readAll(deletedPath(uid)),
    ]);
    const plan = planMerge({ uid, local: records, localTombstones, docs, cloudTombstones });
    const writes = cloudWrites(uid, plan);
    let up = 0;
    for (const slice of chunk(writes, BATCH_LIMIT)) {
      if (deleting) break;
      await order.after(
        slice.map((w) => w.id),
        async () => {
          if (deleting) return;
          let uploads = 0;
          const ops = slice.flatMap((w): BatchOp[] => {
            if (w.upload === undefined) return [w.op];
            // Deleted here since the merge read the device: it must not go up again.
            if (removed.has(w.id) && !removedBefore.has(w.id)) return [];
            uploads++;
            // A copy pushed since the local read is newer than the one read.
            const newer = pushed.get(w.id);
            const doc =
              newer && newer.seq > readAt ? cloudCopy(mergeCopies(newer.record, w.upload.record)) : null;
            return [{ kind: "set", path: sentencePath(uid, w.id), data: { ...(doc ?? w.upload.doc) } }];
          });
          if (ops.length > 0) await store.commit(ops);
          up += uploads;
        },
      );
    }
    // Deletions first, so no record comes down that a tombstone is about to remove.
    const gone = await local.keepTombstones(plan.tombstonesDown);
    if (plan.lifted.length > 0) await local.liftTombstones(plan.lifted);
    let down = 0;
    if (plan.download.length > 0) {
      // putRecords merges with a local copy written since the read above, so no local record ends older.
      down = await local.putRecords(plan.download);
    }
    return { up, down, skipped: plan.skipped, removed: gone };
  }

  async function deleteAccount(): Promise<QMDeleteResult> {
    const account = auth.current();
    if (!account) throw new Error(MESSAGES.notSignedIn);
    deleting = true;
    try {
      // Writes already on their way land before the read below, so none outlives the account; one that
      // hangs does not hold the deletion up for long.
      await Promise.race([order.idle(), new Promise((ok) => setTimeout(ok, WRITES_SETTLE_MS))]);
      // The account goes last: every step before needs its rights and its token.
      const store = openStore ? await openStore() : null;
      const ids = store ? (await store.readAll(sentencesPath(account.uid))).map((d) => d.id) : [];
      const tombstones = store ? (await store.readAll(deletedPath(account.uid))).map((d) => d.id) : [];
      const paths = [
        ...ids.map((id) => sentencePath(account.uid, id)),
        ...tombstones.map((id) => tombstonePath(account.uid, id)),
      ];
      for (const slice of chunk(paths, BATCH_LIMIT)) {
        if (!store) break;
        await store.commit(slice.map((path) => ({ kind: "delete", path })));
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
      await signOutOfPlugin(plugin);
      return { deletedRecords: ids.length };
    } catch (error) {
      // Still signed in: sentences go up again, and the next merge brings up what was held back.
      deleting = false;
      throw error;
    }
  }

  return { signIn, signOut, getIdToken, push, remove, restore, syncAll, deleteAccount };
}

/** Publishes `QMCloud` at once, then starts it when the deployment is configured; never fails. */
export async function loadCloud(start: StartServices, whenToStart?: Promise<unknown>): Promise<void> {
  const config = globalThis.QM_FIREBASE_CONFIG;
  bridge = inertBridge(isConfigured(config), syncIsOff(globalThis.QM_FIREBASE_EMULATORS));
  globalThis.QMCloud = bridge;
  if (!bridge.configured) {
    announce();
    return;
  }
  let services: CloudServices;
  try {
    await whenToStart;
    services = await start(config as QMFirebaseConfig);
  } catch (error) {
    console.error(START_FAILED_LINE, error);
    announce();
    return;
  }
  const { auth } = services;
  // Without a document store to reach, nothing ever goes up or down, and its client is never loaded.
  const openStore = bridge.syncOff ? null : services.openStore;
  Object.assign(bridge, workingMembers(auth, openStore, nativeSignIn()));
  auth.observe((account) => {
    bridge.ready = true;
    bridge.user = account ? userRecord(account) : null;
    // The document store's client is fetched only for a signed-in user, ahead of the first sync.
    if (account && openStore) void openStore().catch(() => {});
    announce();
  });
}
