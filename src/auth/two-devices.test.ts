// Two devices of one user, each with its own record database and its own cloud bridge, sharing one cloud
// document store: what one device deletes or learns reaches the other, and after any sequence of edits,
// deletions, sign-outs and merges both devices and the cloud end holding the same records.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SentenceRecord, type StoredRecord, toStored } from "../shared/record";
import { readDoc, toDoc } from "./rules/docs";
import { type FakeAuth, fakeAccount, fakeAuth, type MemoryStore, memoryStore, settle } from "./test-support";

type Store = typeof import("../app/records/db");

interface Device {
  name: string;
  db: Store;
  local: QMLocalBridge;
  cloud: QMCloudBridge;
  auth: FakeAuth;
  /** The records of the device's last deletion, for an undo. */
  lastDeleted: SentenceRecord[];
  made: number;
}

const DAY = "2026-03-07";
const T0 = 1_788_000_000_000;

let cloudStore: MemoryStore;
let devices: Device[] = [];

/** A device with its own database, its local bridge and its own cloud bridge over the shared store. */
async function device(name: string, signedIn = true): Promise<Device> {
  vi.resetModules();
  vi.stubGlobal("indexedDB", new IDBFactory());
  const self = { name, lastDeleted: [], made: 0 } as unknown as Device;
  // The device's store reaches its own bridge, whatever the page's global holds at that moment.
  vi.doMock("../app/kit", () => ({ cloudBridge: () => self.cloud }));
  self.db = await import("../app/records/db");
  // The connection is opened now, on this device's own database, and kept for the device's life.
  await self.db.openDB();
  (await import("../app/records/local-bridge")).publishLocalBridge();
  self.local = globalThis.QMLocal as QMLocalBridge;
  const account = fakeAccount("u1");
  self.auth = fakeAuth({ signedIn: signedIn ? account : null, signsInAs: account });
  const { loadCloud } = await import("./bridge");
  const auth = self.auth;
  await loadCloud(async () => ({ auth, openStore: async () => cloudStore }));
  self.cloud = globalThis.QMCloud as QMCloudBridge;
  await settle();
  vi.doUnmock("../app/kit");
  devices.push(self);
  return self;
}

/** Runs the device's merge with its own local bridge. */
async function merge(d: Device): Promise<QMSyncResult | undefined> {
  globalThis.QMLocal = d.local;
  // The bridge takes the local bridge before its first wait.
  return d.cloud.syncAll();
}

async function say(d: Device, fields: Partial<SentenceRecord> = {}): Promise<string> {
  const id = `${d.name}-${++d.made}`;
  await d.db.idbAdd({ id, dk: DAY, t: T0 + d.made, english: `said ${id}`, korean: "", g: null, ...fields });
  return id;
}

async function signOut(d: Device): Promise<void> {
  await d.cloud.signOut();
  await settle();
}

async function signIn(d: Device): Promise<void> {
  await d.cloud.signIn();
  await settle();
}

/** Every record of the cloud, as a device would store it. */
function cloudRecords(): StoredRecord[] {
  const found: StoredRecord[] = [];
  for (const [key, data] of cloudStore.docs) {
    const [, , collection, id = ""] = key.split("/");
    if (collection !== "sentences") continue;
    const record = readDoc(id, data);
    if (record) found.push(record);
  }
  return found.sort((a, b) => (a.id < b.id ? -1 : 1));
}

function cloudTombstoneIds(): string[] {
  return [...cloudStore.docs.keys()].filter((k) => k.includes("/deleted/")).map((k) => k.split("/")[3] ?? "");
}

/** What must agree between copies: the cloud form, which reads absent and null alike. */
const content = (records: StoredRecord[]) => records.map((r) => ({ id: r.id, ...toDoc(r) }));

/** Both devices and the cloud hold the same records; gives them under their stored names. */
async function expectConverged(a: Device, b: Device): Promise<StoredRecord[]> {
  const onA = (await a.db.idbGetAll()).map(toStored);
  expect(content((await b.db.idbGetAll()).map(toStored))).toEqual(content(onA));
  expect(content(cloudRecords())).toEqual(content(onA));
  return onA;
}

beforeEach(() => {
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("QM_FIREBASE_CONFIG", { apiKey: "k", authDomain: "d", projectId: "p", appId: "a" });
  vi.stubGlobal("QM_API_URL", undefined);
  vi.stubGlobal("Capacitor", undefined);
  cloudStore = memoryStore();
  devices = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const d of devices) (await d.db.openDB()).close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Each device loads the store and the bridge afresh: on a busy machine the loading alone can take seconds.
const DEVICE_TIME = { timeout: 30_000 };

describe("two devices", DEVICE_TIME, () => {
  it("a deletion on one device removes the sentence from the other at its next merge", async () => {
    const a = await device("a");
    const b = await device("b");
    const id = await say(a, { korean: "어디예요" });
    await settle();
    await merge(b);
    expect((await b.db.idbGetAll()).map((r) => r.id)).toEqual([id]);
    a.lastDeleted = await a.db.idbDelete([id]);
    await settle();
    expect(await merge(b)).toMatchObject({ removed: 1 });
    expect(await b.db.idbGetAll()).toEqual([]);
    // And it does not come back from b at a's next merge.
    await merge(a);
    expect(await a.db.idbGetAll()).toEqual([]);
    expect(cloudRecords()).toEqual([]);
  });

  it("a deletion made while signed out, or whose removal failed, removes the sentence everywhere", async () => {
    const a = await device("a");
    const b = await device("b");
    const first = await say(a);
    const second = await say(a);
    await settle();
    await merge(b);
    await signOut(a);
    await a.db.idbDelete([first]);
    await signIn(a);
    cloudStore.failAt("commit", 1);
    await a.db.idbDelete([second]);
    await settle();
    expect(cloudRecords().map((r) => r.id)).toEqual([first, second]);
    await merge(a);
    await merge(b);
    await merge(a);
    expect(await expectConverged(a, b)).toEqual([]);
    expect(cloudTombstoneIds().sort()).toEqual([first, second].sort());
  });

  it("a device holding an untranslated copy gets the translation, explanation and review stored elsewhere", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: T0 + 1_000 });
    const a = await device("a");
    const b = await device("b");
    const id = await say(a);
    await settle();
    await merge(b);
    vi.setSystemTime(T0 + 10_000);
    await a.db.idbMergeFields(id, { korean: "어디예요" });
    await a.db.idbMergeFields(id, { ex: "**어디** where" });
    await a.db.idbMergeFields(id, { iv: 1, due: T0 + 86_400_000, sc: 90 });
    await settle();
    // b's own later review, made on its stale copy, does not push the stale fields over a's.
    vi.setSystemTime(T0 + 20_000);
    await b.db.idbMergeFields(id, { sc: 40, iv: 0, due: T0 });
    await settle();
    expect(cloudRecords()[0]).toMatchObject({ en: "어디예요", ex: "**어디** where" });
    await merge(b);
    await merge(a);
    const [held] = await expectConverged(a, b);
    expect(held).toMatchObject({ en: "어디예요", ex: "**어디** where", sc: 40, iv: 0 });
  });

  it("an undo on one device brings the sentence back on the other, even after that one saw the deletion", async () => {
    const a = await device("a");
    const b = await device("b");
    const id = await say(a, { korean: "네" });
    await settle();
    await merge(b);
    const taken = await a.db.idbDelete([id]);
    await settle();
    await merge(b);
    expect(await b.db.idbGetAll()).toEqual([]);
    await a.db.idbRestore(taken);
    await settle();
    await merge(b);
    expect((await expectConverged(a, b)).map((r) => r.id)).toEqual([id]);
  });

  it("a sentence an old client uploads again after its deletion is removed once more", async () => {
    const a = await device("a");
    const b = await device("b");
    const id = await say(a, { korean: "네" });
    await settle();
    await a.db.idbDelete([id]);
    await settle();
    // The old client writes the whole document again, with no m and knowing nothing of tombstones.
    const { m: _m, ...old } = toDoc({ id, dk: DAY, t: T0 + 1, kr: `said ${id}`, en: "네", g: null });
    cloudStore.put(["users", "u1", "sentences", id], old);
    await merge(b);
    expect(await b.db.idbGetAll()).toEqual([]);
    expect(cloudRecords()).toEqual([]);
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("a random sequence on two devices", DEVICE_TIME, () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "ends with both devices and the cloud holding the same records (seed %i)",
    async (seed) => {
      const next = random(seed);
      const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
      const a = await device("a");
      const b = await device("b", next() < 0.5);
      const steps: string[] = [];
      // What was ever learned for each id, so nothing learned can be lost on the way.
      const translated = new Set<string>();
      const explained = new Set<string>();
      const reviewed = new Set<string>();
      for (let step = 0; step < 80; step++) {
        const d = pick([a, b]) as Device;
        const held = (await d.db.idbGetAll()).map((r) => r.id);
        const id = pick(held);
        const roll = next();
        if (roll < 0.2 || id === undefined) {
          steps.push(`${d.name} says ${await say(d)}`);
        } else if (roll < 0.3) {
          if (await d.db.idbMergeFields(id, { korean: `번역 ${step}` })) translated.add(id);
          steps.push(`${d.name} translates ${id}`);
        } else if (roll < 0.37) {
          if (await d.db.idbMergeFields(id, { ex: `설명 ${step}` })) explained.add(id);
          steps.push(`${d.name} explains ${id}`);
        } else if (roll < 0.47) {
          const review = { iv: step % 5, due: T0 + step * 1000, sc: (step * 7) % 101 };
          if (await d.db.idbMergeFields(id, review)) reviewed.add(id);
          steps.push(`${d.name} reviews ${id}`);
        } else if (roll < 0.57) {
          const ids = held.filter(() => next() < 0.3);
          d.lastDeleted = await d.db.idbDelete(ids.length > 0 ? ids : [id]);
          steps.push(`${d.name} deletes ${d.lastDeleted.map((r) => r.id).join(",")}`);
        } else if (roll < 0.62) {
          await d.db.idbRestore(d.lastDeleted);
          steps.push(`${d.name} undoes ${d.lastDeleted.map((r) => r.id).join(",")}`);
          d.lastDeleted = [];
        } else if (roll < 0.72) {
          if (d.cloud.user) await signOut(d);
          else await signIn(d);
          steps.push(`${d.name} signs ${d.cloud.user ? "in" : "out"}`);
        } else if (roll < 0.77) {
          // The cloud refuses its next batch or transaction, whoever sends it: a removal, a push or a merge.
          const op = next() < 0.5 ? "commit" : "transact";
          cloudStore.failAt(
            op,
            cloudStore.events.filter((e) => e === `start ${op} ${e.split(" ")[2]}`).length + 1,
          );
          steps.push(`the cloud refuses the next ${op}`);
        } else {
          const failed = await merge(d).then(
            () => false,
            () => true,
          );
          steps.push(`${d.name} merges${failed ? " and fails" : ""}`);
        }
        if (next() < 0.3) await settle();
      }
      for (const d of [a, b]) if (!d.cloud.user) await signIn(d);
      await settle();
      // A refusal still armed fails one of these; the user syncs again.
      for (const d of [a, b, a]) await merge(d).catch(() => merge(d));
      await settle();

      const context = `seed ${seed}:\n${steps.join("\n")}`;
      const held = await expectConverged(a, b);
      // No deleted record anywhere: whatever a tombstone covers on either side is gone from all three.
      const tombstones = new Set([
        ...cloudTombstoneIds(),
        ...(await a.db.idbTombstones()).map((t) => t.id),
        ...(await b.db.idbTombstones()).map((t) => t.id),
      ]);
      expect(
        held.filter((r) => tombstones.has(r.id)),
        context,
      ).toEqual([]);
      const said = steps.filter((s) => s.includes(" says ")).map((s) => s.split(" ").at(-1) as string);
      const everDeleted = new Set(
        steps.filter((s) => s.includes(" deletes ")).flatMap((s) => (s.split(" ")[2] ?? "").split(",")),
      );
      // Nothing learned is overwritten with nothing. (An undo brings a record back as the deleting device held
      // it, without what another device learned of it meanwhile, so deleted records are left out here.)
      for (const r of held.filter((r) => !everDeleted.has(r.id))) {
        if (translated.has(r.id)) expect(r.en, context).not.toBe("");
        if (explained.has(r.id)) expect(r.ex, context).toBeTruthy();
        if (reviewed.has(r.id)) expect(r.iv, context).toEqual(expect.any(Number));
      }
      // Every sentence said and never deleted is still there.
      const heldIds = new Set(held.map((r) => r.id));
      expect(
        said.filter((id) => !everDeleted.has(id) && !heldIds.has(id)),
        context,
      ).toEqual([]);
    },
  );
});
