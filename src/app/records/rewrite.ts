// Writes that failed are made good: a record whose first write failed, or a translation whose write failed,
// is kept (see unsaved.ts) and written again with the retries, unless it was deleted meanwhile.
import type { SentenceRecord } from "../../shared/record";
import { idbClearAll, idbMergeFields, idbWriteKept } from "./db";
import { noteDeleted, wasDeleted } from "./deleted";
import { entryOf, markLive, markUnsaved } from "./entry";
import { refreshDateBar, refreshRecordTools } from "./logview";
import { isUnderWay, noteUnsaved } from "./retry";
import { dropUnsaved, keepUnsaved, unsavedRecord, unsavedRecords } from "./unsaved";

/** A write failed (a first one, or a translation's): the record is kept, marked, and written again with the retries. */
export function keepFirstWrite(record: SentenceRecord, entry: HTMLElement | undefined): void {
  // Deleted before its write failed: nothing is left to write.
  if (wasDeleted(record.id)) return;
  keepUnsaved(record);
  if (entry) {
    markUnsaved(entry, true);
    markLive(entry, true);
  }
  noteUnsaved();
}

/**
 * Writes a translation into the store. A record still kept (its first write failed) takes it into its kept
 * copy, which is written at once; a failed write keeps the translated record for the rewrite, so neither a
 * reload nor a later round asks for it again. A deleted record stays deleted.
 */
export async function storeTranslation(
  record: SentenceRecord,
  korean: string,
  entry: HTMLElement | undefined,
): Promise<void> {
  record.korean = korean;
  if (wasDeleted(record.id)) return;
  const kept = unsavedRecord(record.id);
  if (kept) {
    keepUnsaved({ ...kept, korean });
    await writeKept(record.id);
    return;
  }
  try {
    // Null when the record is gone: deleted, and not to be brought back.
    await idbMergeFields(record.id, { korean });
  } catch {
    keepFirstWrite({ ...record }, entry ?? entryOf(record.id));
  }
}

/** Writes the kept copy of a record, checked right before the write; a failure leaves it for the next round. */
async function writeKept(id: string): Promise<void> {
  const record = unsavedRecord(id);
  if (!record || wasDeleted(id)) return;
  let written: SentenceRecord | null;
  try {
    written = await idbWriteKept(record, record.korean ? { korean: record.korean } : {});
  } catch {
    return;
  }
  // A newer copy kept while this one was being written (its translation) goes with its own write.
  if (unsavedRecord(id) !== record) return;
  dropUnsaved([id]);
  const entry = entryOf(id);
  if (entry) {
    markUnsaved(entry, false);
    if (record.korean || !isUnderWay(id)) markLive(entry, false);
  }
  // A tombstone covered it: nothing was written, nothing to count.
  if (written === null) return;
  await refreshDateBar();
  await refreshRecordTools();
}

/** Writes every kept record again; true when none is left unsaved. */
export async function rewriteKept(): Promise<boolean> {
  for (const record of unsavedRecords()) await writeKept(record.id);
  return unsavedRecords().length === 0;
}

/** Every record of the device goes (the account was deleted): nothing kept is written afterwards. */
export async function clearAllRecords(): Promise<void> {
  const ids = unsavedRecords().map((r) => r.id);
  noteDeleted(ids);
  dropUnsaved(ids);
  await idbClearAll();
}
