// The cloud copy of a sentence record and of a deletion: where they live, which fields they hold, and which
// records the cloud can hold.
import { changedAt } from "../../shared/copies";
import type { AdaptiveState, StoredRecord } from "../../shared/record";

/** The fields of a cloud document; `id` is the document's own id and is not repeated inside. */
export interface SentenceDoc {
  dk: string;
  t: number;
  kr: string;
  en: string;
  g: string | null;
  due: number | null;
  iv: number | null;
  sc: number | null;
  ex: string | null;
  fsrs: AdaptiveState | null;
  /** When the record last changed (ms); documents of older versions lack it. */
  m: number;
}

/** The fields of a tombstone document, whose id is the deleted record's id. */
interface TombstoneDoc {
  /** When the record was deleted (ms). */
  at: number;
}

/** What the document store's access rules accept in one field of a sentence document. */
export interface FieldRule {
  type: "string" | "number" | "map";
  /** The field must be present. */
  required: boolean;
  /** The field may hold null. */
  nullable: boolean;
  /** Longest text, in characters. */
  maxSize?: number;
  /** Smallest and largest number. */
  min?: number;
  max?: number;
  /** A pattern the whole text must match. */
  pattern?: string;
  /** The fields a map may hold, each with its own rule. */
  fields?: Readonly<Record<string, FieldRule>>;
}

const text = (maxSize: number, nullable: boolean): FieldRule => ({
  type: "string",
  required: false,
  nullable,
  maxSize,
});
const number = (min: number, max: number): FieldRule => ({
  type: "number",
  required: false,
  nullable: true,
  min,
  max,
});

const count = (min: number, max: number): FieldRule => ({
  type: "number",
  required: true,
  nullable: false,
  min,
  max,
});

/** The adaptive schedule's state as the access rules accept it: all six numbers, in the library's ranges. */
const ADAPTIVE_FIELDS: Readonly<Record<keyof AdaptiveState, FieldRule>> = {
  stability: count(0, 36500),
  difficulty: count(1, 10),
  state: count(0, 3),
  reps: count(0, Number.MAX_SAFE_INTEGER),
  lapses: count(0, Number.MAX_SAFE_INTEGER),
  lastReview: count(0, Number.MAX_SAFE_INTEGER),
};

/** Every field of a sentence document as `firestore.rules` accepts it; the two are checked against each other. */
export const DOC_FIELDS: Readonly<Record<keyof SentenceDoc, FieldRule>> = {
  dk: { type: "string", required: true, nullable: false, pattern: "[0-9]{4}-[0-9]{2}-[0-9]{2}" },
  t: { type: "number", required: true, nullable: false },
  kr: { type: "string", required: true, nullable: false, maxSize: 5000 },
  en: text(5000, false),
  g: text(100, true),
  ex: text(20000, true),
  due: number(0, Number.MAX_SAFE_INTEGER),
  iv: number(0, 4),
  sc: number(0, 100),
  fsrs: { type: "map", required: false, nullable: true, fields: ADAPTIVE_FIELDS },
  m: number(0, Number.MAX_SAFE_INTEGER),
};

/** Every field of a tombstone document as `firestore.rules` accepts it. */
export const TOMBSTONE_FIELDS: Readonly<Record<keyof TombstoneDoc, FieldRule>> = {
  at: count(0, Number.MAX_SAFE_INTEGER),
};

/** Longest document id the access rules accept. */
export const MAX_DOC_ID = 100;

/** The collection that holds one user's sentences. */
export function sentencesPath(uid: string): string[] {
  return ["users", uid, "sentences"];
}

/** The document of one sentence record. */
export function sentencePath(uid: string, id: string): string[] {
  return [...sentencesPath(uid), id];
}

/** The collection that holds one user's tombstones. */
export function deletedPath(uid: string): string[] {
  return ["users", uid, "deleted"];
}

/** The tombstone of one record. */
export function tombstonePath(uid: string, id: string): string[] {
  return [...deletedPath(uid), id];
}

/**
 * The whole cloud copy of a record; numbers that are 0 stay 0, only missing ones become null. Its time of change
 * is always written, `t` for a record that has none.
 */
export function toDoc(record: StoredRecord): SentenceDoc {
  return {
    dk: record.dk,
    t: record.t,
    kr: record.kr,
    en: record.en || "",
    g: record.g || null,
    due: record.due ?? null,
    iv: record.iv ?? null,
    sc: record.sc ?? null,
    ex: record.ex || null,
    fsrs: record.fsrs ?? null,
    m: changedAt(record),
  };
}

/** A document read back as a record: every field it holds, under the document's id. */
export function fromDoc(id: string, data: Record<string, unknown>): StoredRecord {
  return { ...data, id } as StoredRecord;
}

/**
 * A document as a record a device may store: null without a day or a sentence; a field of the wrong kind (an
 * `m` that is text, say) counts as absent, so the merge never carries it onto the device.
 */
export function readDoc(id: string, data: Record<string, unknown>): StoredRecord | null {
  const record: Record<string, unknown> = { ...data, id };
  for (const [field, rule] of Object.entries(DOC_FIELDS) as [keyof SentenceDoc, FieldRule][]) {
    if (!fits(data[field], { ...rule, required: false })) delete record[field];
  }
  const { dk, kr } = record;
  if (typeof dk !== "string" || dk === "" || typeof kr !== "string" || kr === "") return null;
  return record as unknown as StoredRecord;
}

/** A tombstone document's time of deletion; a document without a readable one still deletes, as of time 0. */
export function tombstoneTime(data: Record<string, unknown>): number {
  return fits(data.at, TOMBSTONE_FIELDS.at) ? (data.at as number) : 0;
}

// Record ids are the creation time in milliseconds, "-", and the page's sentence counter.
const ID_TIME = /^(\d{1,16})-\d+$/;

/** The creation time inside a record id, or null when the id does not hold a readable one. */
export function timeOfId(id: string): number | null {
  const match = ID_TIME.exec(id);
  if (match === null) return null;
  const time = Number(match[1]);
  return time > 0 && Number.isSafeInteger(time) ? time : null;
}

function fits(value: unknown, rule: FieldRule): boolean {
  if (value === undefined) return !rule.required;
  if (value === null) return rule.nullable;
  if (rule.type === "string") {
    if (typeof value !== "string") return false;
    // Counted in UTF-16 units, which is never fewer than the characters the rules count.
    if (rule.maxSize !== undefined && value.length > rule.maxSize) return false;
    return rule.pattern === undefined || new RegExp(`^(?:${rule.pattern})$`).test(value);
  }
  if (rule.type === "map") {
    if (typeof value !== "object" || Array.isArray(value)) return false;
    const fields = rule.fields ?? {};
    const held = value as Record<string, unknown>;
    if (Object.keys(held).some((key) => !Object.hasOwn(fields, key))) return false;
    return Object.entries(fields).every(([key, inner]) => fits(held[key], inner));
  }
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return (rule.min === undefined || value >= rule.min) && (rule.max === undefined || value <= rule.max);
}

/** A valid document id for the store: non-empty, not too long, no path separator, not "." or "..". */
function isDocId(id: unknown): id is string {
  return (
    typeof id === "string" && id !== "" && id.length <= MAX_DOC_ID && !id.includes("/") && !/^\.\.?$/.test(id)
  );
}

/**
 * The cloud copy of a local record, or null when the access rules would refuse it (no day, no sentence, a field
 * too long or of the wrong kind). A record of an old version without `t` takes the time inside its id.
 */
export function cloudCopy(record: StoredRecord): SentenceDoc | null {
  if (!isDocId(record?.id)) return null;
  const t = typeof record.t === "number" ? record.t : timeOfId(record.id);
  if (t === null || record.dk === "" || record.kr === "") return null;
  const doc = toDoc({ ...record, t });
  for (const [field, rule] of Object.entries(DOC_FIELDS) as [keyof SentenceDoc, FieldRule][]) {
    if (!fits(doc[field], rule)) return null;
  }
  return doc;
}
