/*
 * Checks how a list is cut into batch-sized slices and how a merge of local records with cloud
 * documents is planned. The plans are computed from plain arrays, so no store or fake is needed.
 * Ids alone decide which side lacks a record; the content matters afterwards, when a missing
 * record must be fit to copy.
 */
import { describe, expect, it } from "vitest";
import { record } from "../test-support";
import { toDoc } from "./docs";
import { chunk, planMerge } from "./merge";

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

describe("chunk", () => {
  it.each([
    [0, []],
    [1, [1]],
    [400, [400]],
    [401, [400, 1]],
    [850, [400, 400, 50]],
  ])("%i elements in slices of 400 → sizes %j", (n, sizes) => {
    // For 850 the slices start at 0, 400 and 800, which leaves 50 for the last.
    const list = ids(n);
    const slices = chunk(list, 400);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(list);
  });

  it("refuses a size that would never end", () => {
    // With size 0 the start index would stay at 0 and the loop would keep adding empty slices.
    expect(() => chunk([1, 2], 0)).toThrow(RangeError);
  });
});

const doc = (r: ReturnType<typeof record>) => ({ id: r.id, data: { ...toDoc(r) } });

describe("planMerge", () => {
  it("uploads the cloud copy of every local record the cloud lacks, in local order", () => {
    const local = ids(401).map((id) => record(id));
    const plan = planMerge(local, []);
    expect(plan.upload).toEqual(local.map((r) => ({ id: r.id, doc: toDoc(r) })));
    expect(plan.skipped).toBe(0);
    expect(plan.download).toEqual([]);
  });

  // Both ids exist on both sides, so the differing en, sc and kr values are not looked at.
  it("leaves records held on both sides alone, even when their copies differ", () => {
    const local = [record("1", { en: "새 번역", sc: 90 }), record("2")];
    const cloud = [doc(record("1")), doc(record("2", { kr: "other words" }))];
    expect(planMerge(local, cloud)).toEqual({ upload: [], skipped: 0, download: [] });
  });

  // Records "2" (5001 characters) and "3" (no day) make the count 2. Record "4" has a score out of
  // range, but its id is found in the cloud before its fields are checked. The record without t is
  // uploaded with the time from its id.
  it("leaves out and counts the records the cloud cannot hold; one already in the cloud is not counted", () => {
    const odd = record("2", { kr: "x".repeat(5001) });
    const noTime = { ...record("1788000000123-4"), t: undefined } as unknown as ReturnType<typeof record>;
    const local = [record("1"), odd, record("3", { dk: "" }), noTime, record("4", { sc: 101 })];
    const plan = planMerge(local, [doc(record("4"))]);
    expect(plan.upload.map((u) => u.id)).toEqual(["1", "1788000000123-4"]);
    expect(plan.upload[1]?.doc.t).toBe(1_788_000_000_123);
    expect(plan.skipped).toBe(2);
  });

  it("downloads only documents the device lacks that carry a day and a sentence", () => {
    const fresh = record("3", { en: "네" });
    const cloud = [
      doc(record("1")),
      doc(fresh),
      { id: "4", data: { ...toDoc(record("4")), kr: "" } },
      { id: "5", data: { ...toDoc(record("5")), dk: null } },
      { id: "6", data: { t: 1, kr: "no day" } },
    ];
    // Document "1" is already on the device, and "4", "5" and "6" lack a sentence or a day (empty,
    // null or absent), which leaves "3".
    const plan = planMerge([record("1"), record("2")], cloud);
    expect(plan.upload.map((r) => r.id)).toEqual(["2"]);
    expect(plan.download).toEqual([{ ...toDoc(fresh), id: "3" }]);
  });
});
