/*
 * Checks how records awaiting a successful write are read back from text and merged over the
 * stored ones. Reading drops whatever fails the shape check instead of throwing, so one bad item
 * does not lose the rest.
 */
import { describe, expect, it } from "vitest";
import { type SentenceRecord, toStored } from "../../../shared/record";
import { readKeptRecords, withKept, writeKeptRecords } from "./unsaved";

const rec = (id: string, korean = "", dk = "2026-03-01"): SentenceRecord => ({
  id,
  dk,
  t: 1,
  english: `say ${id}`,
  korean,
  g: null,
});
const stored = (r: SentenceRecord) => toStored(r);

describe("the kept records' stored form", () => {
  // "c" fails because its t is text, "d" because fields are missing, and "f" because it has
  // english and korean where the stored form needs kr and en.
  it.each([
    ["nothing stored", null, []],
    ["text that is not JSON", "{oops", []],
    ["JSON that is not a list", JSON.stringify({ id: "a" }), []],
    ["a list of records", writeKeptRecords([rec("a"), rec("b", "비")]), [rec("a"), rec("b", "비")]],
    [
      "a list with odd items, which are left out",
      JSON.stringify([
        null,
        3,
        { id: "" },
        { ...stored(rec("c")), t: "1" },
        { id: "d" },
        rec("f"),
        stored(rec("e")),
      ]),
      [rec("e")],
    ],
  ])("reads %s", (_label, text, expected) => {
    expect(readKeptRecords(text)).toEqual(expected);
  });
});

describe("records read from the store with the kept copies", () => {
  // A kept copy takes the stored record's place in the order; one without a stored counterpart
  // goes to the end.
  it.each([
    ["no kept copy", [rec("a"), rec("b")], [], ["a:", "b:"]],
    ["a kept copy in place of the stored one", [rec("a"), rec("b")], [rec("b", "비")], ["a:", "b:비"]],
    ["a kept record the store lacks, added", [rec("a")], [rec("c", "씨")], ["a:", "c:씨"]],
    ["only kept records", [], [rec("a"), rec("b")], ["a:", "b:"]],
  ])("%s", (_label, stored, kept, expected) => {
    expect(withKept(stored, kept).map((r) => `${r.id}:${r.korean}`)).toEqual(expected);
  });
});
