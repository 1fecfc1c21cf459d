// The local record database: the primary copy of the log. Every write and deletion passes through here, and
// each is mirrored to the cloud bridge once its transaction has completed. A deletion leaves a tombstone, and no
// write brings back a record that a tombstone covers. Records are stored, and handed to the cloud, under their
// stored field names; everything read or written here is converted once, at this edge.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB as idbOpenDB } from "idb";
import { mergeCopies, sameContent } from "../../shared/copies";
import {
  fromStored,
  type SentenceRecord,
  type StoredRecord,
  type Tombstone,
  toStored,
  toStoredFields,
} from "../../shared/record";
import { cloudBridge } from "../kit";
import { RECORD_DB } from "./schema";

interface QuillmoorSchema extends DBSchema {
  sentences: {
    key: string;
    value: StoredRecord;
    indexes: { dk: string };
  };
  deleted: {
    key: string;
    value: Tombstone;
  };
}

export type RecordDatabase = IDBPDatabase<QuillmoorSchema>;

/** Fields of a stored record that may be changed after creation. */
export type RecordFields = Partial<Omit<SentenceRecord, "id">>;

function fromStoredList(records: StoredRecord[]): SentenceRecord[] {
  return records.map(fromStored);
}

const STORE = RECORD_DB.store;
const DATE_INDEX = RECORD_DB.dateIndex;
const DELETED = RECORD_DB.deletedStore;

let opening: Promise<RecordDatabase> | null = null;

function startOpening(): Promise<RecordDatabase> {
  try {
    return idbOpenDB<QuillmoorSchema>(RECORD_DB.name, RECORD_DB.version, {
      upgrade(db, oldVersion) {
        // Each step raises one version and leaves what the earlier ones made as it is.
        if (oldVersion < 1) {
          const store = db.createObjectStore(STORE, { keyPath: "id" });
          store.createIndex(DATE_INDEX, "dk", { unique: false });
        }
        if (oldVersion < 2) db.createObjectStore(DELETED, { keyPath: "id" });
      },
      // A newer version of the app, in another tab, raises the database: this page's code is then the older one,
      // so it lets go rather than hold that tab's log up; its own later operations fail.
      blocking(_current, _wanted, event) {
        (event.target as IDBDatabase).close();
      },
    });
  } catch (error) {
    // A platform without IndexedDB throws at once; keep that as the one settled result too.
    return Promise.reject(error);
  }
}

/** The page's one connection; a failed opening stays failed for the page's life. */
export function openDB(): Promise<RecordDatabase> {
  opening ??= startOpening();
  return opening;
}

// The cloud hooks are best effort: they never hold up or fail a local operation.
function bestEffort(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored: the local write already stands
  }
}

function pushToCloud(record: StoredRecord): void {
  bestEffort(() => cloudBridge()?.push?.(record));
}

// Every operation awaits the shared opening as its very first step, so transactions start in call order.

/**
 * The time of a change to a copy last changed at `before`: now, but always later than before, so a change made
 * here wins over the copy it changed even when that came from a device whose clock runs ahead.
 */
function changeTime(before: StoredRecord): number {
  const m = before.m;
  return typeof m === "number" && Number.isFinite(m) ? Math.max(Date.now(), m + 1) : Date.now();
}

/** Stamps a change with its time, so a merge can tell the newer of two copies. */
function changed(record: StoredRecord): StoredRecord {
  return { ...record, m: changeTime(record) };
}

// Writes a record unless a tombstone covers it; says whether it was written.
async function putUnlessDeleted(record: StoredRecord): Promise<boolean> {
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  const put = async (): Promise<boolean> => {
    if ((await tx.objectStore(DELETED).getKey(record.id)) !== undefined) return false;
    await tx.objectStore(STORE).put(record);
    return true;
  };
  const [written] = await Promise.all([put(), tx.done]);
  return written;
}

/**
 * Inserts or replaces a record whole, stamped with the time of the change, then hands it to the cloud unless it
 * came from there (a cloud copy keeps its own time). A deleted record is not written: gives false.
 */
export async function idbAdd(record: SentenceRecord, fromCloud = false): Promise<boolean> {
  const stored = fromCloud ? toStored(record) : changed(toStored(record));
  const written = await putUnlessDeleted(stored);
  if (written && !fromCloud) pushToCloud(stored);
  return written;
}

/**
 * Like `idbAdd`, but stores the record exactly as given, under its stored names and with no field added:
 * records moved in from old versions.
 */
export async function idbAddUnchanged(record: StoredRecord): Promise<boolean> {
  const written = await putUnlessDeleted(record);
  if (written) pushToCloud(record);
  return written;
}

/**
 * Deletes the listed ids in one transaction, leaving a tombstone for each (also for an id not stored: a record
 * still on its way must not arrive), then removes their cloud copies. Gives the records as they were stored
 * (whole, for an undo), in the order listed; ids that were not stored are left out.
 */
export async function idbDelete(ids: readonly string[]): Promise<SentenceRecord[]> {
  const at = Date.now();
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  const take = async (id: string): Promise<SentenceRecord | undefined> => {
    const stored = await tx.objectStore(STORE).get(id);
    await tx.objectStore(STORE).delete(id);
    await tx.objectStore(DELETED).put({ id, at });
    return stored && fromStored(stored);
  };
  const [taken] = await Promise.all([Promise.all(ids.map(take)), tx.done]);
  const list = [...ids];
  bestEffort(() => cloudBridge()?.remove?.(list, at));
  return taken.filter((r): r is SentenceRecord => r !== undefined);
}

/**
 * Puts records back exactly as they were (an undone deletion) and lifts their tombstones, in one transaction;
 * then hands them to the cloud, which lifts its tombstones too.
 */
export async function idbRestore(records: readonly SentenceRecord[]): Promise<void> {
  const list = records.map(toStored);
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  await Promise.all([
    ...list.map((r) => tx.objectStore(STORE).put(r)),
    ...list.map((r) => tx.objectStore(DELETED).delete(r.id)),
    tx.done,
  ]);
  bestEffort(() => cloudBridge()?.restore?.(list));
}

/** Removes every local record and tombstone; the cloud is left alone. */
export async function idbClearAll(): Promise<void> {
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  await Promise.all([tx.objectStore(STORE).clear(), tx.objectStore(DELETED).clear(), tx.done]);
}

type StoreName = typeof STORE | typeof DELETED;

/** What `read` finds in one store, in a read-only transaction that has completed. */
async function readIn<Name extends StoreName, T>(
  name: Name,
  read: (tx: IDBPTransaction<QuillmoorSchema, [Name], "readonly">) => Promise<T>,
): Promise<T> {
  const db = await openDB();
  const tx = db.transaction(name);
  const [found] = await Promise.all([read(tx), tx.done]);
  return found;
}

/** Every record, in ascending id order. */
export async function idbGetAll(): Promise<SentenceRecord[]> {
  return fromStoredList(await readIn(STORE, (tx) => tx.store.getAll()));
}

/**
 * Reads every record in ascending id order, a batch per transaction so the page keeps running between them,
 * until `visit` returns false. Cheaper than `idbGetAll` for a question that the first records may answer.
 */
export async function idbScan(visit: (batch: SentenceRecord[]) => boolean, batchSize = 500): Promise<void> {
  const db = await openDB();
  let after: string | null = null;
  for (;;) {
    const tx = db.transaction(STORE);
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const batch = fromStoredList((await Promise.all([tx.store.getAll(range, batchSize), tx.done]))[0]);
    if (batch.length === 0 || !visit(batch) || batch.length < batchSize) return;
    after = (batch[batch.length - 1] as SentenceRecord).id;
  }
}

/** The records of one day, read through the date index (callers sort by time). */
export async function idbGetDay(dk: string): Promise<SentenceRecord[]> {
  return fromStoredList(await readIn(STORE, (tx) => tx.store.index(DATE_INDEX).getAll(dk)));
}

/** One stored record, or undefined. */
export async function idbGet(id: string): Promise<SentenceRecord | undefined> {
  const stored = await readIn(STORE, (tx) => tx.store.get(id));
  return stored === undefined ? undefined : fromStored(stored);
}

interface GetAllOptions {
  query: IDBKeyRange;
  count: number;
  direction: IDBCursorDirection;
}

/** Whether getAll takes a direction (it came together with getAllRecords); older engines walk a cursor. */
function readsBackwards(): boolean {
  return typeof IDBIndex !== "undefined" && "getAllRecords" in IDBIndex.prototype;
}

/**
 * The last `limit` records of one day in the order the date index keeps them (by id), read backwards and
 * given in that order: enough of a long day to draw its end before the rest is read.
 */
export async function idbGetDayEnd(dk: string, limit: number): Promise<SentenceRecord[]> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  if (readsBackwards()) {
    // One request instead of a round trip to the database per record: a long day's end comes in one go.
    const index = tx.store.index(DATE_INDEX) as unknown as {
      getAll(options: GetAllOptions): Promise<StoredRecord[]>;
    };
    const [records] = await Promise.all([
      index.getAll({ query: IDBKeyRange.only(dk), count: limit, direction: "prev" }),
      tx.done,
    ]);
    return fromStoredList(records.reverse());
  }
  const walk = async (): Promise<StoredRecord[]> => {
    const found: StoredRecord[] = [];
    let cursor = await tx.store.index(DATE_INDEX).openCursor(IDBKeyRange.only(dk), "prev");
    while (cursor && found.length < limit) {
      found.push(cursor.value);
      cursor = found.length < limit ? await cursor.continue() : null;
    }
    return found.reverse();
  };
  const [records] = await Promise.all([walk(), tx.done]);
  return fromStoredList(records);
}

/** The number of records of one day, counted through the date index. */
export function idbCountDay(dk: string): Promise<number> {
  return readIn(STORE, (tx) => tx.store.index(DATE_INDEX).count(dk));
}

/** How many records the store holds, counted without reading them. */
export function idbCountAll(): Promise<number> {
  return readIn(STORE, (tx) => tx.store.count());
}

/** How many records each listed day holds, counted together in one transaction through the date index. */
export function idbCountEach(days: readonly string[]): Promise<number[]> {
  return readIn(STORE, (tx) => {
    const index = tx.store.index(DATE_INDEX);
    return Promise.all(days.map((dk) => index.count(dk)));
  });
}

/** The days that have records, newest first, from the index keys alone. */
export function idbListDays(): Promise<string[]> {
  return readIn(STORE, async (tx) => {
    const days: string[] = [];
    let cursor = await tx.store.index(DATE_INDEX).openKeyCursor(null, "prevunique");
    while (cursor) {
      days.push(cursor.key);
      cursor = await cursor.continue();
    }
    return days;
  });
}

/**
 * Sets some fields of the stored record, keeping the rest as stored and stamping the time of the change; null
 * when the record is gone.
 */
export async function idbMergeFields(id: string, fields: RecordFields): Promise<SentenceRecord | null> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  const merge = async (): Promise<StoredRecord | null> => {
    const stored = await tx.store.get(id);
    if (stored === undefined) return null;
    const merged: StoredRecord = { ...stored, ...toStoredFields(fields), id, m: changeTime(stored) };
    await tx.store.put(merged);
    return merged;
  };
  const [merged] = await Promise.all([merge(), tx.done]);
  if (!merged) return null;
  pushToCloud(merged);
  return fromStored(merged);
}

/**
 * Stores a record that came from the cloud, never pushed back: as it is when the device lacks it, merged with the
 * local copy otherwise (which may have changed since the merge read it), and not at all when a tombstone covers
 * it. Says whether anything was written.
 */
export async function idbStoreFromCloud(record: StoredRecord): Promise<boolean> {
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  const store = async (): Promise<boolean> => {
    if ((await tx.objectStore(DELETED).getKey(record.id)) !== undefined) return false;
    const stored = await tx.objectStore(STORE).get(record.id);
    const next = stored === undefined ? record : mergeCopies(stored, record);
    if (stored !== undefined && sameContent(stored, next)) return false;
    await tx.objectStore(STORE).put(next);
    return true;
  };
  const [written] = await Promise.all([store(), tx.done]);
  return written;
}

/** Every tombstone kept on the device. */
export function idbTombstones(): Promise<Tombstone[]> {
  return readIn(DELETED, (tx) => tx.store.getAll());
}

/**
 * Keeps tombstones that came from elsewhere (a deletion on another device) and removes the records they cover,
 * in one transaction; nothing goes to the cloud, which holds them already. Gives the ids of the records removed.
 */
export async function idbKeepTombstones(tombstones: readonly Tombstone[]): Promise<string[]> {
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  const keep = async ({ id, at, seen }: Tombstone): Promise<string | null> => {
    const held = (await tx.objectStore(STORE).getKey(id)) !== undefined;
    if (held) await tx.objectStore(STORE).delete(id);
    await tx.objectStore(DELETED).put(seen === undefined ? { id, at } : { id, at, seen });
    return held ? id : null;
  };
  const [removed] = await Promise.all([Promise.all(tombstones.map(keep)), tx.done]);
  return removed.filter((id): id is string => id !== null);
}

/** Drops the tombstones of records brought back elsewhere (an undone deletion on another device). */
export async function idbLiftTombstones(ids: readonly string[]): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(DELETED, "readwrite");
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
}

/**
 * Writes a record kept while its store writes failed: sets its changed fields on the stored copy, or stores it
 * whole when the store lacks it (its first write failed), stamped with the time of the change, in one
 * transaction; then hands the result to the cloud. Nothing is written when a tombstone covers it: gives null.
 */
export async function idbWriteKept(
  record: SentenceRecord,
  fields: RecordFields,
): Promise<SentenceRecord | null> {
  const db = await openDB();
  const tx = db.transaction([STORE, DELETED], "readwrite");
  const write = async (): Promise<StoredRecord | null> => {
    if ((await tx.objectStore(DELETED).getKey(record.id)) !== undefined) return null;
    const stored = await tx.objectStore(STORE).get(record.id);
    const next: StoredRecord =
      stored === undefined
        ? changed(toStored(record))
        : { ...stored, ...toStoredFields(fields), id: record.id, m: changeTime(stored) };
    await tx.objectStore(STORE).put(next);
    return next;
  };
  const [written] = await Promise.all([write(), tx.done]);
  if (!written) return null;
  pushToCloud(written);
  return fromStored(written);
}
