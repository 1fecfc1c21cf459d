// Merge planning: local records and tombstones against the cloud's, joined by id. A tombstone outranks every copy
// of its record; a record held on both sides becomes one copy, field group by field group; each side gets what it
// lacks or holds older.
import { mergeCopies, sameContent } from "../../shared/copies";
import type { StoredRecord, Tombstone } from "../../shared/record";
import { cloudCopy, readDoc, type SentenceDoc, tombstoneTime } from "./docs";

/** Most operations the cloud module puts into one batched write. */
export const BATCH_LIMIT = 400;

/** Consecutive slices of at most `size` elements; an empty list gives no slice at all. */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Slice size must be a whole number above 0: ${size}`);
  const slices: T[][] = [];
  for (let start = 0; start < list.length; start += size) slices.push(list.slice(start, start + size));
  return slices;
}

export interface Upload {
  id: string;
  doc: SentenceDoc;
  /** The record the document was made from, merged anew with a copy pushed while the merge ran. */
  record: StoredRecord;
}

interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface MergeInput {
  /** The signed-in account, whose cloud the tombstones are checked against. */
  uid: string;
  local: readonly StoredRecord[];
  localTombstones: readonly Tombstone[];
  docs: readonly StoredDocument[];
  cloudTombstones: readonly StoredDocument[];
}

export interface MergePlan {
  /** Cloud copies of local records the cloud lacks or holds older, in local order. */
  upload: Upload[];
  /** How many local records the cloud lacks but cannot hold (see `cloudCopy`); they stay on the device. */
  skipped: number;
  /** Records to store on the device: ones it lacks, and merged copies of ones it holds older. */
  download: StoredRecord[];
  /** Deletions made on the device that the cloud does not know yet. */
  tombstonesUp: Tombstone[];
  /** Cloud documents of deleted records, to remove. */
  cloudRemove: string[];
  /** Deletions known to the cloud that the device must keep, marked as seen there; they remove local copies. */
  tombstonesDown: Tombstone[];
  /**
   * Tombstones the device saw in this cloud that are gone from it: an undo on another device brought their
   * records back, so the device drops them (and takes the record, when the cloud holds it).
   */
  lifted: string[];
}

/** The whole merge as a plan: what goes up, what comes down, what is deleted where. Pure. */
export function planMerge(input: MergeInput): MergePlan {
  const { uid } = input;
  const cloudDead = new Map(input.cloudTombstones.map((d) => [d.id, tombstoneTime(d.data)]));
  const lifted = input.localTombstones.filter((t) => t.seen === uid && !cloudDead.has(t.id)).map((t) => t.id);
  const liftedIds = new Set(lifted);
  const localDead = new Map(
    input.localTombstones.filter((t) => !liftedIds.has(t.id)).map((t) => [t.id, t] as const),
  );
  const dead = (id: string) => cloudDead.has(id) || localDead.has(id);

  const tombstonesUp = [...localDead.values()]
    .filter((t) => !cloudDead.has(t.id))
    .map(({ id, at }) => ({ id, at }));
  const tombstonesDown: Tombstone[] = [];
  for (const [id, at] of cloudDead) {
    const mine = localDead.get(id);
    if (mine?.seen !== uid) tombstonesDown.push({ id, at: mine?.at ?? at, seen: uid });
  }
  const cloudRemove = input.docs.filter((d) => dead(d.id)).map((d) => d.id);

  const docs = new Map(input.docs.filter((d) => !dead(d.id)).map((d) => [d.id, d.data] as const));
  const localIds = new Set(input.local.map((r) => r.id));
  const upload: Upload[] = [];
  const download: StoredRecord[] = [];
  let skipped = 0;
  for (const record of input.local) {
    if (dead(record.id)) continue;
    const data = docs.get(record.id);
    if (data === undefined) {
      const doc = cloudCopy(record);
      if (doc === null) skipped++;
      else upload.push({ id: record.id, doc, record });
      continue;
    }
    const theirs = readDoc(record.id, data);
    // A document without a day or a sentence is neither brought down nor written over.
    if (theirs === null) continue;
    const merged = mergeCopies(record, theirs);
    if (!sameContent(merged, record)) download.push(merged);
    if (!sameContent(merged, theirs)) {
      const doc = cloudCopy(merged);
      if (doc !== null) upload.push({ id: record.id, doc, record: merged });
    }
  }
  for (const [id, data] of docs) {
    if (localIds.has(id)) continue;
    const theirs = readDoc(id, data);
    if (theirs !== null) download.push(theirs);
  }
  return { upload, skipped, download, tombstonesUp, cloudRemove, tombstonesDown, lifted };
}
