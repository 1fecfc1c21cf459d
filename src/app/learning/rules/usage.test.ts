/*
 * Checks the listening-time map, which holds seconds under local date keys: reading it from text,
 * adding to it, pruning old days, summing recent ones and wording a duration. Adding and pruning
 * change the map in place and report by their return value whether they did, so the cases look at
 * both. The last block repeats summing and pruning in a zone with clock changes, where days must
 * be counted by the calendar.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../../../tests/support/time-zone";
import { DAY_MS, dateKeyOf } from "../../../shared/record";
import { addSecondsTo, formatDuration, parseUsage, pruneUsage, sumUsage } from "./usage";

/**
 * Month 8 is September. From noon, 24-hour steps reach the intended day even when a clock change
 * shifts them by an hour.
 */
const NOON = new Date(2026, 8, 20, 12, 0, 0).getTime();

describe("formatDuration", () => {
  // Rounding must carry into the next unit: 59.5 seconds reads "1 min" and 59 minutes 30 seconds
  // reads "1 hr", not "60 min".
  it.each([
    [0, "0s"],
    [45, "45s"],
    [59, "59s"],
    [59.5, "1 min"],
    [89, "1 min"],
    [90, "2 min"],
    [59 * 60 + 29, "59 min"],
    [59 * 60 + 30, "1 hr"],
    [5400, "1 hr 30 min"],
    [7200, "2 hr"],
    [7200 + 61 * 60, "3 hr 1 min"],
  ])("%d s → %s", (sec, out) => {
    expect(formatDuration(sec)).toBe(out);
  });
});

describe("parseUsage", () => {
  // Valid JSON that is not a plain object also reads as empty, and one bad entry is dropped
  // without losing the good ones.
  it.each([
    [null, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["42", {}],
    ["null", {}],
    ['{"2026-09-20":30,"bad":"x"}', { "2026-09-20": 30 }],
  ])("%j reads as %j", (text, out) => {
    expect(parseUsage(text)).toEqual(out);
  });
});

describe("pruneUsage", () => {
  it("keeps the cut-off day 90 days back and removes the day before it", () => {
    const cutoff = dateKeyOf(NOON - 90 * DAY_MS);
    const older = dateKeyOf(NOON - 91 * DAY_MS);
    const all = { [older]: 5, [cutoff]: 7, [dateKeyOf(NOON)]: 9 };
    expect(pruneUsage(all, NOON)).toBe(true);
    expect(all).toEqual({ [cutoff]: 7, [dateKeyOf(NOON)]: 9 });
    // A second run finds nothing to remove and returns false.
    expect(pruneUsage(all, NOON)).toBe(false);
  });
});

describe("addSecondsTo", () => {
  it("rounds the new total each time, halves up", () => {
    const all: Record<string, number> = {};
    expect(addSecondsTo(all, 10.4, NOON)).toBe(true);
    expect(all).toEqual({ "2026-09-20": 10 });
    // 10 + 0.5 rounds to 11; the 0.4 cut off by the first call is not carried over.
    addSecondsTo(all, 0.5, NOON);
    expect(all["2026-09-20"]).toBe(11);
  });

  it.each([0, -3, Number.NaN])("adds nothing for %d", (sec) => {
    const all = { "2026-09-20": 4 };
    expect(addSecondsTo(all, sec, NOON)).toBe(false);
    expect(all).toEqual({ "2026-09-20": 4 });
  });

  it("credits seconds to the day of the flush, after midnight the new one", () => {
    const all: Record<string, number> = {};
    // Ten of the 30 seconds fell before midnight, yet the whole amount goes to the 21st.
    addSecondsTo(all, 30, new Date(2026, 8, 21, 0, 0, 20).getTime());
    expect(all).toEqual({ "2026-09-21": 30 });
  });
});

describe("sumUsage", () => {
  // The amounts differ so that a sum tells which days went in.
  const all = {
    [dateKeyOf(NOON - 7 * DAY_MS)]: 1000,
    [dateKeyOf(NOON - 6 * DAY_MS)]: 100,
    [dateKeyOf(NOON - DAY_MS)]: 20,
    [dateKeyOf(NOON)]: 3,
    [dateKeyOf(NOON + DAY_MS)]: 4000,
  };
  // The range has no upper end: tomorrow's 4000 is in each sum, so one day gives 4003. Seven days
  // reach back six from today, and the 1000 of the seventh joins at 8.
  it.each([
    [1, 4003],
    [2, 4023],
    [7, 4123],
    [8, 5123],
  ])("over %d days gives %d", (days, sec) => {
    expect(sumUsage(all, days, NOON)).toBe(sec);
  });
});

describe("listening days across a daylight-saving change", () => {
  // New York's 2026-03-08 has 23 hours: seven steps of 24 hours back from just after midnight reach 8 days.
  useTimeZone("America/New_York");

  it("runs in a zone whose clocks change", () => {
    expect(new Date(2026, 2, 7).getTimezoneOffset()).toBe(new Date(2026, 2, 9).getTimezoneOffset() + 60);
  });

  it("sums exactly seven calendar days, today included", () => {
    const now = new Date(2026, 2, 9, 0, 30).getTime();
    const all = { "2026-03-02": 1000, "2026-03-03": 100, "2026-03-08": 20, "2026-03-09": 3 };
    // 100 + 20 + 3. Six steps of 24 hours from 00:30 on the 9th would end at 23:30 on the 2nd and
    // let its 1000 in.
    expect(sumUsage(all, 7, now)).toBe(123);
    expect(sumUsage(all, 1, now)).toBe(3);
  });

  it("keeps the day 90 calendar days back on the long day's evening", () => {
    // 90 steps of 24 hours back from here reach 00:30 on 4 August, which would wrongly drop the
    // 3rd.
    const now = new Date(2026, 10, 1, 23, 30).getTime();
    const all = { "2026-08-02": 1, "2026-08-03": 2, "2026-11-01": 3 };
    expect(pruneUsage(all, now)).toBe(true);
    expect(all).toEqual({ "2026-08-03": 2, "2026-11-01": 3 });
  });
});
