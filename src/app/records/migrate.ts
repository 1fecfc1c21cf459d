// Moves records left by earlier versions of the app into the record database at start-up.
import { deleteDB, openDB as idbOpenDB } from "idb";
import type { StoredRecord } from "../../shared/record";
import { keysStartingWith, readKey, removeKey, writeKey } from "../kit";
import { idbAddUnchanged } from "./db";
import { legacyDayRecord, withTextId } from "./rules/legacy";
import { LEGACY_DB } from "./schema";

const LEGACY_KEY_PREFIX = "vl_log_";
const MIGRATED_FLAG = "vl_dbmigrated";

function legacyList(raw: string | null): unknown[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Moves the per-day keys of the oldest version into the database, removing each key once its records are in. */
export async function migrateLegacyKeys(): Promise<void> {
  for (const key of keysStartingWith(LEGACY_KEY_PREFIX)) {
    const dk = key.slice(LEGACY_KEY_PREFIX.length);
    for (const item of legacyList(readKey(key))) {
      // An element that cannot be a record (no id) would fail its write at every start and keep the log
      // from ever being drawn; it is skipped instead.
      const record = legacyDayRecord(item, dk);
      if (record) await idbAddUnchanged(record);
    }
    removeKey(key);
  }
}

// Opens the legacy database only if it exists; opening without a version would otherwise create it.
async function openLegacyDatabase() {
  let created = false;
  const db = await idbOpenDB(LEGACY_DB.name, undefined, {
    upgrade(_db, oldVersion) {
      if (oldVersion === 0) created = true;
    },
  });
  if (!created) return db;
  db.close();
  await deleteDB(LEGACY_DB.name);
  return null;
}

/** Copies the records of the previous version's database once per installation; failures end the copy silently. */
export async function copyLegacyDatabase(): Promise<void> {
  if (readKey(MIGRATED_FLAG) === "1") return;
  try {
    const legacy = await openLegacyDatabase();
    if (legacy) {
      try {
        const records = (await legacy.getAll(LEGACY_DB.store)) as StoredRecord[];
        for (const record of records) await idbAddUnchanged(withTextId(record));
      } finally {
        legacy.close();
      }
    }
  } catch {
    // The copy is attempted once; what was copied stays.
  }
  writeKey(MIGRATED_FLAG, "1");
}

/** Asks the platform to keep local data when space runs short; any refusal or failure is ignored. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    await globalThis.navigator?.storage?.persist?.();
  } catch {
    // best effort
  }
}

/** Deletes the previous version's database, so a restart after account deletion cannot copy it back. */
export async function deleteLegacyDatabase(): Promise<void> {
  await deleteDB(LEGACY_DB.name);
}
