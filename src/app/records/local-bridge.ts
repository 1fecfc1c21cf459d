// The bridge through which the cloud module reads local records and stores the ones it brings down.

import type { SentenceRecord } from "../../shared/record";
import { idbAddIfAbsent, idbGetAll } from "./db";

// One write at a time, in list order; a local copy that appeared meanwhile is newer and is kept, and not counted.
async function putRecords(records: SentenceRecord[]): Promise<number> {
  let written = 0;
  for (const record of records) if (await idbAddIfAbsent(record)) written++;
  return written;
}

/** Publishes `QMLocal` for the cloud module, which loads after the app. */
export function publishLocalBridge(): void {
  globalThis.QMLocal = { getAllRecords: idbGetAll, putRecords };
}
