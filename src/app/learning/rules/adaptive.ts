// The adaptive review schedule: the library's memory model (FSRS) fed with the learner's spoken scores, beside the
// fixed ladder. Both schedules write `due`, `iv` and `sc` with the same meaning, so choosing and counting due
// sentences work alike for both. The page loads this module (and the library) only for the adaptive schedule.
import {
  type Card,
  createEmptyCard,
  default_request_retention,
  type FSRS,
  fsrs,
  type Grade,
  generatorParameters,
  Rating,
  State,
} from "ts-fsrs";
import { type AdaptiveState, addLocalDays } from "../../../shared/record";
import { normalizeSpoken, PASS_SCORE, REVIEW_STEPS, type ReviewRecord, type ScheduledReview } from "./review";

/** What the adaptive schedule reads of a record. */
export type AdaptiveRecord = Pick<ReviewRecord, "due" | "iv" | "sc" | "fsrs">;

export interface AdaptiveOptions {
  /** The share of sentences to be remembered when due; the library's 0.9 unless given. */
  retention?: number;
  /** The model's weights; the library's defaults unless given. */
  weights?: readonly number[];
}

// Lowest score of each rating, from the top.
const RATING_FLOORS: readonly (readonly [number, Grade])[] = [
  [90, Rating.Easy],
  [70, Rating.Good],
  [50, Rating.Hard],
];

/** The rating of a spoken answer: below 50 Again, 50–69 Hard, 70–89 Good, 90 and above Easy; nothing said is Again. */
export function ratingOf(score: number, heard: string): Grade {
  return normalizeSpoken(heard) === "" ? Rating.Again : ratingOfScore(score);
}

function ratingOfScore(score: number): Grade {
  return RATING_FLOORS.find(([floor]) => score >= floor)?.[1] ?? Rating.Again;
}

/** The ladder rung whose interval is nearest a number of days; between two, the shorter. */
export function nearestRung(days: number): number {
  let best = 0;
  REVIEW_STEPS.forEach((step, rung) => {
    if (Math.abs(step - days) < Math.abs((REVIEW_STEPS[best] as number) - days)) best = rung;
  });
  return best;
}

const schedulers = new Map<string, FSRS>();

// Intervals in whole days only (no steps of minutes: a sentence comes back on another day) and no random spread,
// so the same answers give the same days.
function schedulerFor(options: AdaptiveOptions): FSRS {
  const retention = options.retention ?? default_request_retention;
  const key = `${retention} ${options.weights?.join(",") ?? ""}`;
  let scheduler = schedulers.get(key);
  if (!scheduler) {
    scheduler = fsrs(
      generatorParameters({
        request_retention: retention,
        enable_short_term: false,
        enable_fuzz: false,
        ...(options.weights ? { w: [...options.weights] } : {}),
      }),
    );
    schedulers.set(key, scheduler);
  }
  return scheduler;
}

// The library counts elapsed days between UTC dates; given local wall-clock times as if they were UTC, it counts
// the learner's own calendar days, as the review dates step.
function wallClock(time: number): Date {
  const d = new Date(time);
  return new Date(
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ),
  );
}

const STATES: readonly number[] = [State.New, State.Learning, State.Review, State.Relearning];

/** A stored adaptive state, or null when it is missing or not one this schedule wrote. */
export function readAdaptiveState(value: unknown): AdaptiveState | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const num = (key: string): number | null =>
    typeof v[key] === "number" && Number.isFinite(v[key]) ? (v[key] as number) : null;
  const stability = num("stability");
  const difficulty = num("difficulty");
  const state = num("state");
  const reps = num("reps");
  const lapses = num("lapses");
  const lastReview = num("lastReview");
  if (stability === null || difficulty === null || state === null || reps === null || lapses === null)
    return null;
  if (lastReview === null || lastReview <= 0 || stability <= 0 || difficulty < 1 || difficulty > 10)
    return null;
  if (!STATES.includes(state) || reps < 0 || lapses < 0) return null;
  return { stability, difficulty, state, reps, lapses, lastReview };
}

function rungOf(iv: unknown): number | null {
  return typeof iv === "number" && Number.isFinite(iv) && iv >= 0
    ? Math.min(REVIEW_STEPS.length - 1, Math.floor(iv))
    : null;
}

/**
 * The card the library reviews: the record's adaptive state; for a record the steps scheduled, one started from
 * its history (its last interval as the stability, a difficulty from its last score, reviewed that interval
 * before its due time); for a never-practised record a new card.
 */
export function cardOf(rec: AdaptiveRecord, now: number, options: AdaptiveOptions = {}): Card {
  const kept = readAdaptiveState(rec.fsrs);
  const due = typeof rec.due === "number" && rec.due > 0 ? rec.due : null;
  const base = { elapsed_days: 0, scheduled_days: 0, learning_steps: 0, due: wallClock(due ?? now) };
  if (kept) {
    return {
      ...base,
      stability: kept.stability,
      difficulty: kept.difficulty,
      state: kept.state as State,
      reps: kept.reps,
      lapses: kept.lapses,
      last_review: wallClock(Math.min(kept.lastReview, now)),
    };
  }
  const rung = rungOf(rec.iv);
  if (due === null || rung === null) return createEmptyCard(wallClock(now));
  const days = REVIEW_STEPS[rung] as number;
  const score = typeof rec.sc === "number" ? rec.sc : PASS_SCORE;
  const passed = score >= PASS_SCORE;
  const first = schedulerFor(options).next_state(null, 0, ratingOfScore(score));
  return {
    ...base,
    scheduled_days: days,
    stability: days,
    difficulty: first.difficulty,
    state: State.Review,
    reps: passed ? rung + 1 : 1,
    lapses: passed ? 0 : 1,
    last_review: wallClock(Math.min(addLocalDays(due, -days), now)),
  };
}

/**
 * The adaptive schedule after an answer: the library's next card for the answer's rating, due that many local
 * calendar days later at the same time of day, with `iv` the nearest rung of the ladder.
 */
export function adaptiveReview(
  rec: AdaptiveRecord,
  score: number,
  heard: string,
  now: number,
  options: AdaptiveOptions = {},
): ScheduledReview {
  const next = schedulerFor(options).next(
    cardOf(rec, now, options),
    wallClock(now),
    ratingOf(score, heard),
  ).card;
  const days = Math.max(1, next.scheduled_days);
  const state: AdaptiveState = {
    stability: next.stability,
    difficulty: next.difficulty,
    state: next.state,
    reps: next.reps,
    lapses: next.lapses,
    lastReview: now,
  };
  return { fields: { iv: nearestRung(days), due: addLocalDays(now, days), sc: score, fsrs: state }, days };
}
