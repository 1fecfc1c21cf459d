// The bridge through which the cloud module reads local records and stores the ones it brings down.

import type { SentenceRecord } from "../../shared/record";
import { idbAddIfAbsent, idbGetAll } from "./db";

// One write at a time, in list order; a local copy that appeared meanwhile is newer and is kept.
async function putRecords(records: SentenceRecord[]): Promise<void> {
  for (const record of records) await idbAddIfAbsent(record);
}

/** Publishes `QMLocal` for the cloud module, which loads after the app. */
export function publishLocalBridge(): void {
  globalThis.QMLocal = { getAllRecords: idbGetAll, putRecords };
}
