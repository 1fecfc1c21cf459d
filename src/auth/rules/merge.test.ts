/*
 * Checks how lists are cut into slices and how a merge of device and cloud data is planned. The
 * table of planning cases completes a partial input with empty lists, plans it for account u1 and
 * reduces the plan to ids, so a case states just which id travels which way. The tests after the
 * table look at what the plan carries: merged fields, deletion times, order and the count of
 * skipped records.
 */
import { describe, expect, it } from "vitest";
import { record } from "../test-support";
import { toDoc } from "./docs";
import { chunk, type MergeInput, type MergePlan, planMerge } from "./merge";

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

describe("chunk", () => {
  // An empty list gives no slice, not one empty slice, because the loop never starts. For 850 the
  // slices start at 0, 400 and 800, which leaves 50 for the last.
  it.each([
    [0, []],
    [1, [1]],
    [400, [400]],
    [401, [400, 1]],
    [850, [400, 400, 50]],
  ])("%i elements in slices of 400 → sizes %j", (n, sizes) => {
    const list = ids(n);
    const slices = chunk(list, 400);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    // Sizes alone would not notice a lost, repeated or reordered element; joining the slices again
    // does.
    expect(slices.flat()).toEqual(list);
  });

  it("refuses a size that would never end", () => {
    // With a step of 0 the loop would stay at the first element for good, so the size is checked
    // before it starts.
    expect(() => chunk([1, 2], 0)).toThrow(RangeError);
  });
});

type Rec = ReturnType<typeof record>;
const doc = (r: Rec) => ({ id: r.id, data: { ...toDoc(r) } });
const dead = (id: string, at = 1_788_000_001_000) => ({ id, data: { at } });
/**
 * Equal to the t that record() gives by default, so an m of NOW + 5 lies just after it.
 */
const NOW = 1_788_000_000_000;

/**
 * The account decides whether a tombstone's seen mark counts: u1 means this cloud, u2 another one.
 */
function plan(input: Partial<MergeInput>) {
  return planMerge({ uid: "u1", local: [], localTombstones: [], docs: [], cloudTombstones: [], ...input });
}

/** The plan by ids alone: what goes where. */
function routes(p: MergePlan) {
  // skipped is not part of this view, so the table cannot notice a change in it; two tests further
  // down check it.
  return {
    up: p.upload.map((u) => u.id),
    down: p.download.map((r) => r.id),
    tombstonesUp: p.tombstonesUp.map((t) => t.id),
    cloudRemove: p.cloudRemove,
    tombstonesDown: p.tombstonesDown.map((t) => t.id),
    lifted: p.lifted,
  };
}

const NOTHING = { up: [], down: [], tombstonesUp: [], cloudRemove: [], tombstonesDown: [], lifted: [] };

describe("planMerge", () => {
  // The seen mark separates the cases that pair a device tombstone with a cloud document. Marked
  // u1 and gone from the cloud's tombstones, it is lifted: the id no longer counts as dead, so the
  // document comes down. Unmarked, or marked u2, the deletion is news to this cloud: the tombstone
  // goes up and the document is removed. When the cloud holds the tombstone too, it comes down
  // only if the device's own lacks the u1 mark.
  it.each<[string, Partial<MergeInput>, Partial<ReturnType<typeof routes>>]>([
    [
      "both new: each side gets the other's",
      { local: [record("1")], docs: [doc(record("2"))] },
      { up: ["1"], down: ["2"] },
    ],
    [
      "the same copies on both sides",
      { local: [record("1", { en: "네" })], docs: [doc(record("1", { en: "네" }))] },
      {},
    ],
    [
      "old copies without m on both sides that agree",
      { local: [record("1")], docs: [{ id: "1", data: { dk: "2026-09-02", t: NOW, kr: "said 1", en: "" } }] },
      {},
    ],
    [
      "a copy changed on the device: up only",
      { local: [record("1", { en: "네", m: NOW + 5 })], docs: [doc(record("1"))] },
      { up: ["1"] },
    ],
    [
      "a copy changed in the cloud: down only",
      { local: [record("1")], docs: [doc(record("1", { en: "네", m: NOW + 5 }))] },
      { down: ["1"] },
    ],
    [
      "both changed, in different groups: the merged copy both ways",
      {
        local: [record("1", { en: "네", iv: 1, due: 5, sc: 90, m: NOW + 9 })],
        docs: [doc(record("1", { en: "네", ex: "**네**", m: NOW + 5 }))],
      },
      { up: ["1"], down: ["1"] },
    ],
    [
      "deleted on the device, held by the cloud",
      { localTombstones: [{ id: "1", at: NOW }], docs: [doc(record("1"))] },
      { tombstonesUp: ["1"], cloudRemove: ["1"] },
    ],
    [
      "deleted elsewhere, held by the device",
      { local: [record("1")], cloudTombstones: [dead("1")] },
      { tombstonesDown: ["1"] },
    ],
    [
      "a tombstone older than an edit still deletes",
      {
        local: [record("1", { en: "네", m: NOW + 99_000 })],
        docs: [doc(record("1"))],
        cloudTombstones: [dead("1", NOW)],
      },
      { cloudRemove: ["1"], tombstonesDown: ["1"] },
    ],
    [
      "a record an old client uploaded again after its deletion",
      {
        localTombstones: [{ id: "1", at: NOW, seen: "u1" }],
        docs: [doc(record("1"))],
        cloudTombstones: [dead("1", NOW)],
      },
      { cloudRemove: ["1"] },
    ],
    [
      "a deletion the cloud got from the device's own removal",
      { localTombstones: [{ id: "1", at: NOW }], cloudTombstones: [dead("1", NOW)] },
      { tombstonesDown: ["1"] },
    ],
    [
      "a deletion undone on another device",
      { localTombstones: [{ id: "1", at: NOW, seen: "u1" }], docs: [doc(record("1"))] },
      { lifted: ["1"], down: ["1"] },
    ],
    [
      "a tombstone seen in another account's cloud",
      { localTombstones: [{ id: "1", at: NOW, seen: "u2" }], docs: [doc(record("1"))] },
      { tombstonesUp: ["1"], cloudRemove: ["1"] },
    ],
    [
      "a document without a sentence, held by the device too",
      {
        local: [record("1", { en: "네", m: NOW + 5 })],
        docs: [{ id: "1", data: { ...toDoc(record("1")), kr: "" } }],
      },
      {},
    ],
    [
      "a tombstone without a readable time",
      {
        local: [record("1")],
        docs: [doc(record("1"))],
        cloudTombstones: [{ id: "1", data: { at: "soon" } }],
      },
      { cloudRemove: ["1"], tombstonesDown: ["1"] },
    ],
  ])("%s", (_label, input, expected) => {
    // The expected routes are laid over six empty ones, so an id in a route the case does not name
    // fails it.
    expect(routes(plan(input))).toEqual({ ...NOTHING, ...expected });
  });

  it("sends and stores the same merged copy, each group from its winner", () => {
    const mine = record("1", { en: "네", iv: 1, due: 5, sc: 90, m: NOW + 9 });
    const theirs = record("1", { en: "", ex: "**네**", iv: 0, due: 2, sc: 40, m: NOW + 5 });
    const p = plan({ local: [mine], docs: [doc(theirs)] });
    // The device's copy wins with its en, iv, due, sc and the later m (NOW + 9); ex comes from the
    // cloud because the device has none. The result differs from both copies, so it goes both
    // ways.
    const merged = { ...mine, ex: "**네**" };
    expect(p.download).toEqual([merged]);
    expect(p.upload).toEqual([{ id: "1", doc: toDoc(merged), record: merged }]);
  });

  it("never downloads an empty translation over a filled one, however new the empty copy", () => {
    const p = plan({ local: [record("1", { en: "네" })], docs: [doc(record("1", { m: NOW + 50 }))] });
    // The merged copy keeps the device's en but takes the cloud's later m, so it matches neither
    // side and must travel both ways.
    expect(p.download).toMatchObject([{ id: "1", en: "네", m: NOW + 50 }]);
    expect(p.upload.map((u) => u.doc.en)).toEqual(["네"]);
  });

  it("reads a time of change that is text as the document's t", () => {
    // Taken as a number, the text would be far later than NOW + 1 and "예" would come down. With t
    // (NOW) in its place the device's copy is newer by 1 and goes up.
    const p = plan({
      local: [record("1", { en: "네", m: NOW + 1 })],
      docs: [{ id: "1", data: { ...toDoc(record("1", { en: "예" })), m: "9999999999999" } }],
    });
    expect(p.download).toEqual([]);
    expect(p.upload.map((u) => u.doc.en)).toEqual(["네"]);
  });

  it("keeps tombstones with their time of deletion and marks those from the cloud as seen there", () => {
    const p = plan({
      localTombstones: [
        { id: "1", at: 5 },
        { id: "2", at: 6 },
      ],
      cloudTombstones: [dead("2", 7), dead("3", 8)],
    });
    expect(p.tombstonesUp).toEqual([{ id: "1", at: 5 }]);
    // Id 2 is dead on both sides and keeps the device's time, 6, not the cloud's 7. Id 3 is known
    // to the cloud alone and brings its own time, 8.
    expect(p.tombstonesDown).toEqual([
      { id: "2", at: 6, seen: "u1" },
      { id: "3", at: 8, seen: "u1" },
    ]);
  });

  it("uploads the cloud copy of every local record the cloud lacks, in local order", () => {
    // One record more than BATCH_LIMIT: the plan stays a single list, as cutting it into batches
    // is not planMerge's work.
    const local = ids(401).map((id) => record(id));
    const p = plan({ local });
    expect(p.upload).toEqual(local.map((r) => ({ id: r.id, doc: toDoc(r), record: r })));
    expect(p.skipped).toBe(0);
    expect(p.download).toEqual([]);
  });

  it("leaves out and counts the records the cloud cannot hold; one already in the cloud is not counted", () => {
    // Records 2 (a sentence of 5001 characters) and 3 (an empty day) have no cloud copy and make
    // up the count of 2. Record 4 has a document, so it takes the merging branch, which does not
    // count.
    const odd = record("2", { kr: "x".repeat(5001) });
    const noTime = { ...record("1788000000123-4"), t: undefined } as unknown as Rec;
    const local = [record("1"), odd, record("3", { dk: "" }), noTime, record("4", { sc: 101 })];
    const p = plan({ local, docs: [doc(record("4"))] });
    expect(p.upload.map((u) => u.id)).toEqual(["1", "1788000000123-4"]);
    // The record has no t, so the document gets the number before the dash in its id.
    expect(p.upload[1]?.doc.t).toBe(1_788_000_000_123);
    expect(p.skipped).toBe(2);
  });

  it("downloads only documents that carry a day and a sentence, with fields of the wrong kind left out", () => {
    const fresh = record("3", { en: "네" });
    // Document 1 matches the device's copy; 4, 5 and 6 lack a usable sentence or day. That leaves
    // 3 and 7 to come down, in document order.
    const docs = [
      doc(record("1")),
      doc(fresh),
      { id: "4", data: { ...toDoc(record("4")), kr: "" } },
      { id: "5", data: { ...toDoc(record("5")), dk: null } },
      { id: "6", data: { t: 1, kr: "no day" } },
      { id: "7", data: { ...toDoc(record("7")), sc: "high" } },
    ];
    const p = plan({ local: [record("1"), record("2")], docs });
    expect(p.upload.map((r) => r.id)).toEqual(["2"]);
    const { sc: _sc, ...seven } = { ...toDoc(record("7")), id: "7" };
    expect(p.download).toEqual([{ ...toDoc(fresh), id: "3" }, seven]);
  });
});
