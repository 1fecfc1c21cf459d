// The bridge through which the cloud module reads local records and tombstones and stores what it brings down.

import { type StoredRecord, type Tombstone, toStored } from "../../shared/record";
import { idbGetAll, idbKeepTombstones, idbLiftTombstones, idbStoreFromCloud, idbTombstones } from "./db";
import { noteDeleted, noteRestored } from "./deleted";

// One write at a time, in list order; a local copy that changed meanwhile is merged with, not replaced.
async function putRecords(records: StoredRecord[]): Promise<number> {
  let written = 0;
  for (const record of records) if (await idbStoreFromCloud(record)) written++;
  return written;
}

// A deletion made on another device stops whatever this page still means to do with those records.
async function keepTombstones(tombstones: Tombstone[]): Promise<number> {
  if (tombstones.length === 0) return 0;
  noteDeleted(tombstones.map((t) => t.id));
  return (await idbKeepTombstones(tombstones)).length;
}

// The cloud module keeps records under their stored names.
async function getAllRecords(): Promise<StoredRecord[]> {
  return (await idbGetAll()).map(toStored);
}

async function liftTombstones(ids: string[]): Promise<void> {
  await idbLiftTombstones(ids);
  noteRestored(ids);
}

/** Publishes `QMLocal` for the cloud module, which loads after the app. */
export function publishLocalBridge(): void {
  globalThis.QMLocal = {
    getAllRecords,
    getTombstones: idbTombstones,
    putRecords,
    keepTombstones,
    liftTombstones,
  };
}
