/*
 * Checks the spoken-answer scoring and the review ladder with plain records and fixed moments, so
 * that no result depends on the clock. Scoring is followed from text clean-up through word
 * matching to the rounded score, then the score into the next rung and due time. Tests whose
 * outcome depends on clock changes set a time zone first, because due times step by local calendar
 * days. The selection tests hold the session picker and its separate counter to the same rules.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../../../tests/support/time-zone";
import { DAY_MS, dateKeyOf } from "../../../shared/record";
import { pronunciationKey } from "./pronunciation";
import {
  countDueFrom,
  countUpcoming,
  nextReview,
  normalizeSpoken,
  pickReviewFrom,
  type ReviewRecord,
  scoreSpoken,
} from "./review";

describe("normalizeSpoken", () => {
  // Apostrophes vanish without leaving a gap, so "Let’s" stays one word, while other punctuation
  // becomes a space. The standalone ㅋ letters lie outside the kept range of whole Hangul
  // syllables, so they go too.
  it.each([
    ["밥 먹었어요?", "밥 먹었어요"],
    ["  Let’s GO!  now ", "lets go now"],
    ["It's 5 o'clock", "its 5 oclock"],
    ["ㅋㅋ 좋아요…", "좋아요"],
    ["a\t\nb", "a b"],
    ["", ""],
  ])("%j → %j", (input, out) => {
    expect(normalizeSpoken(input)).toBe(out);
  });

  it("reads a missing text as empty", () => {
    expect(normalizeSpoken(undefined)).toBe("");
    expect(normalizeSpoken(null)).toBe("");
  });
});

describe("scoreSpoken", () => {
  // The swapped pair "안녕 하세요" shows that order counts: only one of two words fits in sequence,
  // giving 50. With "물 좀 물", the single heard word marks the last match, since marking walks back
  // from the end. One word of eight is 12.5, which rounds up to 13.
  it.each([
    ["밥 먹었어요?", "밥 먹었어요", 100, [true, true]],
    ["밥 먹었어요", "", 0, [false, false]],
    ["안녕 하세요", "하세요 안녕", 50, [true, false]],
    ["물 좀 물", "물", 33, [false, false, true]],
    ["먹었어요", "먹 었어요", 0, [false]],
    ["나는 밥을 먹었어요", "음 나는 진짜 밥을 어 먹었어요 네", 100, [true, true, true]],
    ["가 나 다", "가 다", 67, [true, false, true]],
    ["가 나 다 라 마 바 사 아", "아", 13, [false, false, false, false, false, false, false, true]],
  ])("%j heard as %j scores %i, also when words are compared by sound", (target, heard, score, matched) => {
    // Every match here is also spelled alike, so comparing by sound must change neither score nor
    // marks, and no word may be flagged as near.
    for (const result of [scoreSpoken(target, heard), scoreSpoken(target, heard, pronunciationKey)]) {
      expect(result.score).toBe(score);
      expect(result.matched).toEqual(matched);
      expect(result.words).toHaveLength(matched.length);
      expect(result.near.every((near) => !near)).toBe(true);
    }
  });

  // The empty target has to return early, since dividing by its zero words would make the score
  // NaN.
  it("gives an empty or punctuation-only target no words and score 0", () => {
    const none = { score: 0, words: [], matched: [], near: [], said: [] };
    expect(scoreSpoken("", "뭐")).toEqual(none);
    expect(scoreSpoken("?! …", "뭐")).toEqual(none);
  });

  it("returns the normalised target words", () => {
    expect(scoreSpoken("Hello, 세상!", "hello").words).toEqual(["hello", "세상"]);
  });

  // In floating point 23 / 40 * 100 comes to slightly less than 57.5, so Math.round goes down.
  it("rounds 23 of 40 down to 57 because the quotient lies just below 57.5", () => {
    const target = Array.from({ length: 40 }, (_, i) => `w${i}`);
    const heard = target.slice(0, 23).join(" ");
    expect(scoreSpoken(target.join(" "), heard).score).toBe(57);
  });

  it("is not lowered by repeated words", () => {
    expect(scoreSpoken("가 나", "가 가 가 나 나").score).toBe(100);
  });
});

describe("nextReview", () => {
  const now = 1_800_000_000_000;
  // A missing rung is read as -1, so a first pass lands on rung 0, the same place as a failure. 69
  // and 70 sit on either side of the pass mark, and a pass on rung 4 stays there.
  it.each([
    [undefined, 70, 0, 1],
    [null, 100, 0, 1],
    [undefined, 69, 0, 1],
    [0, 85, 1, 3],
    [1, 70, 2, 7],
    [2, 90, 3, 16],
    [3, 90, 4, 35],
    [4, 100, 4, 35],
    [3, 69, 0, 1],
    [4, 0, 0, 1],
  ])("rung %j with score %i → rung %i, due in %i days", (iv, score, rung, days) => {
    const rec = { iv };
    // Multiplying by DAY_MS is right only while no clock change falls between the two moments; the
    // calendar cases below cover the others.
    expect(nextReview(rec, score, now)).toEqual({ iv: rung, due: now + days * DAY_MS, sc: score });
    expect(rec).toEqual({ iv });
  });
});

type Moment = readonly [number, number, number, number, number];
/**
 * Date counts months from 0, hence the subtraction. The parts are read in the zone in force at the
 * call, which is why the cases hold parts and are converted inside the test.
 */
const local = ([y, mo, d, h, mi]: Moment): number => new Date(y, mo - 1, d, h, mi).getTime();
const HOUR_MS = 3_600_000;

// Each case: a review at a local moment, the rung it had and its score, and the local moment it is due, with
// the hours between the two. The New York changes fall on 2026-03-08 and 2026-11-01, Berlin's on 2026-03-29
// and 2026-10-25.
const CALENDAR_CASES: Record<string, [string, Moment, number | null, number, Moment, number][]> = {
  "America/New_York": [
    ["late the evening before the short day", [2026, 3, 7, 23, 30], null, 80, [2026, 3, 8, 23, 30], 23],
    ["just after midnight on the long day", [2026, 11, 1, 0, 10], null, 80, [2026, 11, 2, 0, 10], 25],
    ["three days across the short day", [2026, 3, 6, 12, 0], 0, 90, [2026, 3, 9, 12, 0], 71],
    ["a failure the evening before the long day", [2026, 10, 31, 21, 0], 3, 10, [2026, 11, 1, 21, 0], 25],
    ["35 days across the long day", [2026, 10, 20, 8, 15], 4, 100, [2026, 11, 24, 8, 15], 35 * 24 + 1],
  ],
  "Europe/Berlin": [
    ["late the evening before the short day", [2026, 3, 28, 23, 30], null, 80, [2026, 3, 29, 23, 30], 23],
    ["just after midnight on the long day", [2026, 10, 25, 0, 10], null, 80, [2026, 10, 26, 0, 10], 25],
    ["seven days across the short day", [2026, 3, 25, 7, 45], 1, 75, [2026, 4, 1, 7, 45], 7 * 24 - 1],
  ],
  "Asia/Seoul": [
    ["late in the evening", [2026, 3, 7, 23, 30], null, 80, [2026, 3, 8, 23, 30], 24],
    ["35 days", [2026, 10, 20, 8, 15], 4, 100, [2026, 11, 24, 8, 15], 35 * 24],
  ],
};

for (const [zone, cases] of Object.entries(CALENDAR_CASES)) {
  describe(`nextReview steps by local calendar days in ${zone}`, () => {
    useTimeZone(zone);

    it.each(cases)("%s", (_, at, iv, score, dueAt, hours) => {
      const now = local(at);
      const { due } = nextReview({ iv }, score, now);
      expect(dateKeyOf(due)).toBe(dateKeyOf(local(dueAt)));
      expect(due).toBe(local(dueAt));
      // The elapsed hours tell calendar steps from fixed 24-hour ones: seven days across the short
      // day are 167 hours, not 168.
      expect((due - now) / HOUR_MS).toBe(hours);
    });
  });
}

describe("nextReview on a day whose clocks skip the hour of the review", () => {
  useTimeZone("America/New_York");

  it("falls on the right day, an hour later by the clock", () => {
    // 02:30 does not exist on 2026-03-08 in New York; the review comes at 03:30, still on that day.
    const now = local([2026, 3, 7, 2, 30]);
    const { due } = nextReview({ iv: null }, 100, now);
    expect(dateKeyOf(due)).toBe("2026-03-08");
    expect(new Date(due).getHours()).toBe(3);
    expect(new Date(due).getMinutes()).toBe(30);
  });
});

describe("review selection", () => {
  const now = 1_800_000_000_000;
  // A record built without `due` counts as never practised. The extra fields are spread last, so a
  // case can replace even the id.
  const rec = (t: number, fields: Partial<ReviewRecord> = {}): ReviewRecord & { id: string } => ({
    id: `r${t}`,
    t,
    korean: "문장",
    ...fields,
  });

  it("takes the 20 longest overdue of 25 due records", () => {
    // A higher index is longer overdue, from 1 second for r0 to 25 for r24. The session therefore
    // runs from r24 down to r5 and leaves out the five least overdue.
    const due = Array.from({ length: 25 }, (_, i) => rec(i, { due: now - (i + 1) * 1000, iv: 0 }));
    const picked = pickReviewFrom(due, now);
    expect(picked.map((r) => r.id)).toEqual(
      due
        .slice(5)
        .reverse()
        .map((r) => r.id),
    );
    expect(countDueFrom(due, now)).toBe(20);
  });

  // Five due records leave 15 of the 20 places, filled from r1099 down to r1085. r3, due exactly
  // now, already counts as due, and where a record stands in the store does not matter.
  it("puts the due records first, then the newest never-practised ones", () => {
    const fresh = Array.from({ length: 100 }, (_, i) => rec(1000 + i));
    const due = [
      rec(1, { due: now - 10, iv: 1 }),
      rec(2, { due: now - 50, iv: 0 }),
      rec(3, { due: now, iv: 2 }),
    ];
    const more = [rec(4, { due: now - 30 }), rec(5, { due: now - 20 })];
    const picked = pickReviewFrom([...fresh.slice(0, 50), ...due, ...fresh.slice(50), ...more], now);
    expect(picked.map((r) => r.id)).toEqual([
      "r2",
      "r4",
      "r5",
      "r1",
      "r3",
      ...Array.from({ length: 15 }, (_, i) => `r${1099 - i}`),
    ]);
  });

  // A `due` of 0 or null means never practised, so both records with t = 4 follow the due ones. A
  // future one is left out altogether, being neither due nor new.
  it("never picks future, untranslated or failed records, and keeps store order on ties", () => {
    const records = [
      rec(1, { due: now + 1, iv: 0 }),
      rec(2, { korean: "" }),
      rec(3, { korean: "⚠️ failed" }),
      rec(4, { due: 0 }),
      rec(4, { due: null, id: "second" } as Partial<ReviewRecord>),
      rec(5, { due: now - 1 }),
      rec(6, { due: now - 1, id: "tie" } as Partial<ReviewRecord>),
    ];
    expect(pickReviewFrom(records, now).map((r) => r.id)).toEqual(["r5", "tie", "r4", "second"]);
    expect(countDueFrom(records, now)).toBe(4);
  });

  it("finds nothing when every record is practised and none is due", () => {
    const records = [rec(1, { due: now + DAY_MS, iv: 0 }), rec(2, { due: now + 5, iv: 3 })];
    expect(pickReviewFrom(records, now)).toEqual([]);
    expect(countDueFrom(records, now)).toBe(0);
  });

  it("counts exactly what a session would hold", () => {
    // The 30 records hold 10 due, 10 new and 10 future ones, so the count meets the limit of 20
    // exactly. The first nine give 6, which checks agreement below the limit.
    const records = Array.from({ length: 30 }, (_, i) =>
      rec(i, i % 3 === 0 ? { due: now - i } : i % 3 === 1 ? {} : { due: now + i }),
    );
    expect(countDueFrom(records, now)).toBe(pickReviewFrom(records, now).length);
    expect(countDueFrom(records.slice(0, 9), now)).toBe(pickReviewFrom(records.slice(0, 9), now).length);
  });
});

describe("countUpcoming", () => {
  useTimeZone("America/New_York");
  const at = (month: number, day: number, hours = 12) => new Date(2026, month - 1, day, hours).getTime();
  const now = at(3, 6, 9);

  // From 6 March, today ends at midnight on the 7th and the week at midnight on the 14th, both
  // excluded. Adding 8 * 24 hours to the 6th's midnight would reach 01:00 on the 14th and wrongly
  // take in the eighth day. Never-practised records are not counted here, unlike in countDueFrom.
  it("counts what is due by the end of today, and on the seven days after it, by local calendar days", () => {
    const records: ReviewRecord[] = [
      { korean: "overdue", t: 1, due: at(3, 1) },
      { korean: "tonight", t: 1, due: at(3, 6, 23) },
      { korean: "tomorrow", t: 1, due: at(3, 7, 0) },
      // Across the short day of the clock change.
      { korean: "seventh day, late", t: 1, due: at(3, 13, 23) },
      { korean: "eighth day", t: 1, due: at(3, 14, 0) },
      { korean: "", t: 1, due: at(3, 6) },
      { korean: "⚠️ Check your internet connection.", t: 1, due: at(3, 6) },
      { korean: "never practised", t: 1 },
      { korean: "zero", t: 1, due: 0 },
    ];
    expect(countUpcoming(records, now)).toEqual({ today: 2, week: 2 });
  });
});
