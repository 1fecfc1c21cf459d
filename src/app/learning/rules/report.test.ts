/*
 * Checks the day streak, the weekly report and the reminder line against a current time passed in,
 * so the results do not depend on the day the tests run. Streaks are driven by date keys alone,
 * while the weekly report also needs each record's time, texts and score. The last group repeats
 * the streak check in a time zone whose days are not all 24 hours long.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../../../tests/support/time-zone";
import { DAY_MS, dateKeyOf } from "../../../shared/record";
import { nudgeText, type ReportRecord, streakFrom, weekReportFrom } from "./report";

/**
 * Months count from 0, so this is 20 September, nine in the morning local time; that hour keeps
 * whole-day steps back on the intended date even across a one-hour clock change.
 */
const NOW = new Date(2026, 8, 20, 9, 0, 0).getTime();
const dayBack = (n: number) => ({ dk: dateKeyOf(NOW - n * DAY_MS) });

// A day without records yet does not end a streak that reached yesterday, but a last record two
// days back gives 0. Several records on one day count once.
describe("streakFrom", () => {
  it.each([
    ["today, yesterday and the day before", [0, 1, 2], 3],
    ["yesterday and the day before, nothing today yet", [1, 2], 2],
    ["last record the day before yesterday", [2, 3, 4], 0],
    ["a gap breaks it", [0, 1, 3, 4], 2],
    ["today only, twice", [0, 0], 1],
    ["nothing", [], 0],
  ])("%s", (_, days, streak) => {
    expect(streakFrom(days.map(dayBack), NOW)).toBe(streak);
  });
});

describe("weekReportFrom", () => {
  const rec = (fields: Partial<ReportRecord>): ReportRecord => ({
    dk: dateKeyOf(NOW),
    t: NOW - 1000,
    english: "hello",
    korean: "안녕",
    ...fields,
  });

  // Both older records carry the date 13 September, yet only the one timed an hour inside the
  // window counts, so time decides and not the date key. An empty translation and one starting
  // with the warning sign are left out. The two that remain fall on two dates.
  it("takes translated records of the last 7 × 24 hours", () => {
    const rep = weekReportFrom(
      [
        rec({ english: "in", t: NOW - 7 * DAY_MS + 60 * 60 * 1000, dk: "2026-09-13" }),
        rec({ english: "out", t: NOW - 7 * DAY_MS - 60 * 1000, dk: "2026-09-13" }),
        rec({ english: "untranslated", korean: "" }),
        rec({ english: "failed", korean: "⚠️ Network" }),
        rec({ english: "today" }),
      ],
      NOW,
    );
    expect(rep).toEqual({ total: 2, unique: 2, practiced: 0, avgScore: null, days: 2, top: [] });
  });

  // "?!" has no key: it counts in the total of 11 but not among the 6 unique sentences. "See you"
  // and "see you!" differ in case, so each stands alone and misses the top list.
  it("groups by sentence key and lists the repeated ones, most often first, ties in first-met order", () => {
    const rep = weekReportFrom(
      [
        rec({ english: "Once only" }),
        rec({ english: "See you", korean: "또 봐요" }),
        rec({ english: "How are you?", korean: "잘 지내요?" }),
        rec({ english: "How are you", korean: "other" }),
        rec({ english: "see you!", korean: "x" }),
        rec({ english: "Thanks", korean: "고마워" }),
        rec({ english: "Thanks." }),
        rec({ english: "Thanks" }),
        rec({ english: "Bye" }),
        rec({ english: "Bye" }),
        rec({ english: "?!" }),
      ],
      NOW,
    );
    expect(rep.total).toBe(11);
    expect(rep.unique).toBe(6);
    expect(rep.top).toEqual([
      { english: "Thanks", korean: "고마워", count: 3 },
      { english: "How are you?", korean: "잘 지내요?", count: 2 },
      { english: "Bye", korean: "안녕", count: 2 },
    ]);
  });

  // The mean of 70 and 85 is 77.5, which becomes 78; a null or absent score is not counted as
  // practice.
  it("averages the practice scores, halves up", () => {
    const rep = weekReportFrom([rec({ sc: 70 }), rec({ sc: 85 }), rec({ sc: null }), rec({})], NOW);
    expect(rep.practiced).toBe(2);
    expect(rep.avgScore).toBe(78);
  });
});

describe("nudgeText", () => {
  it.each([
    [3, false, 5, "🔥 3-day streak. Keep it going today? · 🎓 5 to review"],
    [2, true, 0, "🔥 2-day streak"],
    [0, false, 4, "🎓 4 to review"],
    [0, true, 0, ""],
  ])("streak %d, today %s, due %d", (streak, today, due, out) => {
    expect(nudgeText(streak, today, due)).toBe(out);
  });
});

describe("streakFrom across a daylight-saving change", () => {
  // New York moves its clocks on 2026-03-08 (a 23-hour day) and 2026-11-01 (a 25-hour day).
  useTimeZone("America/New_York");

  // Guards the cases below: the offsets differ by 60 minutes only if the zone is really in force,
  // and without a clock change those cases would prove nothing.
  it("runs in a zone whose clocks change", () => {
    expect(new Date(2026, 2, 7).getTimezoneOffset()).toBe(new Date(2026, 2, 9).getTimezoneOffset() + 60);
  });

  // Steps of 24 hours would fail here. From 00:30 on 9 March they land at 23:30 on 7 March and
  // skip the 8th; from 23:30 on 1 November they land at 00:30 on the same date.
  it.each([
    [
      "just after midnight past the short day",
      [2026, 2, 9, 0, 30],
      ["2026-03-07", "2026-03-08", "2026-03-09"],
      3,
    ],
    ["nothing yet today, after the short day", [2026, 2, 9, 0, 30], ["2026-03-07", "2026-03-08"], 2],
    ["late on the long day", [2026, 10, 1, 23, 30], ["2026-10-31", "2026-11-01"], 2],
    ["late on the long day, a gap before it", [2026, 10, 1, 23, 30], ["2026-10-30", "2026-11-01"], 1],
  ] as const)("%s", (_, [y, mo, d, h, mi], dks, streak) => {
    const now = new Date(y, mo, d, h, mi).getTime();
    expect(
      streakFrom(
        dks.map((dk) => ({ dk })),
        now,
      ),
    ).toBe(streak);
  });
});
