// The local record database: the primary copy of the log. Every write and deletion passes through here, and
// each is mirrored to the cloud bridge once its transaction has completed.
import { type DBSchema, type IDBPDatabase, openDB as idbOpenDB } from "idb";
import type { SentenceRecord } from "../../shared/record";
import { cloudBridge } from "../kit";
import { RECORD_DB } from "./schema";

interface QuillmoorSchema extends DBSchema {
  sentences: {
    key: string;
    value: SentenceRecord;
    indexes: { dk: string };
  };
}

export type RecordDatabase = IDBPDatabase<QuillmoorSchema>;

/** Fields of a stored record that may be changed after creation. */
export type RecordFields = Partial<Omit<SentenceRecord, "id">>;

const STORE = RECORD_DB.store;
const DATE_INDEX = RECORD_DB.dateIndex;

let opening: Promise<RecordDatabase> | null = null;

function startOpening(): Promise<RecordDatabase> {
  try {
    return idbOpenDB<QuillmoorSchema>(RECORD_DB.name, RECORD_DB.version, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: "id" });
        store.createIndex(DATE_INDEX, "dk", { unique: false });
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

function pushToCloud(record: SentenceRecord): void {
  bestEffort(() => cloudBridge()?.push?.(record));
}

// Every operation awaits the shared opening as its very first step, so transactions start in call order.

/** Inserts or replaces a record whole, then hands it to the cloud unless it came from there. */
export async function idbAdd(record: SentenceRecord, fromCloud = false): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  await Promise.all([tx.store.put(record), tx.done]);
  if (!fromCloud) pushToCloud(record);
}

/**
 * Deletes the listed ids in one transaction, then removes their cloud copies. Gives the records as they were
 * stored (whole, for an undo), in the order listed; ids that were not stored are left out.
 */
export async function idbDelete(ids: readonly string[]): Promise<SentenceRecord[]> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  const take = async (id: string): Promise<SentenceRecord | undefined> => {
    const stored = await tx.store.get(id);
    await tx.store.delete(id);
    return stored;
  };
  const [taken] = await Promise.all([Promise.all(ids.map(take)), tx.done]);
  const list = [...ids];
  bestEffort(() => cloudBridge()?.remove?.(list));
  return taken.filter((r): r is SentenceRecord => r !== undefined);
}

/** Puts records back whole in one transaction (an undone deletion), then hands each to the cloud. */
export async function idbRestore(records: readonly SentenceRecord[]): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  await Promise.all([...records.map((r) => tx.store.put(r)), tx.done]);
  for (const record of records) pushToCloud(record);
}

/** Removes every local record; the cloud is left alone. */
export async function idbClearAll(): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  await Promise.all([tx.store.clear(), tx.done]);
}

/** Every record, in ascending id order. */
export async function idbGetAll(): Promise<SentenceRecord[]> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const [records] = await Promise.all([tx.store.getAll(), tx.done]);
  return records;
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
    const batch: SentenceRecord[] = (await Promise.all([tx.store.getAll(range, batchSize), tx.done]))[0];
    if (batch.length === 0 || !visit(batch) || batch.length < batchSize) return;
    after = (batch[batch.length - 1] as SentenceRecord).id;
  }
}

/** The records of one day, read through the date index (callers sort by time). */
export async function idbGetDay(dk: string): Promise<SentenceRecord[]> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const [records] = await Promise.all([tx.store.index(DATE_INDEX).getAll(dk), tx.done]);
  return records;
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
      getAll(options: GetAllOptions): Promise<SentenceRecord[]>;
    };
    const [records] = await Promise.all([
      index.getAll({ query: IDBKeyRange.only(dk), count: limit, direction: "prev" }),
      tx.done,
    ]);
    return records.reverse();
  }
  const walk = async (): Promise<SentenceRecord[]> => {
    const found: SentenceRecord[] = [];
    let cursor = await tx.store.index(DATE_INDEX).openCursor(IDBKeyRange.only(dk), "prev");
    while (cursor && found.length < limit) {
      found.push(cursor.value);
      cursor = found.length < limit ? await cursor.continue() : null;
    }
    return found.reverse();
  };
  const [records] = await Promise.all([walk(), tx.done]);
  return records;
}

/** The number of records of one day, counted through the date index. */
export async function idbCountDay(dk: string): Promise<number> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const [count] = await Promise.all([tx.store.index(DATE_INDEX).count(dk), tx.done]);
  return count;
}

/** How many records the store holds, counted without reading them. */
export async function idbCountAll(): Promise<number> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const [count] = await Promise.all([tx.store.count(), tx.done]);
  return count;
}

/** How many records each listed day holds, counted together in one transaction through the date index. */
export async function idbCountEach(days: readonly string[]): Promise<number[]> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const index = tx.store.index(DATE_INDEX);
  const [counts] = await Promise.all([Promise.all(days.map((dk) => index.count(dk))), tx.done]);
  return counts;
}

/** The days that have records, newest first, from the index keys alone. */
export async function idbListDays(): Promise<string[]> {
  const db = await openDB();
  const tx = db.transaction(STORE);
  const walk = async (): Promise<string[]> => {
    const days: string[] = [];
    let cursor = await tx.store.index(DATE_INDEX).openKeyCursor(null, "prevunique");
    while (cursor) {
      days.push(cursor.key);
      cursor = await cursor.continue();
    }
    return days;
  };
  const [days] = await Promise.all([walk(), tx.done]);
  return days;
}

/** Sets some fields of the stored record, keeping the rest as stored; null when the record is gone. */
export async function idbMergeFields(id: string, fields: RecordFields): Promise<SentenceRecord | null> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  const merge = async (): Promise<SentenceRecord | null> => {
    const stored = await tx.store.get(id);
    if (stored === undefined) return null;
    const merged: SentenceRecord = { ...stored, ...fields, id };
    await tx.store.put(merged);
    return merged;
  };
  const [merged] = await Promise.all([merge(), tx.done]);
  if (merged) pushToCloud(merged);
  return merged;
}

/** Stores a record from the cloud only when no local copy exists; never pushed back. */
export async function idbAddIfAbsent(record: SentenceRecord): Promise<boolean> {
  const db = await openDB();
  const tx = db.transaction(STORE, "readwrite");
  const add = async (): Promise<boolean> => {
    if ((await tx.store.getKey(record.id)) !== undefined) return false;
    await tx.store.add(record);
    return true;
  };
  const [added] = await Promise.all([add(), tx.done]);
  return added;
}
