// Review selection over the whole store.
import type { SentenceRecord } from "../../shared/record";
import { idbGetAll } from "../records";
import { countDueFrom, pickReviewFrom } from "./rules/review";

/** Up to 20 records for a review session, in practice order. */
export async function pickReviewItems(): Promise<SentenceRecord[]> {
  return pickReviewFrom(await idbGetAll());
}

/** How many records a review session would hold now. */
export async function countDue(): Promise<number> {
  return countDueFrom(await idbGetAll());
}
