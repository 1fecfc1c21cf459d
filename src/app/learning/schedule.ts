// The review schedule of a scored answer: the ladder at once; the adaptive model, with its library, from a file of
// its own that is loaded only once the adaptive schedule is in use.
import { store2 } from "../kit";
import type * as Adaptive from "./rules/adaptive";
import { type ReviewRecord, type ScheduledReview, stepsReview } from "./rules/review";

let adaptive: typeof Adaptive | null = null;
let loading: Promise<typeof Adaptive> | null = null;

function loadAdaptive(): Promise<typeof Adaptive> {
  loading ??= import("./rules/adaptive").then(
    (module) => {
      adaptive = module;
      return module;
    },
    (error: unknown) => {
      // A later answer tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the adaptive model when that schedule is chosen, so that an answer need not wait for it. */
export function prepareSchedule(): void {
  if (store2.schedule === "fsrs") loadAdaptive().catch(() => {});
}

/**
 * The review fields after an answer under the chosen schedule. The adaptive one waits for its model the first
 * time; should the model fail to load or to schedule, the ladder schedules the answer, so that it is not lost.
 */
export function scheduleAnswer(
  rec: ReviewRecord,
  score: number,
  heard: string,
  now = Date.now(),
): ScheduledReview | Promise<ScheduledReview> {
  if (store2.schedule !== "fsrs") return stepsReview(rec, score, now);
  const retention = store2.retention;
  const review = (model: typeof Adaptive): ScheduledReview => {
    try {
      return model.adaptiveReview(rec, score, heard, now, { retention });
    } catch {
      // A state the library refuses must not cost the answer.
      return stepsReview(rec, score, now);
    }
  };
  if (adaptive) return review(adaptive);
  return loadAdaptive().then(review, () => stepsReview(rec, score, now));
}
