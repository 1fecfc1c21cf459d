/*
 * Checks the log view's labels and time order, then the pipeline's rules for keeping a sentence,
 * reading the delay setting and building a record. All are pure functions, so "today" and the
 * times are passed in as plain values.
 */
import { describe, expect, it } from "vitest";
import { byTime, dayLabel, rangeLabel } from "./logview";
import { delaySeconds, keepsSentence, makeRecord } from "./pipeline";

describe("log labels", () => {
  // A count of 0 and an unknown count (null) both leave the bare date.
  it.each([
    ["2026-09-02", 3, "2026-09-02", "Today (2026-09-02) — 3 sentences"],
    ["2026-09-02", 1, "2026-09-02", "Today (2026-09-02) — 1 sentences"],
    ["2026-08-28", 0, "2026-09-02", "2026-08-28"],
    ["2026-08-28", null, "2026-09-02", "2026-08-28"],
  ])("%s with %j records", (dk, count, today, expected) => {
    expect(dayLabel(dk, count, today)).toBe(expected);
  });

  it("sums up several dates by their first and last", () => {
    expect(rangeLabel(["2026-09-02", "2026-08-01", "2026-08-28"])).toBe("2026-08-01 ~ 2026-09-02 (3 dates)");
  });

  it("orders by time and keeps store order for equal times", () => {
    // makeRecord would give all three the id "0-0", so the id is overwritten to make the order
    // visible.
    const r = (id: string, t: number) => ({ ...makeRecord("hi", 0, 0, "d", t), id });
    expect(byTime([r("b", 5), r("a", 1), r("c", 5)]).map((x) => x.id)).toEqual(["a", "b", "c"]);
  });
});

describe("the pipeline's rules", () => {
  it.each([
    ["a", false],
    ["ok", true],
    ["I said 안녕", false],
    ["hello", true],
  ])("keeps %j: %s", (text, expected) => {
    expect(keepsSentence(text)).toBe(expected);
  });

  // "soon" parses to NaN and "-4" is not above 0; both mean no wait.
  it.each([
    ["0", 0],
    ["3", 3],
    ["10", 10],
    ["7", 7],
    ["soon", 0],
    ["-4", 0],
  ])("delay %j waits %i s", (delay, seconds) => {
    expect(delaySeconds(delay)).toBe(seconds);
  });

  it("makes a record from the time and the page's counter", () => {
    expect(makeRecord("hello", 1700000000000, 1, "2026-09-02", 1700000000001)).toEqual({
      id: "1700000000000-1",
      dk: "2026-09-02",
      t: 1700000000001,
      english: "hello",
      korean: "",
      g: null,
    });
  });
});
