// Test helpers: an in-memory key-value store and small sentence records.
import type { SentenceRecord, StoredRecord } from "../../shared/record";

/** A Storage kept in a Map, enumerated in insertion order like a browser's. */
export function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
    clear: () => map.clear(),
  };
}

/** A sentence record of the given day; `t` defaults to a moment derived from the id. */
export function sentence(id: string, dk: string, fields: Partial<SentenceRecord> = {}): SentenceRecord {
  return { id, dk, t: Number.parseInt(id, 10) || 0, english: `said ${id}`, korean: "", g: null, ...fields };
}

/** The same record as it is stored, under the stored field names. */
export function storedSentence(id: string, dk: string, fields: Partial<StoredRecord> = {}): StoredRecord {
  return { id, dk, t: Number.parseInt(id, 10) || 0, kr: `said ${id}`, en: "", g: null, ...fields };
}
