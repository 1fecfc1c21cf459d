// Test doubles for the cloud bridge: a document store that behaves as Firestore does, a scripted
// authentication service, the app's local bridge and the shell's sign-in plugin.
import { mergeCopies, sameContent } from "../shared/copies";
import type { StoredRecord, Tombstone } from "../shared/record";
import type { FirebaseAuthenticationPlugin, PluginSignInResult } from "./native";
import type {
  AuthService,
  BatchOp,
  CloudAccount,
  DocData,
  DocPath,
  DocStore,
  GoogleTokens,
  StoredDoc,
} from "./ports";

type StoreOp = "readAll" | "set" | "commit" | "transact";

/** Lets pending promise continuations run, including those a few awaits deep. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An error as the hosted services raise them: a code and a message. */
export function coded(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface MemoryStore extends DocStore {
  /** Every stored document by its path joined with "/". */
  docs: Map<string, DocData>;
  /** Every committed batch, in commit order. */
  commits: BatchOp[][];
  /** The writes of every committed transaction, in commit order (empty for one that wrote nothing). */
  transactions: BatchOp[][];
  /** Every single-document write that landed. */
  sets: { path: string; data: DocData }[];
  /** "start <op> <n>" and "end <op> <n>" for each call, to check what waited for what. */
  events: string[];
  /** Makes the n-th call (counted from 1) of an operation fail with the error. */
  failAt(op: StoreOp, nth: number, error?: Error): void;
  /** Runs during the next read of a collection, before it is answered. */
  onRead?: () => void | Promise<void>;
  /** Makes the n-th call (counted from 1) of an operation answer only after `ms` milliseconds. */
  slowAt(op: StoreOp, nth: number, ms: number): void;
  /** Makes the n-th call (counted from 1) of an operation answer only once the returned function is called. */
  holdAt(op: StoreOp, nth: number): () => void;
  /** Puts a document straight into the store, as another device would have written it. */
  put(path: DocPath, data: object): void;
}

/** A Firestore stand-in: whole-document writes, atomic batches, answers after a turn of the event loop. */
export function memoryStore(events: string[] = []): MemoryStore {
  const docs = new Map<string, DocData>();
  const counts: Record<StoreOp, number> = { readAll: 0, set: 0, commit: 0, transact: 0 };
  const failures = new Map<string, Error>();
  const delays = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const store: MemoryStore = {
    docs,
    commits: [],
    transactions: [],
    sets: [],
    events,
    failAt(op, nth, error = coded("unavailable", `${op} failed`)) {
      failures.set(`${op} ${nth}`, error);
    },
    slowAt(op, nth, ms) {
      delays.set(`${op} ${nth}`, ms);
    },
    holdAt(op, nth) {
      let release = () => {};
      holds.set(`${op} ${nth}`, new Promise<void>((ok) => (release = ok)));
      return () => release();
    },
    put(path, data) {
      docs.set(path.join("/"), structuredClone({ ...data }));
    },
    async readAll(collection) {
      const n = await begin("readAll");
      await store.onRead?.();
      store.onRead = undefined;
      finish("readAll", n);
      const prefix = `${collection.join("/")}/`;
      const found: StoredDoc[] = [];
      for (const [key, data] of docs) {
        const id = key.slice(prefix.length);
        if (key.startsWith(prefix) && !id.includes("/")) found.push({ id, data: structuredClone(data) });
      }
      return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
    async set(path, data) {
      const n = await begin("set");
      finish("set", n);
      const key = path.join("/");
      docs.set(key, structuredClone(data));
      store.sets.push({ path: key, data: structuredClone(data) });
    },
    async commit(ops) {
      const n = await begin("commit");
      finish("commit", n);
      // All or nothing: the batch is applied only after every check has passed.
      for (const op of ops) {
        if (op.kind === "set") docs.set(op.path.join("/"), structuredClone(op.data));
        else docs.delete(op.path.join("/"));
      }
      store.commits.push(ops.map((op) => structuredClone(op)));
    },
    async transact(paths, decide) {
      const n = await begin("transact");
      finish("transact", n);
      // Read and write in one turn of the event loop, so no other write comes between them.
      const read = paths.map((path) => {
        const data = docs.get(path.join("/"));
        return data === undefined ? null : structuredClone(data);
      });
      const ops = decide(read);
      for (const op of ops) {
        if (op.kind === "set") docs.set(op.path.join("/"), structuredClone(op.data));
        else docs.delete(op.path.join("/"));
      }
      store.transactions.push(ops.map((op) => structuredClone(op)));
    },
  };

  async function begin(op: StoreOp): Promise<number> {
    const n = ++counts[op];
    store.events.push(`start ${op} ${n}`);
    await new Promise((resolve) => setTimeout(resolve, delays.get(`${op} ${n}`) ?? 0));
    await holds.get(`${op} ${n}`);
    return n;
  }

  function finish(op: StoreOp, n: number): void {
    const error = failures.get(`${op} ${n}`);
    store.events.push(`end ${op} ${n}`);
    if (error) throw error;
  }

  return store;
}

export interface FakeAuth extends AuthService {
  /** Every call made, with its argument where it has one, in order. */
  calls: string[];
  /** The account signed in now. */
  account: CloudAccount | null;
  /** Scripted failures, taken one per call of the named operation. */
  failNext(op: keyof AuthService, error: Error): void;
  /** Accounts that exist on the service; deleted ones are gone. */
  existing: Set<string>;
  /** The sign-in state changes as if another tab or the service had changed it. */
  report(account: CloudAccount | null): void;
}

/** An account of the fake service. */
export function fakeAccount(
  uid: string,
  fields: Partial<Omit<CloudAccount, "uid" | "getIdToken">> = {},
): CloudAccount {
  return {
    uid,
    email: null,
    displayName: null,
    photoURL: null,
    ...fields,
    getIdToken: async () => `token-of-${uid}`,
  };
}

/** An authentication service whose sign-ins succeed with `account` unless a failure is scripted. */
export function fakeAuth(
  options: { signedIn?: CloudAccount | null; signsInAs?: CloudAccount; calls?: string[] } = {},
): FakeAuth {
  const observers: ((account: CloudAccount | null) => void)[] = [];
  const failures = new Map<string, Error[]>();
  const signsInAs = options.signsInAs ?? fakeAccount("u1");

  function step(op: keyof AuthService, detail?: string): void {
    auth.calls.push(detail === undefined ? op : `${op} ${detail}`);
    const error = failures.get(op)?.shift();
    if (error) throw error;
  }

  function change(account: CloudAccount | null): void {
    auth.account = account;
    if (account) auth.existing.add(account.uid);
    // The real service reports on a later turn, never inside the call that changed the state.
    setTimeout(() => {
      for (const o of observers) o(auth.account);
    }, 0);
  }

  const tokensText = (t: GoogleTokens) => `${t.idToken ?? "-"}/${t.accessToken ?? "-"}`;

  const auth: FakeAuth = {
    calls: options.calls ?? [],
    account: options.signedIn ?? null,
    existing: new Set(options.signedIn ? [options.signedIn.uid] : []),
    failNext(op, error) {
      failures.set(op, [...(failures.get(op) ?? []), error]);
    },
    report: change,
    observe(report) {
      auth.calls.push("observe");
      observers.push(report);
      setTimeout(() => report(auth.account), 0);
    },
    current: () => auth.account,
    async signInWithPopup() {
      step("signInWithPopup");
      change(signsInAs);
    },
    async signInWithRedirect() {
      step("signInWithRedirect");
    },
    async signInWithCredential(tokens) {
      step("signInWithCredential", tokensText(tokens));
      change(signsInAs);
    },
    async signOut() {
      step("signOut");
      change(null);
    },
    async deleteAccount(account) {
      step("deleteAccount", account.uid);
      auth.existing.delete(account.uid);
      if (auth.account?.uid === account.uid) change(null);
    },
    async reauthenticateWithPopup(account) {
      step("reauthenticateWithPopup", account.uid);
    },
    async reauthenticateWithCredential(account, tokens) {
      step("reauthenticateWithCredential", `${account.uid} ${tokensText(tokens)}`);
    },
  };
  return auth;
}

export interface FakeLocal extends QMLocalBridge {
  records: Map<string, StoredRecord>;
  tombstones: Map<string, Tombstone>;
  /** Ids handed to putRecords, in order. */
  put: string[];
}

/**
 * The app's local bridge over two Maps, with the rules of the device's store: putRecords stores one record per
 * turn of the event loop, merges with a local copy that exists at that moment, skips a record a tombstone
 * covers, and fails at the record whose id is `failOn`.
 */
export function fakeLocal(records: StoredRecord[] = [], failOn?: string): FakeLocal {
  const local: FakeLocal = {
    records: new Map(records.map((r) => [r.id, structuredClone(r)])),
    tombstones: new Map(),
    put: [],
    async getAllRecords() {
      return [...local.records.values()]
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map((r) => structuredClone(r));
    },
    async getTombstones() {
      return [...local.tombstones.values()].map((t) => structuredClone(t));
    },
    async putRecords(list) {
      let written = 0;
      for (const record of list) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (record.id === failOn) throw new Error(`could not store ${record.id}`);
        local.put.push(record.id);
        if (local.tombstones.has(record.id)) continue;
        const stored = local.records.get(record.id);
        const next = stored ? mergeCopies(stored, record) : record;
        if (stored && sameContent(stored, next)) continue;
        local.records.set(record.id, structuredClone(next));
        written++;
      }
      return written;
    },
    async keepTombstones(list) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      let removed = 0;
      for (const tombstone of list) {
        if (local.records.delete(tombstone.id)) removed++;
        local.tombstones.set(tombstone.id, structuredClone(tombstone));
      }
      return removed;
    },
    async liftTombstones(ids) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const id of ids) local.tombstones.delete(id);
    },
  };
  return local;
}

interface FakePlugin extends FirebaseAuthenticationPlugin {
  calls: string[];
  answers: (GoogleTokens | null | Error)[];
}

/**
 * The shell's FirebaseAuthentication plugin: each Google sign-in takes the next scripted answer (tokens, no
 * credential, or a failure); its sign-out fails, which must never matter.
 */
export function fakePlugin(answers: (GoogleTokens | null | Error)[] = [], calls: string[] = []): FakePlugin {
  const plugin: FakePlugin = {
    calls,
    answers,
    async signInWithGoogle() {
      plugin.calls.push("signInWithGoogle");
      const next = plugin.answers.shift();
      if (next instanceof Error) throw next;
      const tokens = next === undefined ? { idToken: "id", accessToken: "access" } : next;
      const result: PluginSignInResult = {
        user: { uid: "native-1", email: null, displayName: null, photoUrl: null },
        credential:
          tokens === null
            ? null
            : {
                providerId: "google.com",
                ...(tokens.idToken ? { idToken: tokens.idToken } : {}),
                ...(tokens.accessToken ? { accessToken: tokens.accessToken } : {}),
              },
      };
      return result;
    },
    async signOut() {
      plugin.calls.push("signOut");
      throw new Error("plugin sign-out fails, which must not matter");
    },
  };
  return plugin;
}

/** A fake phone shell that reports the native platform (or not) and offers these plugins by name. */
export function fakeShell(plugins: Record<string, unknown>, native = true) {
  return { isNativePlatform: () => native, Plugins: plugins };
}

/** A sentence record with the fields the pipeline gives it. */
export function record(id: string, fields: Partial<StoredRecord> = {}): StoredRecord {
  return { id, dk: "2026-09-02", t: 1_788_000_000_000, kr: `said ${id}`, en: "", g: null, ...fields };
}
