/*
 * Merging two copies of a sentence record is checked through small overrides of one default
 * record. The table runs each pair in both orders, since two sides that merge the same copies must
 * agree; the separate cases cover what depends on order, on review time or on a tie. The last
 * block checks the change time and the equality test that rest on the same field groups.
 */
import { describe, expect, it } from "vitest";
import { changedAt, mergeCopies, sameContent } from "./copies";
import type { StoredRecord } from "./record";

/**
 * The default has no `m`, so it counts as changed at its `t`, 1000. A row that sets `m` to 1999 is
 * therefore newer than a bare copy.
 */
const copy = (fields: Partial<StoredRecord> & Record<string, unknown> = {}): StoredRecord => ({
  id: "1",
  dk: "2026-03-07",
  t: 1_000,
  kr: "where is it",
  en: "",
  g: null,
  ...fields,
});

/**
 * Neither review carries `fsrs`, so there is no review time to compare and the copies' change
 * times decide between them.
 */
const REVIEW_A = { due: 50_000, iv: 1, sc: 80 };
const REVIEW_B = { due: 90_000, iv: 3, sc: 95 };

describe("mergeCopies", () => {
  // Each row: the two copies and the fields the merged copy must hold; the same in either order.
  it.each([
    [
      "the newer translation",
      { en: "어디예요", m: 200 },
      { en: "어디에 있어요", m: 300 },
      { en: "어디에 있어요", m: 300 },
    ],
    [
      "a translation over none, however new",
      { en: "", m: 900 },
      { en: "어디예요", m: 100 },
      { en: "어디예요", m: 900 },
    ],
    [
      "a translation over an old warning",
      { en: "⚠️ Please sign in to translate.", m: 900 },
      { en: "네", m: 100 },
      { en: "네" },
    ],
    [
      "an explanation over none",
      { en: "네", ex: null, m: 900 },
      { en: "네", ex: "**네**", m: 100 },
      { ex: "**네**" },
    ],
    ["the newer explanation", { ex: "old", m: 100 }, { ex: "new", m: 200 }, { ex: "new" }],
    [
      "review fields from the later review",
      { ...REVIEW_A, m: 100 },
      { ...REVIEW_B, m: 200 },
      { ...REVIEW_B },
    ],
    ["review fields over none", { ...REVIEW_A, m: 100 }, { m: 500 }, { ...REVIEW_A, m: 500 }],
    [
      "a first review at step 0 with score 0",
      { iv: 0, sc: 0, due: 5, m: 100 },
      { m: 500 },
      { iv: 0, sc: 0, due: 5 },
    ],
    [
      "the scheduler's state with its review",
      { ...REVIEW_A, fsrs: { s: 1 }, m: 100 },
      { ...REVIEW_B, m: 200 },
      { ...REVIEW_B, fsrs: undefined },
    ],
    [
      "groups from different copies",
      { en: "네", ...REVIEW_A, m: 300 },
      { en: "네", ex: "**네**", m: 200 },
      { ex: "**네**", ...REVIEW_A, m: 300 },
    ],
    ["an old copy without m, counted at t", { en: "네" }, { en: "예", m: 1_999 }, { en: "예", m: 1_999 }],
    [
      "a copy changed since it was said, over an old one",
      { en: "예", m: 1_001 },
      { en: "네" },
      { en: "예", m: 1_001 },
    ],
  ])("takes %s", (_label, a, b, expected) => {
    // Swapping the arguments also swaps the base copy, so a row can expect only fields that come
    // out alike both ways.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const merged = mergeCopies(copy(x), copy(y)) as StoredRecord & Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) {
        // An expected undefined means the field must be gone: the winning review has no `fsrs`,
        // and the loser's state must not stay beside it.
        if (value === undefined) expect(merged).not.toHaveProperty(field);
        else expect(merged[field]).toEqual(value);
      }
    }
  });

  it("takes the later adaptive review by its own time, even from the copy changed earlier", () => {
    const state = (lastReview: number) => ({
      stability: 3,
      difficulty: 5,
      state: 2,
      reps: 2,
      lapses: 0,
      lastReview,
    });
    // Reviewed at 700 on one device; the other reviewed at 400, then explained the sentence at 900.
    const later = copy({ ...REVIEW_B, fsrs: state(700), m: 700 });
    // The review goes to the other copy because 700 is later than 400, although this one changed
    // last. Its explanation still wins as the only filled one, and `m` becomes 900.
    const explained = copy({ ...REVIEW_A, fsrs: state(400), ex: "**네**", m: 900 });
    for (const [x, y] of [
      [later, explained],
      [explained, later],
    ] as const) {
      expect(mergeCopies(x, y)).toMatchObject({ ...REVIEW_B, fsrs: state(700), ex: "**네**", m: 900 });
    }
  });

  it("keeps the day, time and sentence of the first copy and every field it alone knows", () => {
    // The second copy is newer, yet its `kr` and `t` are dropped because they belong to no field
    // group; only its 9000 is taken, as the larger `m`.
    const merged = mergeCopies(copy({ other: "mine", m: 5_000 }), copy({ kr: "changed?", t: 7, m: 9_000 }));
    expect(merged).toMatchObject({ dk: "2026-03-07", t: 1_000, kr: "where is it", other: "mine", m: 9_000 });
  });

  it("picks the same copy on both sides when two differ at the same moment", () => {
    const a = copy({ en: "네", m: 500 });
    const b = copy({ en: "예", m: 500 });
    // With equal times the group's serialised values decide. Which text wins is left open; only
    // the agreement matters.
    expect(mergeCopies(a, b).en).toBe(mergeCopies(b, a).en);
  });

  it("adds no m to two old copies that agree", () => {
    // Both count as changed at 1000, so the merge has no newer time to record.
    expect(mergeCopies(copy({ en: "네" }), copy({ en: "네" }))).toEqual(copy({ en: "네" }));
  });
});

describe("changedAt and sameContent", () => {
  it.each([
    [{ m: 5 }, 5],
    [{}, 1_000],
    [{ m: null }, 1_000],
    [{ m: Number.NaN }, 1_000],
  ])("a copy with %j changed at %i", (fields, time) => {
    expect(changedAt(copy(fields as Partial<StoredRecord>))).toBe(time);
  });

  // Missing and null values serialise alike, and `g` is in no group, so neither makes a
  // difference.
  it.each([
    ["absent and null fields", { ex: null, due: null }, {}, true],
    ["an old copy and its copy stamped at t", {}, { m: 1_000 }, true],
    ["another time of change", { m: 2 }, { m: 3 }, false],
    ["another review", { ...REVIEW_A }, { ...REVIEW_B }, false],
    ["a field no merge changes", { g: "x" }, {}, true],
  ])("compares %s", (_label, a, b, same) => {
    expect(sameContent(copy(a), copy(b))).toBe(same);
  });
});
