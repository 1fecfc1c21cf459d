/*
 * Checks the chart and calendar helpers by handing them a fixed moment and comparing whole results
 * with literal date keys. The moments are local times in a zone set at module level, so that
 * assignment has to run before the describe bodies build their tables, and it is undone after the
 * last case. Runs of days are compared with a second calculation done in UTC, which shares no code
 * with the helpers under test.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  activityFrom,
  CALENDAR_WEEKS,
  calendarWeeks,
  dayCountsOf,
  lastDayKeys,
  listenWeekFrom,
  shadeOf,
} from "./progress";

// A zone with daylight saving time, so a day of 23 or 25 hours lies inside the tested ranges. Set before
// the cases below are built, since they are local times.
const zoneBefore = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the string "undefined", so a
  // variable that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Takes the month as 1 to 12, matching the date keys, and subtracts one for Date. The result is a
 * local time, noon unless a case needs an hour close to midnight.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** The key of the next calendar day, by the calendar alone. */
function nextKey(dk: string): string {
  const [y, m, d] = dk.split("-").map(Number);
  // UTC has no clock changes, and Date.UTC carries an overflowing day into the next month:
  // "2026-10-31" asks for day 32 of October and gives "2026-11-01".
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * A list of one key or none passes without a single check, so the callers also assert the length.
 */
function expectConsecutive(keys: readonly string[]): void {
  for (let i = 1; i < keys.length; i++) expect(keys[i]).toBe(nextKey(keys[i - 1]));
}

describe("lastDayKeys", () => {
  // The hours are picked so that plain 24-hour steps would fail. From 00:30 on 30 March one such
  // step lands at 23:30 on the 28th and skips the 29th; from 23:30 on 25 October it lands at 00:30
  // on the same day and repeats it.
  it.each([
    ["just after the spring change", at(2026, 3, 30, 0, 30), "2026-03-24", "2026-03-30"],
    ["late on the autumn change", at(2026, 10, 25, 23, 30), "2026-10-19", "2026-10-25"],
    ["an ordinary noon", at(2026, 9, 20), "2026-09-14", "2026-09-20"],
  ])("steps one calendar day at a time %s", (_name, now, first, last) => {
    const keys = lastDayKeys(7, now);
    expect(keys).toHaveLength(7);
    expect(keys[0]).toBe(first);
    expect(keys[6]).toBe(last);
    expectConsecutive(keys);
  });
});

describe("listenWeekFrom", () => {
  it("gives seven bars, oldest first, in whole minutes rounded down, and the week's total", () => {
    const usage = {
      "2026-09-13": 600, // eight days back: not in the week
      "2026-09-14": 59,
      "2026-09-16": 119,
      "2026-09-20": 3600,
      "2026-09-21": 60, // after today: not drawn
    };
    const week = listenWeekFrom(usage, at(2026, 9, 20, 8));
    expect(week.bars).toEqual([
      { dk: "2026-09-14", minutes: 0, label: "2026-09-14: 0 min" },
      { dk: "2026-09-15", minutes: 0, label: "2026-09-15: 0 min" },
      { dk: "2026-09-16", minutes: 1, label: "2026-09-16: 1 min" },
      { dk: "2026-09-17", minutes: 0, label: "2026-09-17: 0 min" },
      { dk: "2026-09-18", minutes: 0, label: "2026-09-18: 0 min" },
      { dk: "2026-09-19", minutes: 0, label: "2026-09-19: 0 min" },
      { dk: "2026-09-20", minutes: 60, label: "2026-09-20: 60 min" },
    ]);
    // The total is summed from the seconds, not from the rounded bars: 3778 here, while the 61
    // drawn minutes would make 3660.
    expect(week.totalSeconds).toBe(59 + 119 + 3600);
  });
});

describe("calendarWeeks", () => {
  // The last column is today's row counted from Monday as 0. Sunday matters because getDay returns
  // 0 for it, and (0 + 6) % 7 turns that into row 6 instead of opening a new week.
  it.each([
    ["on a Wednesday", at(2026, 9, 16), "2026-06-29", 2],
    ["on a Monday", at(2026, 9, 14), "2026-06-29", 0],
    ["on a Sunday", at(2026, 9, 20), "2026-06-29", 6],
    ["over the autumn change", at(2026, 11, 4, 0, 10), "2026-08-17", 2],
  ])("holds twelve Monday-first weeks ending with this one %s", (_name, now, firstMonday, todayRow) => {
    const weeks = calendarWeeks(now);
    expect(weeks).toHaveLength(CALENDAR_WEEKS);
    for (const week of weeks) expect(week).toHaveLength(7);
    expect(weeks[0][0]).toBe(firstMonday);
    // Guards the table itself: the expected first day must be a Monday. Noon UTC read with
    // getUTCDay gives the same weekday in whatever zone the test runs.
    expect(new Date(`${firstMonday}T12:00:00Z`).getUTCDay()).toBe(1);
    const last = weeks[CALENDAR_WEEKS - 1];
    const today = new Date(now);
    const todayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(last[todayRow]).toBe(todayKey);
    // For a Sunday the slice is empty and every() holds trivially, since that week has no future
    // days.
    expect(last.slice(todayRow + 1).every((dk) => dk === null)).toBe(true);
    const days = weeks.flat().filter((dk): dk is string => dk !== null);
    // Eleven full weeks plus this week up to today: on a Wednesday 77 + 2 + 1 = 80 days.
    expect(days).toHaveLength(7 * (CALENDAR_WEEKS - 1) + todayRow + 1);
    expectConsecutive(days);
  });
});

describe("activity shades", () => {
  // The counts sit on both sides of each threshold: 14 reaches 1 and 5 and gets shade 2, 15 also
  // reaches the third and gets 3.
  it.each([
    [0, 0],
    [1, 1],
    [4, 1],
    [5, 2],
    [14, 2],
    [15, 3],
    [120, 3],
  ])("%i sentences give shade %i", (count, shade) => {
    expect(shadeOf(count)).toBe(shade);
  });

  it("counts the records of each day", () => {
    const records = [{ dk: "2026-09-15" }, { dk: "2026-09-14" }, { dk: "2026-09-15" }, { dk: "2026-09-15" }];
    expect(dayCountsOf(records)).toEqual({ "2026-09-14": 1, "2026-09-15": 3 });
    expect(dayCountsOf([])).toEqual({});
  });

  it("fills the cells from the day counts and keeps future days empty", () => {
    // The August count has no cell in the given weeks and is dropped, while the 14th has a cell
    // but no count and reads as 0.
    const cells = activityFrom([["2026-09-14", "2026-09-15", null]], { "2026-09-15": 7, "2026-08-01": 3 });
    expect(cells).toEqual([
      [
        { dk: "2026-09-14", count: 0, shade: 0, label: "2026-09-14: 0 sentences" },
        { dk: "2026-09-15", count: 7, shade: 2, label: "2026-09-15: 7 sentences" },
        null,
      ],
    ]);
  });
});
