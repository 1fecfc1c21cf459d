/*
 * Exercises the record database end to end against an in-memory IndexedDB, through the functions
 * the rest of the app would call. Each test gets an empty database factory and a freshly loaded
 * copy of `./db`, because that module keeps one opened connection, or one failed opening, for its
 * whole life. Cloud traffic is observed through a stubbed `QMCloud` global, whose push and remove
 * hooks write to the shared `events` log, so a test can check the order of hooks, transactions and
 * the caller. Teardown closes the connection, deletes the database, then puts the prototypes and
 * globals back, in that order.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StoredRecord, toStored } from "../../shared/record";
import { sentence, storedSentence } from "./test-storage";

/**
 * The module's own type, taken without loading it here: the value comes from a dynamic import
 * before each test, since a static import would share a single connection across them.
 */
type Store = typeof import("./db");
let store: Store;
/**
 * Log shared by the stubbed hooks, the transaction listeners and the tests themselves. Comparing
 * it as a whole checks both the order of events and that nothing else was logged.
 */
let events: string[];

/**
 * Puts a bridge in the `QMCloud` global and returns its mocks for assertions. Overrides are spread
 * last, so a given hook replaces the default one and its logging. Only push and remove write to
 * `events`; calls to restore are seen through the mock alone. Call it before the operation whose
 * hooks are to be observed.
 */
function stubCloud(overrides: Partial<QMCloudBridge> = {}) {
  const cloud = {
    push: vi.fn((record: StoredRecord) => {
      events.push(`push ${record.id}`);
    }),
    restore: vi.fn(),
    remove: vi.fn((ids: string[]) => {
      events.push(`remove ${ids.join(",")}`);
    }),
    ...overrides,
  };
  vi.stubGlobal("QMCloud", cloud);
  return cloud;
}

/** Spies on every call that reads a record's value, for a check that an answer came from keys or counts alone. */
function spyOnRecordReads() {
  // The spies still call through, so the operation works as usual. `openKeyCursor`, `getKey` and
  // `count` are left out because they give keys or numbers, not values.
  return [
    vi.spyOn(IDBIndex.prototype, "openCursor"),
    vi.spyOn(IDBIndex.prototype, "getAll"),
    vi.spyOn(IDBIndex.prototype, "get"),
    vi.spyOn(IDBObjectStore.prototype, "openCursor"),
    vi.spyOn(IDBObjectStore.prototype, "getAll"),
    vi.spyOn(IDBObjectStore.prototype, "get"),
  ];
}

/**
 * Wraps the deletion request in a promise. There is no blocked handler, so a connection that stays
 * open leaves the promise pending rather than rejecting it; close connections first.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

beforeEach(async () => {
  events = [];
  // A new factory holds no databases, so nothing stored by an earlier test can be seen.
  vi.stubGlobal("indexedDB", new IDBFactory());
  // Without the reset, the import would return the cached module, still holding the connection
  // that the previous teardown closed.
  vi.resetModules();
  store = await import("./db");
});

afterEach(async () => {
  // Where a test made the opening fail, `openDB` rejects again with the kept error; null then
  // skips the close and lets the rest of the teardown run.
  const db = await store.openDB().catch(() => null);
  db?.close();
  // Must come before the globals are restored: the helper looks up `indexedDB` when called and has
  // to reach this test's factory.
  await deleteDatabase("quillmoor");
  // The spies sit on IndexedDB prototypes shared by the whole run, so one left in place would
  // carry its calls and behaviour into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("opening", () => {
  it("creates version 2: the records keyed by id with a non-unique dk index, and the tombstones by id", async () => {
    // The first read triggers the opening, and with no database present the upgrade starts from
    // version 0 and runs both steps.
    expect(await store.idbListDays()).toEqual([]);
    expect(await store.idbGetAll()).toEqual([]);
    const db = await store.openDB();
    expect(db.name).toBe("quillmoor");
    expect(db.version).toBe(2);
    // Naming both stores is a check in itself: the call throws if either is missing.
    const tx = db.transaction(["sentences", "deleted"]);
    expect(tx.objectStore("sentences").keyPath).toBe("id");
    const index = tx.objectStore("sentences").index("dk");
    expect(index.keyPath).toBe("dk");
    expect(index.unique).toBe(false);
    expect(tx.objectStore("deleted").keyPath).toBe("id");
  });

  it("raises a version 1 database to 2, keeping its store, its index and every record as it was", async () => {
    // Written under stored names, which differ from those read back: `kr` comes out as `english`
    // and `en` as `korean`. The `extra` field shows that one the app does not know survives both
    // the upgrade and the conversion.
    const old = { id: "7", dk: "2026-01-02", kr: "kept", en: "", g: null, extra: "as stored" };
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open("quillmoor", 1);
      request.onupgradeneeded = () => {
        const sentences = request.result.createObjectStore("sentences", { keyPath: "id" });
        sentences.createIndex("dk", "dk", { unique: false });
        sentences.put(old);
      };
      request.onsuccess = () => {
        // This raw connection does not close itself on a version change, so leaving it open would
        // block the upgrade to 2.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const held = { id: "7", dk: "2026-01-02", english: "kept", korean: "", g: null, extra: "as stored" };
    // Opening now finds version 1, so the first upgrade step is skipped and only the tombstone
    // store is created.
    expect(await store.idbGetAll()).toEqual([held]);
    expect(await store.idbGetDay("2026-01-02")).toEqual([held]);
    expect(await store.idbTombstones()).toEqual([]);
    expect((await store.openDB()).version).toBe(2);
  });

  it("lets a newer version in another tab raise the database instead of holding it up", async () => {
    // Makes the store hold an open connection at version 2, the one that has to give way below.
    await store.idbAdd(sentence("1", "2026-09-02"));
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmoor", 3);
      // Fires only if an older connection is still open after being told of the version change, so
      // reaching it means the `blocking` callback did not let go.
      request.onblocked = () => reject(new Error("blocked by the older page"));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(newer.version).toBe(3);
    // Nothing closes this connection on a version change, so the teardown's deletion would wait on
    // it.
    newer.close();
    // The module still holds its closed connection and does not open another, so starting a
    // transaction on it fails.
    await expect(store.idbGetAll()).rejects.toThrow();
  });

  it("opens once and keeps a failed opening for every later operation", async () => {
    // A database of a newer version cannot be opened at version 2.
    await new Promise<void>((resolve) => {
      const request = indexedDB.open("quillmoor", 3);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const open = vi.spyOn(indexedDB, "open");
    // Turning the rejection into a value lets the two errors be compared by identity below.
    const first = await store.idbAdd(sentence("1", "2026-09-02")).catch((e: unknown) => e);
    const second = await store.idbGetAll().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).name).toBe("VersionError");
    // The same object, not merely an equal one: both calls awaited the one stored promise, which
    // is why `open` ran once.
    expect(second).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("reading", () => {
  it("lists each day once, newest first, and counts and reads days through the index", async () => {
    // Ids and days go in out of order, so the sorted results can only come from the keys.
    for (const record of [
      sentence("3", "2026-09-02"),
      sentence("1", "2026-09-02"),
      sentence("4", "2026-08-28"),
      sentence("2", "2026-09-02"),
    ]) {
      await store.idbAdd(record);
    }
    expect(await store.idbListDays()).toEqual(["2026-09-02", "2026-08-28"]);
    expect(await store.idbCountDay("2026-09-02")).toBe(3);
    expect(await store.idbCountDay("2026-08-28")).toBe(1);
    expect(await store.idbCountDay("2026-01-01")).toBe(0);
    expect(await store.idbCountAll()).toBe(4);
    // Records sharing a day are ordered by primary key within the index, so ids ascend whatever
    // the order of writing.
    expect((await store.idbGetDay("2026-09-02")).map((r) => r.id)).toEqual(["1", "2", "3"]);
    expect(await store.idbGetDay("2026-01-01")).toEqual([]);
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["1", "2", "3", "4"]);
  });

  // Engines whose getAll takes a direction read a day's end in one request; older ones walk a cursor back.
  it.each([
    ["in one request", false],
    ["with a cursor on an older engine", true],
  ])(
    "reads the end of a day %s: its last records by id, in the order a whole read gives",
    async (_, older) => {
      for (const [id, dk] of [
        ["3", "2026-09-02"],
        ["1", "2026-09-02"],
        ["5", "2026-09-03"],
        ["4", "2026-08-28"],
        ["2", "2026-09-02"],
      ]) {
        await store.idbAdd(sentence(id as string, dk as string));
      }
      const proto = IDBIndex.prototype as unknown as Record<string, unknown>;
      // Undefined when the in-memory engine lacks the method; the cleanup then has nothing to put
      // back.
      const newer = Object.getOwnPropertyDescriptor(proto, "getAllRecords");
      // The store looks for this method on the prototype at each call, so removing it switches to
      // the cursor path without reloading the module.
      if (older) delete proto.getAllRecords;
      const cursor = vi.spyOn(IDBIndex.prototype, "openCursor");
      try {
        // A limit below, equal to and above the day's three records. With 2, the backward read
        // meets "3" then "2", and reversing gives "2", "3"; with 9 it stops at the day's edge and
        // takes nothing from the neighbouring days.
        for (const [limit, ids] of [
          [2, ["2", "3"]],
          [3, ["1", "2", "3"]],
          [9, ["1", "2", "3"]],
        ] as const) {
          expect((await store.idbGetDayEnd("2026-09-02", limit)).map((r) => r.id)).toEqual(ids);
        }
        expect(await store.idbGetDayEnd("2026-01-01", 5)).toEqual([]);
        // Proves which path ran, since both give the same records.
        expect(cursor.mock.calls.length > 0).toBe(older);
      } finally {
        if (newer) Object.defineProperty(proto, "getAllRecords", newer);
      }
    },
  );

  it("lists the days from the unique index keys without reading a record", async () => {
    await store.idbAdd(sentence("1", "2026-09-02"));
    await store.idbAdd(sentence("2", "2026-09-03"));
    const keyCursor = vi.spyOn(IDBIndex.prototype, "openKeyCursor");
    const readers = spyOnRecordReads();
    expect(await store.idbListDays()).toEqual(["2026-09-03", "2026-09-02"]);
    // This direction visits each distinct day once, starting from the latest, so the function
    // needs no sorting or removal of duplicates.
    expect(keyCursor).toHaveBeenCalledWith(null, "prevunique");
    for (const reader of readers) expect(reader).not.toHaveBeenCalled();
  });

  it("counts the records of each given day on the date index, in one transaction, without reading a record", async () => {
    // One, two and three records on three days, with none on 2026-09-02: asking for the last three
    // dates must give 2, 0, 3 by position, the empty day keeping its place.
    const days = ["2026-08-31", "2026-09-01", "2026-09-01", "2026-09-03", "2026-09-03", "2026-09-03"];
    for (const [i, dk] of days.entries()) await store.idbAdd(sentence(String(i), dk));
    const readers = spyOnRecordReads();
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    expect(await store.idbCountEach(["2026-09-01", "2026-09-02", "2026-09-03"])).toEqual([2, 0, 3]);
    expect(transactions).toHaveBeenCalledTimes(1);
    for (const reader of readers) expect(reader).not.toHaveBeenCalled();
    expect(await store.idbCountEach([])).toEqual([]);
  });

  it("scans every record in id order, a batch per transaction, and stops when the visitor has enough", async () => {
    for (const id of ["5", "1", "4", "2", "3"]) await store.idbAdd(sentence(id, "2026-09-02"));
    const seen: string[][] = [];
    await store.idbScan((batch) => {
      seen.push(batch.map((r) => r.id));
      return true;
    }, 2);
    // Each batch starts strictly after the last id of the one before, so "2" is not read twice.
    // The final batch holds one record, fewer than the size of 2, which ends the scan without
    // another read.
    expect(seen).toEqual([["1", "2"], ["3", "4"], ["5"]]);
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    const early: string[][] = [];
    await store.idbScan((batch) => {
      early.push(batch.map((r) => r.id));
      // True after the first batch and false after the second, so "5" is not read and only two
      // transactions are opened.
      return early.length < 2;
    }, 2);
    expect(early).toEqual([
      ["1", "2"],
      ["3", "4"],
    ]);
    expect(transactions).toHaveBeenCalledTimes(2);
  });

  it("lets a read started after a write see it, even while the database is still opening", async () => {
    // None of the four calls is awaited before the next. They all wait on the same opening and
    // resume in call order, so their transactions queue that way: the full read sees the record,
    // and the count comes after its deletion.
    const write = store.idbAdd(sentence("1", "2026-09-02"));
    const all = store.idbGetAll();
    const removal = store.idbDelete(["1"]);
    const count = store.idbCountDay("2026-09-02");
    await write;
    await removal;
    expect((await all).map((r) => r.id)).toEqual(["1"]);
    expect(await count).toBe(0);
  });
});

describe("idbAdd", () => {
  it("replaces a stored record whole, stamped with the time of the change", async () => {
    // Only the date is faked; real timers keep running, so database requests can still complete.
    vi.useFakeTimers({ toFake: ["Date"], now: 5_000 });
    await store.idbAdd(sentence("1", "2026-09-02", { korean: "안녕", ex: "**Hi**", due: 5, iv: 1, sc: 80 }));
    const bare = sentence("1", "2026-09-02", { korean: "안녕하세요" });
    vi.setSystemTime(6_000);
    await store.idbAdd(bare);
    // The fields of the first write must be gone: a replacement that merged would still show `ex`,
    // `due`, `iv` and `sc`.
    expect(await store.idbGetAll()).toEqual([{ ...bare, m: 6_000 }]);
    vi.useRealTimers();
  });

  it("stamps a change later than the copy it changes, even one from a device whose clock runs ahead", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 5_000 });
    await store.idbAdd(sentence("1", "2026-09-02", { m: 9_000 }), true);
    // The local clock says 5000 but the stored copy says 9000, so the stamp is the larger of 5000
    // and 9000 + 1.
    expect((await store.idbMergeFields("1", { korean: "네" }))?.m).toBe(9_001);
    await store.idbAdd(sentence("2", "2026-09-02", { m: 9_000 }));
    expect((await store.idbGetAll()).map((r) => r.m)).toEqual([9_001, 9_001]);
    vi.useRealTimers();
  });

  it("writes nothing, pushes nothing and says so for a record a tombstone covers", async () => {
    const cloud = stubCloud();
    // Nothing is stored under this id, yet deleting it leaves the tombstone that turns away both
    // writes below.
    await store.idbDelete(["1"]);
    expect(await store.idbAdd(sentence("1", "2026-09-02", { korean: "late" }))).toBe(false);
    expect(await store.idbAddUnchanged(storedSentence("1", "2026-09-02"))).toBe(false);
    expect(await store.idbGetAll()).toEqual([]);
    expect(cloud.push).not.toHaveBeenCalled();
  });

  it("stores a record moved in from an old version exactly as it was, and pushes it", async () => {
    const cloud = stubCloud();
    const old = storedSentence("1", "2026-09-02", { en: "네" });
    expect(await store.idbAddUnchanged(old)).toBe(true);
    expect(await store.idbGetAll()).toEqual([sentence("1", "2026-09-02", { korean: "네" })]);
    expect(cloud.push).toHaveBeenCalledExactlyOnceWith(old);
  });

  it("pushes once, after the transaction completed and before the caller resumes", async () => {
    const cloud = stubCloud();
    // Note every completed transaction, so the push can be placed against it.
    const transaction = IDBDatabase.prototype.transaction;
    // A regular function rather than an arrow, because the original has to be applied to the
    // database it was called on.
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase["transaction"]>
    ) {
      const tx = transaction.apply(this, args);
      tx.addEventListener("complete", () => events.push(`complete ${tx.mode}`));
      return tx;
    });
    const record = sentence("1", "2026-09-02");
    await store.idbAdd(record);
    events.push("resolved");
    expect(events).toEqual(["complete readwrite", "push 1", "resolved"]);
    expect(cloud.push).toHaveBeenCalledWith({ ...toStored(record), m: expect.any(Number) });
  });

  it("never pushes a record that came from the cloud", async () => {
    const cloud = stubCloud();
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    expect(cloud.push).not.toHaveBeenCalled();
    expect(await store.idbCountDay("2026-09-02")).toBe(1);
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without hooks", {}],
    [
      "hooks that throw",
      {
        push: () => {
          throw new Error("offline");
        },
        remove: () => {
          throw new Error("offline");
        },
      },
    ],
    [
      "hooks that reject",
      { push: () => Promise.reject(new Error("offline")), remove: () => Promise.reject(new Error("x")) },
    ],
  ])("writes and deletes normally with %s", async (_label, bridge) => {
    // A missing bridge or hook is skipped by optional chaining, a throw is caught, and a rejected
    // promise gets its own handler; without that last one, the rejection would surface as
    // unhandled.
    vi.stubGlobal("QMCloud", bridge);
    await store.idbAdd(sentence("1", "2026-09-02"));
    expect(await store.idbCountDay("2026-09-02")).toBe(1);
    await store.idbDelete(["1"]);
    expect(await store.idbCountDay("2026-09-02")).toBe(0);
  });
});

describe("idbDelete and idbClearAll", () => {
  it("deletes the listed ids, leaves a tombstone for each and hands the list and the time to remove", async () => {
    const cloud = stubCloud();
    vi.useFakeTimers({ toFake: ["Date"], now: 7_000 });
    // Seeded as if from the cloud, so no push enters `events` and the later comparison holds only
    // the removal.
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    await store.idbAdd(sentence("2", "2026-09-02"), true);
    await store.idbDelete(["1", "9"]);
    events.push("resolved");
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["2"]);
    // An id not stored gets one too: its first write may still be on its way.
    expect(await store.idbTombstones()).toEqual([
      { id: "1", at: 7_000 },
      { id: "9", at: 7_000 },
    ]);
    expect(cloud.remove).toHaveBeenCalledWith(["1", "9"], 7_000);
    expect(events).toEqual(["remove 1,9", "resolved"]);
    vi.useRealTimers();
  });

  it("gives the deleted records whole, in the order listed, for an undo that puts them back", async () => {
    const cloud = stubCloud();
    const a = sentence("1", "2026-09-02", { korean: "안녕", ex: "**안녕**", due: 5, iv: 1, sc: 80 });
    const b = sentence("2", "2026-08-28", { korean: "네" });
    await store.idbAdd(a, true);
    await store.idbAdd(b, true);
    const taken = await store.idbDelete(["2", "9", "1"]);
    // Results follow the list passed in, not id order, and "9" is dropped because it had no record
    // to give.
    expect(taken).toEqual([b, a]);
    expect(await store.idbGetAll()).toEqual([]);
    await store.idbRestore(taken);
    // Exactly as they were, with no time of change added, and their tombstones lifted.
    expect(await store.idbGetAll()).toEqual([a, b]);
    // Restoring lifts only the tombstones of the records handed back, so the one for "9" stays.
    expect(await store.idbTombstones()).toEqual([{ id: "9", at: expect.any(Number) }]);
    expect(cloud.restore).toHaveBeenCalledExactlyOnceWith([toStored(b), toStored(a)]);
    expect(cloud.push).not.toHaveBeenCalled();
  });

  it("clears every record and tombstone without touching the cloud", async () => {
    const cloud = stubCloud();
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    await store.idbAdd(sentence("2", "2026-08-28"), true);
    await store.idbDelete(["1"]);
    await store.idbClearAll();
    expect(await store.idbGetAll()).toEqual([]);
    expect(await store.idbTombstones()).toEqual([]);
    expect(await store.idbListDays()).toEqual([]);
    // The one call belongs to the earlier deletion; clearing adds none.
    expect(cloud.remove).toHaveBeenCalledTimes(1);
  });
});

describe("idbMergeFields", () => {
  it("sets the given fields and keeps the stored ones", async () => {
    const cloud = stubCloud();
    await store.idbAdd(sentence("1", "2026-09-02", { korean: "안녕", due: 500, iv: 2, sc: 90 }), true);
    const merged = await store.idbMergeFields("1", { ex: "**안녕** means hello" });
    const expected = sentence("1", "2026-09-02", {
      korean: "안녕",
      due: 500,
      iv: 2,
      sc: 90,
      ex: "**안녕** means hello",
    });
    expect(merged).toEqual({ ...expected, m: expect.any(Number) });
    expect(await store.idbGetAll()).toEqual([merged]);
    expect(cloud.push).toHaveBeenCalledExactlyOnceWith(merged && toStored(merged));
  });

  it("gives null and writes nothing for a record that is gone", async () => {
    const cloud = stubCloud();
    expect(await store.idbMergeFields("1", { ex: "late" })).toBeNull();
    expect(await store.idbGetAll()).toEqual([]);
    expect(cloud.push).not.toHaveBeenCalled();
  });

  it("writes and pushes nothing when the record was deleted before a translation came", async () => {
    const cloud = stubCloud();
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    // The deletion is still under way when the translation is stored.
    const removal = store.idbDelete(["1"]);
    // Both transactions write to the same store, so this one waits for the deletion, then finds no
    // record and returns null instead of creating a partial one.
    const written = store.idbMergeFields("1", { korean: "안녕" });
    await removal;
    expect(await written).toBeNull();
    expect(await store.idbGetAll()).toEqual([]);
    expect(cloud.push).not.toHaveBeenCalled();
  });
});

describe("what a merge stores", () => {
  it("stores a new cloud record as it is, merges with a local copy, and stores nothing a tombstone covers", async () => {
    const cloud = stubCloud();
    const local = sentence("1", "2026-09-02", { korean: "안녕하세요", sc: 70, iv: 1, due: 9, m: 100 });
    await store.idbAdd(local, true);
    await store.idbDelete(["3"]);
    // The cloud's copy explains the sentence later but holds an older review: each group from its winner.
    const cloudCopy = storedSentence("1", "2026-09-02", { en: "안녕하세요", ex: "**안녕**", m: 200 });
    const fresh = storedSentence("2", "2026-09-02", { en: "네" });
    expect(await store.idbStoreFromCloud(cloudCopy)).toBe(true);
    expect(await store.idbStoreFromCloud(fresh)).toBe(true);
    expect(await store.idbStoreFromCloud(storedSentence("3", "2026-09-02"))).toBe(false);
    // Merging the same copy a second time changes no content, so nothing is written and the answer
    // is false.
    expect(await store.idbStoreFromCloud(cloudCopy)).toBe(false);
    // Record "1" takes `ex` from the cloud, keeps the local `sc` 70, `iv` 1 and `due` 9, and
    // carries the later time, 200 over 100.
    expect(await store.idbGetAll()).toEqual([
      { ...local, ex: "**안녕**", m: 200 },
      sentence("2", "2026-09-02", { korean: "네" }),
    ]);
    expect(cloud.push).not.toHaveBeenCalled();
  });

  it("keeps tombstones from elsewhere, removing what they cover, and lifts them again", async () => {
    const cloud = stubCloud();
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    await store.idbAdd(sentence("2", "2026-09-02"), true);
    const removed = await store.idbKeepTombstones([
      { id: "1", at: 50, seen: "u1" },
      { id: "8", at: 60, seen: "u1" },
    ]);
    // Only ids that had a record are reported; the tombstone for "8" is kept all the same, with
    // its own time and `seen` value.
    expect(removed).toEqual(["1"]);
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["2"]);
    expect(await store.idbTombstones()).toEqual([
      { id: "1", at: 50, seen: "u1" },
      { id: "8", at: 60, seen: "u1" },
    ]);
    // Lifting removes the marker alone. The record does not return by itself; it can merely be
    // written again.
    await store.idbLiftTombstones(["1"]);
    expect((await store.idbTombstones()).map((t) => t.id)).toEqual(["8"]);
    expect(cloud.remove).not.toHaveBeenCalled();
  });
});
