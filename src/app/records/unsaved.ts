// Records whose first write failed: kept in memory, marked on screen, written again with the retries.
import type { SentenceRecord } from "../../shared/record";

const unsaved = new Map<string, SentenceRecord>();

/** Keeps a record whose write failed until a later write succeeds. */
export function keepUnsaved(record: SentenceRecord): void {
  unsaved.set(record.id, record);
}

export function isUnsavedRecord(id: string): boolean {
  return unsaved.has(id);
}

/** The records still to be written, oldest first. */
export function unsavedRecords(): SentenceRecord[] {
  return [...unsaved.values()];
}

/** A record written at last, or deleted: nothing more to write. */
export function dropUnsaved(ids: readonly string[]): void {
  for (const id of ids) unsaved.delete(id);
}
