// Review selection over the whole store.
import type { SentenceRecord } from "../../shared/record";
import { idbGetAll, idbScan } from "../records";
import { countDueFrom, pickReviewFrom, SESSION_MAX } from "./rules/review";

/** Up to 20 records for a review session, in practice order. */
export async function pickReviewItems(): Promise<SentenceRecord[]> {
  return pickReviewFrom(await idbGetAll());
}

// Records read per step when counting what is due: a full session is usually among the first ones.
const DUE_BATCH = 100;

/** How many records a review session would hold now; the reading stops once a full session is found. */
export async function countDue(): Promise<number> {
  const now = Date.now();
  let n = 0;
  await idbScan((batch) => {
    n += countDueFrom(batch, now);
    return n < SESSION_MAX;
  }, DUE_BATCH);
  return Math.min(n, SESSION_MAX);
}
