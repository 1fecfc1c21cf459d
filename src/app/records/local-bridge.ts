// The bridge through which the cloud module reads local records and tombstones and stores what it brings down.

import type { SentenceRecord, Tombstone } from "../../shared/record";
import { idbGetAll, idbKeepTombstones, idbLiftTombstones, idbStoreFromCloud, idbTombstones } from "./db";

// One write at a time, in list order; a local copy that changed meanwhile is merged with, not replaced.
async function putRecords(records: SentenceRecord[]): Promise<number> {
  let written = 0;
  for (const record of records) if (await idbStoreFromCloud(record)) written++;
  return written;
}

async function keepTombstones(tombstones: Tombstone[]): Promise<number> {
  if (tombstones.length === 0) return 0;
  return (await idbKeepTombstones(tombstones)).length;
}

/** Publishes `QMLocal` for the cloud module, which loads after the app. */
export function publishLocalBridge(): void {
  globalThis.QMLocal = {
    getAllRecords: idbGetAll,
    getTombstones: idbTombstones,
    putRecords,
    keepTombstones,
    liftTombstones: idbLiftTombstones,
  };
}
