/*
 * Runs the start-up migration and the real record database module against in-memory IndexedDB and
 * localStorage. Before each test the globals are replaced and both modules imported afresh;
 * afterwards the databases are deleted and the globals restored. Most tests seed old data as
 * localStorage keys or a legacy database, run a migration function, then check the stored records
 * and the keys, flags, databases or cloud pushes it leaves.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredRecord } from "../../shared/record";
import { memoryStorage, sentence, storedSentence } from "./test-storage";

type Store = typeof import("./db");
type Migrate = typeof import("./migrate");
let store: Store;
let migrate: Migrate;
let storage: Storage;
let pushed: string[];

/**
 * Settles on success or error only; a delete request blocked by an open connection would stay
 * pending here, so connections are closed before databases are deleted.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? "");
}

/** Creates the previous version's database with the given records (out-of-line keys, as it had them). */
async function seedLegacyDatabase(records: unknown[], storeName = "sentences"): Promise<void> {
  const open = indexedDB.open("velmora", 3);
  open.onupgradeneeded = () => open.result.createObjectStore(storeName);
  const db = await request(open);
  const tx = db.transaction(storeName, "readwrite");
  records.forEach((record, i) => {
    // The array index serves as the key, so getAll later returns the records in array order, which
    // the partial-copy test relies on.
    tx.objectStore(storeName).put(record, i);
  });
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

beforeEach(async () => {
  pushed = [];
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("QMCloud", { push: (record: StoredRecord) => pushed.push(record.id), remove: () => {} });
  // The module cache is emptied once the globals are in place; the database module is then loaded
  // once and shared by the test and the migration.
  vi.resetModules();
  store = await import("./db");
  migrate = await import("./migrate");
});

afterEach(async () => {
  // openDB can reject when a test left a newer database version behind; the null then lets the
  // cleanup go on.
  (await store.openDB().catch(() => null))?.close();
  for (const name of await databaseNames()) await request(indexedDB.deleteDatabase(name));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("migrateLegacyKeys", () => {
  it("stores every element under the key's date, as ordinary writes, and removes the keys", async () => {
    // The date comes from the key, not the element: the first entry says 2026-01-01 but is stored
    // under 2026-08-28, the part after vl_log_.
    storage.setItem(
      "vl_log_2026-08-28",
      JSON.stringify([
        storedSentence("10", "2026-01-01", { en: "안녕" }),
        storedSentence("11", "2026-08-28"),
      ]),
    );
    storage.setItem("vl_voicepref", "female");
    storage.setItem("vl_log_2026-08-29", JSON.stringify([storedSentence("12", "2026-08-29")]));
    storage.setItem("vl_log_2026-08-30", JSON.stringify([storedSentence("13", "x")]));
    await migrate.migrateLegacyKeys();
    const all = await store.idbGetAll();
    expect(all).toEqual([
      sentence("10", "2026-08-28", { korean: "안녕" }),
      sentence("11", "2026-08-28"),
      sentence("12", "2026-08-29"),
      sentence("13", "2026-08-30"),
    ]);
    expect(pushed).toEqual(["10", "11", "12", "13"]);
    expect(storage.length).toBe(1);
    expect(storage.getItem("vl_voicepref")).toBe("female");
  });

  // Each of these values is read as an empty list, so nothing is written and the key is still
  // removed.
  it.each([
    ["text that is not JSON", "not json ["],
    ["JSON that is not a list", '{"id":"1"}'],
    ["an empty list", "[]"],
  ])("removes a key holding %s and stores nothing", async (_label, value) => {
    storage.setItem("vl_log_2026-08-28", value);
    await migrate.migrateLegacyKeys();
    expect(storage.getItem("vl_log_2026-08-28")).toBeNull();
    expect(await store.idbGetAll()).toEqual([]);
  });

  it("skips elements that cannot be records instead of failing at every start", async () => {
    // Four of the six elements give no record: one lacks an id, two are not objects with fields,
    // one has an empty id. Records 2 and 3 around them are still written.
    storage.setItem(
      "vl_log_2026-08-28",
      JSON.stringify([
        storedSentence("2", ""),
        { kr: "no id" },
        null,
        "text",
        { id: "" },
        storedSentence("3", ""),
      ]),
    );
    await migrate.migrateLegacyKeys();
    expect(storage.getItem("vl_log_2026-08-28")).toBeNull();
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["2", "3"]);
  });

  it("keeps elements whose id is a number, with the id as text", async () => {
    // IndexedDB treats the number 1725264000000 and its text as different keys, so the id has to
    // become text before the write. The English stays "said x" because only the id is replaced
    // here.
    const numeric = { ...storedSentence("x", "2026-01-01", { en: "네" }), id: 1725264000000 };
    storage.setItem("vl_log_2026-08-28", JSON.stringify([numeric, storedSentence("3", "")]));
    await migrate.migrateLegacyKeys();
    expect(await store.idbGetAll()).toEqual([
      sentence("1725264000000", "2026-08-28", { korean: "네", t: 0, english: "said x" }),
      sentence("3", "2026-08-28"),
    ]);
    // Stored under the text key, so a deletion by the entry's id reaches it.
    await store.idbDelete(["1725264000000"]);
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["3"]);
  });

  it("fails on a failed write and leaves the key for the next start", async () => {
    // A newer database version on the device makes every write fail.
    (await request(indexedDB.open("quillmoor", 2))).close();
    storage.setItem("vl_log_2026-08-27", JSON.stringify([storedSentence("1", "")]));
    // The rejected write leaves the loop before the key is removed, and the error reaches the
    // caller, unlike in copyLegacyDatabase, which swallows it.
    await expect(migrate.migrateLegacyKeys()).rejects.toThrow();
    expect(storage.getItem("vl_log_2026-08-27")).not.toBeNull();
    expect(pushed).toEqual([]);
  });
});

describe("copyLegacyDatabase", () => {
  it("never opens the legacy database once the flag is set", async () => {
    storage.setItem("vl_dbmigrated", "1");
    await seedLegacyDatabase([storedSentence("1", "2026-08-28")]);
    // The spy is set after seeding, which opens the database itself, and is checked before
    // idbGetAll, which needs a database too.
    const open = vi.spyOn(indexedDB, "open");
    await migrate.copyLegacyDatabase();
    expect(open).not.toHaveBeenCalled();
    expect(await store.idbGetAll()).toEqual([]);
  });

  it("leaves no legacy database behind when there was none, and sets the flag", async () => {
    // Opening without a version creates a missing database; an upgrade from version 0 reveals
    // that, and the new empty database is closed and deleted again.
    await migrate.copyLegacyDatabase();
    expect(await databaseNames()).not.toContain("velmora");
    expect(storage.getItem("vl_dbmigrated")).toBe("1");
  });

  it("copies every legacy record unchanged, once, and keeps the legacy database", async () => {
    const legacy = [
      storedSentence("5", "2026-08-20", { en: "네", ex: "yes", due: 1, iv: 0, sc: 50 }),
      storedSentence("6", "2026-08-21"),
    ];
    await seedLegacyDatabase(legacy);
    await migrate.copyLegacyDatabase();
    expect(await store.idbGetAll()).toEqual([
      sentence("5", "2026-08-20", { korean: "네", ex: "yes", due: 1, iv: 0, sc: 50 }),
      sentence("6", "2026-08-21"),
    ]);
    expect(pushed).toEqual(["5", "6"]);
    expect(storage.getItem("vl_dbmigrated")).toBe("1");
    expect(await databaseNames()).toContain("velmora");

    // The legacy database still holds 5 and 6, so an empty store after the second call shows that
    // the flag stopped it before any copying.
    await store.idbClearAll();
    await migrate.copyLegacyDatabase();
    expect(await store.idbGetAll()).toEqual([]);
  });

  it("copies a legacy record whose id is a number under its id as text", async () => {
    await seedLegacyDatabase([{ ...storedSentence("x", "2026-08-20"), id: 42 }]);
    await migrate.copyLegacyDatabase();
    expect(await store.idbGetAll()).toEqual([sentence("42", "2026-08-20", { t: 0, english: "said x" })]);
  });

  // In the first case 5 is written, the element without an id fails and ends the loop, so 7 is
  // never tried. In the second, getAll fails because the store it names does not exist. The
  // connection is closed before either error is swallowed.
  it.each([
    [
      "a write fails",
      [storedSentence("5", "2026-08-20"), { kr: "no id" }, storedSentence("7", "2026-08-20")],
      "sentences",
      ["5"],
    ],
    ["the legacy store is missing", [storedSentence("5", "2026-08-20")], "other", []],
  ])(
    "ends quietly when %s, keeping what was copied and setting the flag",
    async (_label, records, storeName, ids) => {
      await seedLegacyDatabase(records, storeName);
      await migrate.copyLegacyDatabase();
      expect((await store.idbGetAll()).map((r) => r.id)).toEqual(ids);
      expect(storage.getItem("vl_dbmigrated")).toBe("1");
      // The legacy connection was closed: deleting it is not blocked.
      await migrate.deleteLegacyDatabase();
      expect(await databaseNames()).not.toContain("velmora");
    },
  );
});

describe("deleteLegacyDatabase", () => {
  it("removes the legacy database and resolves when there is none", async () => {
    await seedLegacyDatabase([storedSentence("5", "2026-08-20")]);
    await migrate.deleteLegacyDatabase();
    expect(await databaseNames()).not.toContain("velmora");
    await expect(migrate.deleteLegacyDatabase()).resolves.toBeUndefined();
  });
});

describe("requestPersistentStorage", () => {
  // The first two cases end in the optional chain, the refusal's false is not looked at, and the
  // last two reach the same catch, since await turns a rejection into an exception.
  it.each([
    ["no storage manager", {}],
    ["no persist", { storage: {} }],
    ["a refusal", { storage: { persist: () => Promise.resolve(false) } }],
    ["a rejection", { storage: { persist: () => Promise.reject(new Error("denied")) } }],
    [
      "a throw",
      {
        storage: {
          persist: () => {
            throw new Error("denied");
          },
        },
      },
    ],
  ])("ignores %s", async (_label, nav) => {
    vi.stubGlobal("navigator", nav);
    await expect(migrate.requestPersistentStorage()).resolves.toBeUndefined();
  });

  it("asks the platform to keep the data", async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal("navigator", { storage: { persist } });
    await migrate.requestPersistentStorage();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
