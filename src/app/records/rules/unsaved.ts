// The stored form of the records still waiting for a successful write: a JSON list of whole records, under
// their stored names.
import { fromStored, type SentenceRecord, type StoredRecord, toStored } from "../../../shared/record";

function isKeptRecord(item: unknown): item is StoredRecord {
  const r = item as Partial<StoredRecord> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.id === "string" &&
    r.id !== "" &&
    typeof r.dk === "string" &&
    typeof r.t === "number" &&
    typeof r.kr === "string" &&
    typeof r.en === "string"
  );
}

/** The kept records in a stored text; whatever does not read as a record (or the text as JSON) is left out. */
export function readKeptRecords(text: string | null): SentenceRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isKeptRecord).map(fromStored) : [];
}

/** The stored text of the kept records. */
export function writeKeptRecords(records: readonly SentenceRecord[]): string {
  return JSON.stringify(records.map(toStored));
}

/**
 * Records read from the store with the kept copies merged in: a kept copy is newer than the stored one of its id
 * (it holds a translation whose write failed), and one the store lacks (its first write failed) is added.
 */
export function withKept(
  stored: readonly SentenceRecord[],
  kept: readonly SentenceRecord[],
): SentenceRecord[] {
  if (kept.length === 0) return [...stored];
  const byId = new Map(kept.map((r) => [r.id, r]));
  const merged = stored.map((r) => {
    const copy = byId.get(r.id);
    if (copy === undefined) return r;
    byId.delete(r.id);
    return copy;
  });
  return merged.concat([...byId.values()]);
}
