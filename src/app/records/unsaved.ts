// Records not safely in the store yet: a first write that failed, or a translation whose write failed. Each is
// kept in memory and in the key-value store, so a reload loses none, until a write of it succeeds; meanwhile the
// page asks before it is left.
import type { SentenceRecord } from "../../shared/record";
import { readKey, removeKey, writeKey } from "../kit";
import { readKeptRecords, withKept, writeKeptRecords } from "./rules/unsaved";

const KEPT_KEY = "vl_unsaved";

let unsaved: Map<string, SentenceRecord> | null = null;

function kept(): Map<string, SentenceRecord> {
  if (unsaved) return unsaved;
  let text: string | null = null;
  try {
    text = readKey(KEPT_KEY);
  } catch {
    // A store that cannot be read keeps nothing from before.
  }
  unsaved = new Map(readKeptRecords(text).map((r) => [r.id, r]));
  return unsaved;
}

function persist(): void {
  const records = [...kept().values()];
  try {
    if (records.length === 0) removeKey(KEPT_KEY);
    else writeKey(KEPT_KEY, writeKeptRecords(records));
  } catch {
    // A full key-value store still leaves the copy in memory for this page.
  }
}

/** Keeps a record (as it is now) until a later write of it succeeds. */
export function keepUnsaved(record: SentenceRecord): void {
  kept().set(record.id, record);
  persist();
}

export function isUnsavedRecord(id: string): boolean {
  return kept().has(id);
}

/** The kept copy of a record, newer than what the store holds. */
export function unsavedRecord(id: string): SentenceRecord | undefined {
  return kept().get(id);
}

/** The records still to be written, oldest first. */
export function unsavedRecords(): SentenceRecord[] {
  return [...kept().values()];
}

/** A day's records as read from the store, with the kept copies of that day in place or added. */
export function withUnsaved(dk: string, stored: readonly SentenceRecord[]): SentenceRecord[] {
  const map = kept();
  return map.size === 0
    ? [...stored]
    : withKept(
        stored,
        [...map.values()].filter((r) => r.dk === dk),
      );
}

/** A record written at last, or deleted: nothing more to write. */
export function dropUnsaved(ids: readonly string[]): void {
  const map = kept();
  let changed = false;
  for (const id of ids) changed = map.delete(id) || changed;
  if (changed) persist();
}

/** While a record waits for its write, leaving the page asks first. */
export function warnBeforeLeavingUnsaved(): void {
  window.addEventListener("beforeunload", (event) => {
    if (kept().size === 0) return;
    event.preventDefault();
    // Older engines show the prompt only when a return value is set.
    event.returnValue = "";
  });
}
