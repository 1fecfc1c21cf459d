/*
 * Checks which items of an old per-day list become records and that their ids end up as text; id 0
 * counts, an empty id does not.
 */
import { describe, expect, it } from "vitest";
import { legacyDayRecord } from "./legacy";

describe("legacyDayRecord", () => {
  // Its date differs from the one passed in, so the comparison proves that the list's day replaces
  // it.
  const base = { dk: "2020-01-01", t: 5, kr: "hello", en: "", g: null };
  it.each([
    ["a text id", { ...base, id: "1-1" }, "1-1"],
    ["a numeric id, turned into text", { ...base, id: 1725264000000 }, "1725264000000"],
    ["id 0", { ...base, id: 0 }, "0"],
    ["an empty id", { ...base, id: "" }, null],
    ["no id", base, null],
    ["an id that is not a finite number", { ...base, id: Number.NaN }, null],
    ["an object id", { ...base, id: { x: 1 } }, null],
    ["null", null, null],
    ["a list", [1], null],
    ["text", "hello", null],
  ])("keeps %s", (_label, item, id) => {
    const record = legacyDayRecord(item, "2026-08-28");
    expect(record?.id ?? null).toBe(id);
    if (record) expect(record).toEqual({ ...base, id, dk: "2026-08-28" });
  });
});
