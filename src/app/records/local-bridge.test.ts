/*
 * Exercises the bridge object that the cloud module calls, over an in-memory IndexedDB and with a
 * stubbed cloud whose push is watched. Each test gets a new database and new modules, publishes
 * the bridge, then calls it as the cloud side would and reads the outcome through the store.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sentence, storedSentence } from "./test-storage";

type Store = typeof import("./db");
let store: Store;
let local: QMLocalBridge;
const push = vi.fn();

beforeEach(async () => {
  push.mockClear();
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("QMCloud", { push, remove: () => {} });
  // Starts without a bridge, so the one picked up below is the one just published.
  vi.stubGlobal("QMLocal", undefined);
  vi.resetModules();
  store = await import("./db");
  (await import("./local-bridge")).publishLocalBridge();
  local = globalThis.QMLocal as QMLocalBridge;
});

afterEach(async () => {
  (await store.openDB()).close();
  await new Promise((resolve) => {
    indexedDB.deleteDatabase("quillmoor").onsuccess = resolve;
  });
  vi.unstubAllGlobals();
});

describe("QMLocal", () => {
  it("reads every local record in id order", async () => {
    await store.idbAdd(sentence("2", "2026-09-02"));
    await store.idbAdd(sentence("1", "2026-08-28"));
    // Under the stored names, as the cloud module keeps them.
    expect(await local.getAllRecords()).toEqual([
      { ...storedSentence("1", "2026-08-28"), m: expect.any(Number) },
      { ...storedSentence("2", "2026-09-02"), m: expect.any(Number) },
    ]);
  });

  it("stores cloud records without pushing them back and keeps a local copy that exists", async () => {
    const mine = sentence("1", "2026-09-02", { korean: "안녕하세요", sc: 90 });
    await store.idbAdd(mine, true);
    const cloudCopy = storedSentence("1", "2026-09-02");
    const fresh = [storedSentence("2", "2026-09-02", { en: "네" }), storedSentence("3", "2026-08-28")];
    // Three records are offered but two counted: the local copy of 1 already holds a translation
    // and stays as it was.
    expect(await local.putRecords([cloudCopy, ...fresh])).toBe(2);
    // Stored names are turned back on reading: the en of record 2 returns as korean.
    expect(await store.idbGetAll()).toEqual([
      mine,
      sentence("2", "2026-09-02", { korean: "네" }),
      sentence("3", "2026-08-28"),
    ]);
    expect(push).not.toHaveBeenCalled();
  });

  it("writes nothing for an empty list", async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    expect(await local.putRecords([])).toBe(0);
    expect(put).not.toHaveBeenCalled();
    expect(await store.idbGetAll()).toEqual([]);
    // Restored by hand, since the cleanup after each test only unstubs globals.
    put.mockRestore();
  });

  it("removes what a deletion elsewhere covers, and the page lets go of it until an undo lifts it", async () => {
    // Imported here, after the module reset, to get the same set of deleted ids that the bridge
    // writes to.
    const { wasDeleted } = await import("./deleted");
    await store.idbAdd(sentence("1", "2026-09-02"), true);
    expect(await local.keepTombstones([{ id: "1", at: 5, seen: "u1" }])).toBe(1);
    expect(wasDeleted("1")).toBe(true);
    expect(await local.getTombstones()).toEqual([{ id: "1", at: 5, seen: "u1" }]);
    // While the tombstone stands, the cloud copy is refused and counts as 0; once lifted, the same
    // record is stored and counts as 1.
    expect(await local.putRecords([storedSentence("1", "2026-09-02")])).toBe(0);
    await local.liftTombstones(["1"]);
    expect(wasDeleted("1")).toBe(false);
    expect(await local.putRecords([storedSentence("1", "2026-09-02")])).toBe(1);
    expect(push).not.toHaveBeenCalled();
  });

  it("fails at the first failed write and writes nothing after it", async () => {
    const broken = { kr: "no id" } as unknown as ReturnType<typeof storedSentence>;
    // Records are written one at a time, so 1 is already stored when the one without an id
    // rejects, and 3 is never reached.
    await expect(
      local.putRecords([storedSentence("1", "2026-09-02"), broken, storedSentence("3", "2026-09-02")]),
    ).rejects.toThrow();
    expect((await store.idbGetAll()).map((r) => r.id)).toEqual(["1"]);
  });
});
