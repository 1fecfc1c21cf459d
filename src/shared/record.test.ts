/*
 * Checks that day shifts cross month, year and leap-day borders correctly.
 */
import { describe, expect, it } from "vitest";
import { dateKeyOf, shiftLocalDays } from "./record";

describe("shiftLocalDays", () => {
  it.each([
    ["2026-09-20", -1, "2026-09-19"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2028-03-01", -1, "2028-02-29"],
    ["2026-01-01", -1, "2025-12-31"],
    ["2026-09-20", -90, "2026-06-22"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-09-20", 0, "2026-09-20"],
  ])("from late on %s by %d days is %s", (dk, days, out) => {
    // Starting at 23:59 catches shifts counted from the clock time; month numbers start at 0, so
    // "2026-03-01" needs m - 1 = 2.
    const [y, m, d] = dk.split("-").map(Number) as [number, number, number];
    expect(dateKeyOf(shiftLocalDays(new Date(y, m - 1, d, 23, 59).getTime(), days))).toBe(out);
  });
});
