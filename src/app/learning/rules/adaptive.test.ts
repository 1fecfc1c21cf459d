/*
 * Checks the adaptive review schedule against figures from the ts-fsrs library, and its exchange
 * of records with the fixed steps. Spoken scores are turned into ratings, and each review's
 * returned fields are fed into the next, so a run passes on only what would be stored. The
 * expected numbers come from the library's reference sequences or from calling its memory model
 * directly. Due times count local calendar days, so the scheduling tests set a time zone, and
 * those that add multiples of 24 hours use one without clock changes. The last group takes records
 * from steps to adaptive and back.
 */
import { fsrs, generatorParameters, Rating } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../../../tests/support/time-zone";
import { dateKeyOf } from "../../../shared/record";
import {
  type AdaptiveRecord,
  adaptiveReview,
  cardOf,
  nearestRung,
  ratingOf,
  readAdaptiveState,
} from "./adaptive";
import { countDueFrom, pickReviewFrom, type ReviewRecord, stepsReview } from "./review";

/**
 * One day of exactly 24 hours. It matches a calendar day only where the clocks do not change, so
 * tests that add it to a time run in Asia/Seoul.
 */
const DAY_MS = 86_400_000;
// A score that gives each rating.
const SCORE = { Again: 30, Hard: 60, Good: 80, Easy: 95 } as const;
type RatingName = keyof typeof SCORE;

// The start of the library's own reference sequences.
const START = new Date(2022, 11, 29, 12, 30).getTime();

/** Reviews a new sentence once per rating, each time on the day it falls due, as the library's references do. */
function drive(ratings: readonly RatingName[], weights?: readonly number[]) {
  // Starts as a never-practised sentence. Each pass replaces it with the returned fields alone, so
  // anything the schedule needs later must be among them.
  let rec: AdaptiveRecord = {};
  let now = START;
  const days: number[] = [];
  const stability: number[] = [];
  const difficulty: number[] = [];
  for (const name of ratings) {
    // "said" stands for any non-empty answer, so the score decides the rating. Without `weights`
    // the default ones apply.
    const { fields, days: n } = adaptiveReview(rec, SCORE[name], "said", now, { weights });
    rec = fields;
    now = fields.due;
    days.push(n);
    // A missing adaptive state becomes NaN, which keeps the lists aligned with the ratings and
    // fails the comparison with a reference number.
    stability.push(fields.fsrs?.stability ?? Number.NaN);
    difficulty.push(fields.fsrs?.difficulty ?? Number.NaN);
  }
  return { days, stability, difficulty, last: rec };
}

// Pairs on both sides of each limit: below 50 is Again, 50 to 69 Hard, 70 to 89 Good, and 90 up
// Easy.
describe("ratingOf", () => {
  it.each([
    [0, "뭐", Rating.Again],
    [49, "뭐", Rating.Again],
    [50, "뭐", Rating.Hard],
    [69, "뭐", Rating.Hard],
    [70, "뭐", Rating.Good],
    [89, "뭐", Rating.Good],
    [90, "뭐", Rating.Easy],
    [100, "뭐", Rating.Easy],
    [0, "", Rating.Again],
    [0, " ?! ", Rating.Again],
  ])("score %i, heard %j: rating %i", (score, heard, rating) => {
    expect(ratingOf(score, heard)).toBe(rating);
  });
});

// The rungs stand for 1, 3, 7, 16 and 35 days, and a tie goes to the lower one. 5 days is 2 away
// from both 3 and 7 and gives rung 1; 25 is 9 from 16 but 10 from 35, so rung 3, while 26 tips
// over to rung 4. Anything longer stays on rung 4.
describe("nearestRung", () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [5, 1],
    [6, 2],
    [11, 2],
    [12, 3],
    [25, 3],
    [26, 4],
    [1158, 4],
  ])("%i days: rung %i", (days, rung) => {
    expect(nearestRung(days)).toBe(rung);
  });
});

// The library's published sequences for its long-term scheduler (whole days, no random spread), with the weights
// they were made with; each rating comes from a spoken score, each review on the day it fell due.
const FSRS5_WEIGHTS = [
  0.4197, 1.1869, 3.0412, 15.2441, 7.1434, 0.6477, 1.0007, 0.0674, 1.6597, 0.1712, 1.1178, 2.0225, 0.0904,
  0.3025, 2.1214, 0.2498, 2.9466, 0.4891, 0.6468,
];
const G = "Good" as const;
/**
 * Each entry holds a label, the ratings, then the interval in days, the stability and the
 * difficulty after each review, so the four lists must have equal length. The interval is mostly
 * the stability rounded, as 154.937 gives 155, but a first Hard with stability 1.1869 gives 2
 * days, because the library keeps Hard at least a day beyond Again.
 */
const REFERENCE_SEQUENCES: [string, RatingName[], number[], number[], number[]][] = [
  [
    "passes, two lapses, passes again",
    [G, G, G, G, G, G, "Again", "Again", G, G, G, G, G],
    [3, 13, 48, 155, 445, 1158, 17, 3, 11, 37, 112, 307, 773],
    [
      3.0412, 13.09130698, 48.15848988, 154.93732625, 445.05562739, 1158.07779739, 16.63063166, 3.01732209,
      11.42247264, 37.37521902, 111.8752758, 306.5974569, 772.94026648,
    ],
    [
      4.49094334, 4.26664289, 4.05746029, 3.86237659, 3.68044154, 3.51076891, 4.69833071, 5.55956298,
      5.26323756, 4.98688448, 4.72915759, 4.4888015, 4.26464541,
    ],
  ],
  [
    "every rating from Again, twice",
    ["Again", "Hard", G, "Easy", "Again", "Hard", G, "Easy"],
    [1, 2, 6, 41, 4, 7, 21, 133],
    [0.4197, 1.0344317, 5.5356759, 41.0033667, 4.46605519, 6.67743292, 20.88868155, 132.81849454],
    [7.1434, 7.03653841, 6.64066485, 5.92312772, 6.44779861, 6.45995078, 6.10293922, 5.36588547],
  ],
  [
    "every rating from Hard, twice",
    ["Hard", G, "Easy", "Again", "Hard", G, "Easy", "Again"],
    [2, 7, 54, 5, 8, 26, 171, 8],
    [1.1869, 6.59167572, 53.76078737, 5.0853693, 8.09786749, 25.52991279, 171.16195166, 8.11072373],
    [6.23225985, 5.89059466, 5.14583392, 5.884097, 5.99269555, 5.667177, 4.91430736, 5.71619151],
  ],
  [
    "every rating from Good, twice",
    [G, "Easy", "Again", "Hard", G, "Easy", "Again", "Hard"],
    [3, 33, 4, 7, 26, 193, 9, 14],
    [3.0412, 32.65484522, 4.22256838, 7.2325009, 25.52681746, 193.36618775, 8.63899847, 14.31323867],
    [4.49094334, 3.69538259, 4.83221448, 5.12078462, 4.85403286, 4.07165035, 5.1050878, 5.34697075],
  ],
  [
    "every rating from Easy, twice",
    ["Easy", "Again", "Hard", G, "Easy", "Again", "Hard", G],
    [15, 3, 6, 27, 240, 10, 17, 60],
    [15.2441, 3.25621013, 6.32684549, 26.56339029, 239.70462771, 9.75621519, 17.06035531, 59.59547542],
    [1.16304343, 2.99573557, 3.59851762, 3.43436666, 2.60045771, 4.03816348, 4.46259158, 4.24020203],
  ],
];

// New York changes its clocks, so some calendar days there last 23 or 25 hours. The same whole-day
// intervals must come out in both zones, which a plain division of milliseconds by 24 hours would
// not ensure.
for (const zone of ["Asia/Seoul", "America/New_York"]) {
  describe(`the adaptive schedule against the library's reference sequences, in ${zone}`, () => {
    useTimeZone(zone);

    it.each(REFERENCE_SEQUENCES)("%s", (_label, ratings, days, stability, difficulty) => {
      const run = drive(ratings, FSRS5_WEIGHTS);
      expect(run.days).toEqual(days);
      expect(run.stability).toEqual(stability);
      expect(run.difficulty).toEqual(difficulty);
    });
  });
}

describe("the adaptive schedule with the library's default weights", () => {
  // A zone without clock changes, so days are whole multiples of 24 hours.
  useTimeZone("Asia/Seoul");

  // The days are not just the rounded stability: Good has 2.3065 yet comes back after 3 days,
  // since the four intervals must rise strictly from Again to Easy and Hard already takes 2.
  it.each([
    // First reviews at each rating: the library's reference stability and difficulty, in whole days.
    ["Again", 1, 0.212, 6.4133],
    ["Hard", 2, 1.2931, 5.11217071],
    ["Good", 3, 2.3065, 2.11810397],
    ["Easy", 8, 8.2956, 1],
  ] as const)("a first review rated %s comes back in %i days", (name, days, stability, difficulty) => {
    const { fields, days: n } = adaptiveReview({}, SCORE[name], "said", START);
    expect(n).toBe(days);
    expect(fields).toMatchObject({ sc: SCORE[name], iv: nearestRung(days), due: START + days * DAY_MS });
    // State 2 is the library's Review state: with short-term steps off, even a first Again goes
    // straight there. It counts as a repetition but not as a lapse, because nothing had been
    // learnt yet to forget.
    expect(fields.fsrs).toEqual({
      stability,
      difficulty,
      state: 2,
      reps: 1,
      lapses: 0,
      lastReview: START,
    });
  });

  it("keeps the reference memory state after a lapse and five passes at given days", () => {
    // The library's reference state for Again, then Good five times, 0, 0, 1, 3, 8 and 21 days apart.
    let rec: AdaptiveRecord = {};
    let now = START;
    // Each gap is the number of days since the review before, whatever due date that review gave,
    // unlike `drive`. The first two reviews fall at the same moment.
    for (const [gap, name] of [
      [0, "Again"],
      [0, G],
      [1, G],
      [3, G],
      [8, G],
      [21, G],
    ] as const) {
      now += gap * DAY_MS;
      rec = adaptiveReview(rec, SCORE[name], "said", now).fields;
    }
    expect(rec.fsrs?.stability).toBeCloseTo(53.335106, 4);
    expect(rec.fsrs?.difficulty).toBeCloseTo(6.3574867, 4);
    expect(rec.fsrs).toMatchObject({ reps: 6, lapses: 0, lastReview: now });
  });

  it("brings a forgotten sentence back soon: a lapse counts, and its rung falls", () => {
    const { last } = drive([G, G, G, G, G]);
    expect(last.iv).toBe(4);
    const { fields, days } = adaptiveReview(last, 10, "틀린 말", last.due as number);
    // Below 16 days is also shorter than the top rung's 35, so a later return to the steps would
    // not resume from the top.
    expect(days).toBeLessThan(16);
    expect(fields.fsrs?.lapses).toBe(1);
    expect(fields.fsrs?.reps).toBe(6);
    expect(fields.iv).toBeLessThan(4);
  });

  it("names a long interval in days and keeps the top rung for it", () => {
    const { last, days } = drive([G, G, G, G, G, G]);
    expect(days.at(-1)).toBeGreaterThan(100);
    expect(last.iv).toBe(4);
    // Runs are repeatable, so the due time after five passes is the moment at which the sixth
    // review took place.
    const before = drive([G, G, G, G, G]).last.due as number;
    expect(dateKeyOf(last.due as number)).toBe(dateKeyOf(before + (days.at(-1) as number) * DAY_MS));
  });

  it("counts the days between reviews by the local calendar, not by UTC dates", () => {
    // 08:00 in Seoul is 23:00 UTC of the day before: the next morning at 10:00 is two UTC dates later.
    const first = adaptiveReview({}, SCORE.Good, "said", new Date(2026, 8, 2, 8, 0).getTime()).fields;
    // Both hours on 3 September are one local day after the first review, though 08:00 is still 2
    // September in UTC and 10:00 is already the 3rd.
    const again = (hours: number) =>
      adaptiveReview(first, SCORE.Good, "said", new Date(2026, 8, 3, hours, 0).getTime()).fields.fsrs;
    expect(again(10)?.stability).toBe(again(8)?.stability);
    // Two local days must give another stability; otherwise the equality above would hold even if
    // elapsed days were ignored.
    expect(again(10)?.stability).not.toBe(
      adaptiveReview(first, SCORE.Good, "said", new Date(2026, 8, 4, 8, 0).getTime()).fields.fsrs?.stability,
    );
  });

  it("gives shorter intervals for a higher retention", () => {
    const intervals = [0.8, 0.9, 0.95].map((retention) => {
      let rec: AdaptiveRecord = {};
      let now = START;
      let days = 0;
      for (let i = 0; i < 4; i++) {
        // The parentheses are needed: a statement opening with a brace would be read as a block,
        // not as an assignment to the outer variables.
        ({ fields: rec, days } = adaptiveReview(rec, SCORE.Good, "said", now, { retention }));
        now = rec.due as number;
      }
      return days;
    });
    expect(intervals[0]).toBeGreaterThan(intervals[1] as number);
    expect(intervals[1]).toBeGreaterThan(intervals[2] as number);
  });
});

describe("switching between the schedules", () => {
  useTimeZone("Asia/Seoul");
  // A sentence the steps brought to rung 2 (7 days) with a pass, due now.
  const now = START + 40 * DAY_MS;
  const stepped: AdaptiveRecord = { iv: 2, due: now, sc: 85 };
  // The library used directly as an independent yardstick, set to whole-day scheduling like the
  // adaptive schedule.
  const library = fsrs(generatorParameters({ enable_short_term: false }));

  it("starts the adaptive state from the history: the last interval and a difficulty from the last score", () => {
    // Rung 2 gives stability 7, its interval in days, and 3 repetitions, one more than the rung.
    // The score of 85 rates Good, so the difficulty is that of a first Good review.
    const card = cardOf(stepped, now);
    expect(card).toMatchObject({ stability: 7, difficulty: 2.11810397, state: 2, reps: 3, lapses: 0 });
    const { fields, days } = adaptiveReview(stepped, 80, "said", now);
    // What the library's own memory model makes of a sentence with that state, seen again after 7 days.
    const expected = library.next_state({ stability: 7, difficulty: 2.11810397 }, 7, Rating.Good);
    expect(fields.fsrs?.stability).toBeCloseTo(expected.stability, 8);
    expect(fields.fsrs?.difficulty).toBeCloseTo(expected.difficulty, 8);
    expect(days).toBe(library.next_interval(expected.stability, 7));
    // Nothing starts over: the sentence comes back later than the steps' 7 days, not in a new card's 3.
    expect(days).toBeGreaterThan(7);
    expect(fields).toMatchObject({ iv: nearestRung(days), sc: 80, due: now + days * DAY_MS });
  });

  it("starts a sentence whose last answer failed from one day, with a lapse", () => {
    const failed: AdaptiveRecord = { iv: 0, due: now, sc: 20 };
    // Rung 0 after a score of 20 gives a stability of one day and the difficulty of a first Again.
    // Unlike a first review rated Again, this history does count a lapse.
    expect(cardOf(failed, now)).toMatchObject({ stability: 1, difficulty: 6.4133, reps: 1, lapses: 1 });
    expect(adaptiveReview(failed, 80, "said", now).days).toBeGreaterThanOrEqual(1);
  });

  it("starts a never-practised sentence, or one without a rung, as a new card", () => {
    // History needs both a rung and a due time, and a due time of 0 counts as none, even beside a
    // rung and a score.
    for (const rec of [{}, { due: now }, { iv: 3 }, { due: 0, iv: 1, sc: 90 }] as AdaptiveRecord[]) {
      expect(cardOf(rec, now)).toMatchObject({ state: 0, reps: 0, stability: 0 });
    }
  });

  it("starts from the history when the stored state is not one it wrote", () => {
    // In turn: a stability that is text, a difficulty above 10, an unknown state, no last review
    // time, and null. Null is also what `stepsReview` writes, so a sentence that returns to the
    // adaptive schedule starts from its rung again.
    for (const fsrsField of [
      { stability: "7" },
      { stability: 7, difficulty: 11, state: 2, reps: 1, lapses: 0, lastReview: now },
      { stability: 7, difficulty: 5, state: 9, reps: 1, lapses: 0, lastReview: now },
      { stability: 7, difficulty: 5, state: 2, reps: 1, lapses: 0 },
      null,
    ]) {
      const rec = { ...stepped, fsrs: fsrsField } as AdaptiveRecord;
      expect(readAdaptiveState(rec.fsrs)).toBeNull();
      expect(adaptiveReview(rec, 80, "said", now)).toEqual(adaptiveReview(stepped, 80, "said", now));
    }
  });

  it("goes back to the steps from the nearest rung, keeping due and dropping the adaptive state", () => {
    const adaptive = adaptiveReview(stepped, 95, "said", now).fields;
    expect(adaptive.iv).toBe(nearestRung(adaptiveReview(stepped, 95, "said", now).days));
    const later = adaptive.due as number;
    const passed = stepsReview(adaptive, 80, later);
    // The steps go one rung up from the adaptive rung, stopping at 4. `fsrs` is null rather than
    // absent because the fields are merged into the record, where a missing key would leave the
    // old state in place.
    expect(passed.fields).toEqual({
      iv: Math.min(4, (adaptive.iv as number) + 1),
      due: later + passed.days * DAY_MS,
      sc: 80,
      fsrs: null,
    });
    const failed = stepsReview(adaptive, 40, later);
    expect(failed).toEqual({ fields: { iv: 0, due: later + DAY_MS, sc: 40, fsrs: null }, days: 1 });
  });

  it("writes only the steps' fields for a sentence that never had an adaptive state", () => {
    // Rung 2 passes to rung 3, which is 16 days. With no adaptive state to clear, an added `fsrs:
    // null` would fail this comparison.
    expect(stepsReview(stepped, 80, now)).toEqual({
      fields: { iv: 3, due: now + 16 * DAY_MS, sc: 80 },
      days: 16,
    });
  });

  it("changes no due time by itself: the same sentences are due before and after a switch", () => {
    const records: ReviewRecord[] = [
      { korean: "가", t: 1, due: now - DAY_MS, iv: 1, sc: 80 },
      { korean: "나", t: 2, due: now + DAY_MS, iv: 2, sc: 90 },
      { korean: "다", t: 3 },
      {
        korean: "라",
        t: 4,
        due: now - 1,
        iv: 3,
        sc: 95,
        ...{
          fsrs: { stability: 20, difficulty: 3, state: 2, reps: 4, lapses: 0, lastReview: now - 20 * DAY_MS },
        },
      },
    ];
    // Due sentences come first, the longest overdue leading, then the never-practised one; the one
    // due tomorrow is left out. The stored adaptive state of the fourth record makes no difference
    // to its place.
    expect(pickReviewFrom(records, now).map((r) => r.korean)).toEqual(["가", "라", "다"]);
    expect(countDueFrom(records, now)).toBe(3);
  });
});
