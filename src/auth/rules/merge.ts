// Merge planning: local records and cloud documents are joined by id, and neither side is ever overwritten.
import type { StoredRecord } from "../../shared/record";
import { cloudCopy, fromDoc, type SentenceDoc } from "./docs";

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
}

export interface MergePlan {
  /** Cloud copies of the local records the cloud lacks, in local order. */
  upload: Upload[];
  /** How many local records the cloud lacks but cannot hold (see `cloudCopy`); they stay on the device. */
  skipped: number;
  /** Cloud documents, as records, that the device lacks and that carry a day and a sentence. */
  download: StoredRecord[];
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A union by id: each side gets only what it lacks, and copies held on both sides are never compared. */
export function planMerge(
  local: readonly StoredRecord[],
  docs: readonly { id: string; data: Record<string, unknown> }[],
): MergePlan {
  const cloudIds = new Set(docs.map((d) => d.id));
  const localIds = new Set(local.map((r) => r.id));
  const upload: Upload[] = [];
  let skipped = 0;
  for (const record of local) {
    if (cloudIds.has(record.id)) continue;
    const doc = cloudCopy(record);
    if (doc === null) skipped++;
    else upload.push({ id: record.id, doc });
  }
  return {
    upload,
    skipped,
    download: docs
      .filter((d) => !localIds.has(d.id))
      .map((d) => fromDoc(d.id, d.data))
      .filter((r) => filled(r.dk) && filled(r.kr)),
  };
}
