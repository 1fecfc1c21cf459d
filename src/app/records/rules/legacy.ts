// Records left by earlier versions: what can be kept, and in which shape.
import type { StoredRecord } from "../../../shared/record";

/** Earlier versions keyed some records by the number of their creation time; every reader expects text. */
export function withTextId<T>(item: T): T {
  const id = (item as { id?: unknown } | null)?.id;
  if (typeof id !== "number" || !Number.isFinite(id)) return item;
  return { ...item, id: String(id) };
}

/** An element of a legacy per-day list as a record of that day, or null when it cannot be one (no id). */
export function legacyDayRecord(item: unknown, dk: string): StoredRecord | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const record = withTextId(item as StoredRecord);
  if (typeof record.id !== "string" || record.id === "") return null;
  return { ...record, dk };
}
