/*
 * Pins how sentences are reduced to keys, counted into groups, scored and split between the
 * repeated list and the key expressions. The cases climb from the pure functions to `buildDigest`,
 * which uses both, so a change to the key or the score can also fail the later list cases. Input
 * order is part of the test data, because ties are settled by first appearance.
 */
import { describe, expect, it } from "vitest";
import { buildDigest, type DigestRecord, KEY_PATTERNS, keyScore, normalizeEnglish } from "./digest";

const rec = (english: string, korean = `ko:${english}`): DigestRecord => ({ english, korean, g: null });
const said = (...sentences: string[]) => sentences.map((english) => rec(english));
const keys = (groups: { english: string }[]) => groups.map((g) => g.english);

// White space covers tabs, no-break and ideographic spaces. Colons, hyphens and brackets stay, and
// so does the typographic ’ while the plain ' goes, so "It’s" and "It's" get different keys.
describe("the sentence key", () => {
  it.each([
    ["Thank you.", "Thankyou"],
    ["Thank  you!", "Thankyou"],
    ["\tsee\u00a0you\nlater\u3000", "seeyoulater"],
    [".,!?~…'\"“”", ""],
    ["It’s fine", "It’sfine"],
    ["Wait: what?", "Wait:what"],
    ["HeLLo", "HeLLo"],
    ["don't-stop (now)", "dont-stop(now)"],
  ])("%j → %j", (text, key) => {
    expect(normalizeEnglish(text)).toBe(key);
  });
});

describe("grouping", () => {
  it("counts A, B, A, C, B, A as A 3×, B 2× and leaves C out", () => {
    const { repeated, key } = buildDigest(
      said("Hi there", "Good night", "Hi there", "Blue", "Good night", "Hi there"),
    );
    expect(repeated.map((g) => [g.english, g.count])).toEqual([
      ["Hi there", 3],
      ["Good night", 2],
    ]);
    // Blue reaches neither list: said once, without a pattern and one word long, it scores 0,
    // below the minimum of 3.
    expect(keys(key)).toEqual([]);
  });

  it("puts the sentence said first ahead when two are said equally often", () => {
    const { repeated } = buildDigest(said("Red", "Blue", "Blue", "Blue", "Red", "Red"));
    expect(keys(repeated)).toEqual(["Red", "Blue"]);
  });

  it("joins spellings that differ only in removed characters, never in case or kept characters", () => {
    const { repeated, key } = buildDigest(
      said("Thank you.", "Thank you!", "Thank  you", "thank you", "Thank you:", "Thank you:"),
    );
    expect(repeated.map((g) => [g.key, g.count])).toEqual([
      ["Thankyou", 3],
      ["Thankyou:", 2],
    ]);
    // The lower-case spelling is a group of its own, said once; it is listed because "thank" alone
    // brings it to 3.
    expect(key.map((g) => [g.key, g.count])).toEqual([["thankyou", 1]]);
  });

  it("keeps the texts of a group's first record", () => {
    const records = [
      { english: "Sorry!", korean: "미안해!", g: "f" },
      { english: "sorry", korean: "other", g: null },
      { english: "Sorry.", korean: "미안.", g: null },
    ];
    expect(buildDigest(records).repeated).toEqual([
      { key: "Sorry", english: "Sorry!", korean: "미안해!", g: "f", count: 2 },
    ]);
  });

  // Three records each, so that an empty key would show up as a repeated group if it were not
  // skipped.
  it.each([[""], ["   "], ["?! …"], ["“”'\""]])("%j belongs to no group", (kr) => {
    expect(buildDigest([rec(kr), rec(kr), rec(kr)])).toEqual({ repeated: [], key: [] });
  });

  it("gives empty lists for no records", () => {
    expect(buildDigest([])).toEqual({ repeated: [], key: [] });
  });
});

describe("key-expression score", () => {
  it.each([
    ["Can you help me?", 1, 4],
    ["Thanks", 1, 3],
    ["See you later", 1, 1],
    ["I’m going home", 1, 1],
    ["I’m going to rest", 1, 4],
    ["I'm going home", 1, 4],
    ["Can it work", 1, 4],
    ["PLEASE", 1, 3],
    ["Okay then", 1, 0],
    [" okay then", 1, 1],
    ["okay then ", 1, 1],
    ["one two three four five six seven eight nine ten eleven twelve", 1, 1],
    ["one two three four five six seven eight nine ten eleven twelve thirteen", 1, 0],
    ["Blue", 2, 2],
    ["Blue sky today", 3, 5],
    ["Sounds good to me", 2, 6],
  ])("%j said %i× scores %i", (english, count, score) => {
    expect(keyScore({ english, count })).toBe(score);
  });

  // Only the sentence is lower-cased before matching, so a pattern with a capital letter could
  // never match.
  it("holds the 34 lower-case patterns with plain apostrophes", () => {
    expect(KEY_PATTERNS).toHaveLength(34);
    for (const p of KEY_PATTERNS) expect(p).toBe(p.toLowerCase());
    expect(KEY_PATTERNS.filter((p) => p.includes("'"))).toEqual([
      "let's",
      "i'd like",
      "i'm going",
      "why don't",
    ]);
  });

  it("lists a sentence said once only with a pattern, best score first, stable among equals", () => {
    const { repeated, key } = buildDigest(
      said("Thanks", "See you later", "Can you help me?", "Sorry", "Blue"),
    );
    expect(repeated).toEqual([]);
    expect(key.map((g) => [g.english, g.score])).toEqual([
      ["Can you help me?", 4],
      ["Thanks", 3],
      ["Sorry", 3],
    ]);
  });

  // "please 0" to "please 11" score 3 each; the sentence added last has four words and scores 4,
  // so it moves to the front and leaves nine places.
  it("takes the ten best key expressions", () => {
    const lines = Array.from({ length: 12 }, (_, i) => `please ${i}`);
    lines.push("please do that now");
    const { key } = buildDigest(said(...lines));
    expect(keys(key)).toEqual(["please do that now", ...lines.slice(0, 9)]);
  });
});

describe("more than twenty repeated sentences", () => {
  // All 25 are said twice, so order alone decides who fills the twenty places. Of the rest, "t0"
  // stays at 2, "Big red bus" gets 2 + 1 and "Thanks" 2 + 3.
  it("keeps the first twenty as repeated; the rest join the key expressions when lifted to 3", () => {
    const first = Array.from({ length: 20 }, (_, i) => `s${i}`);
    const rest = ["t0", "Big red bus", "t2", "Thanks", "t4"];
    const all = [...first, ...rest];
    const { repeated, key } = buildDigest(said(...all, ...all));
    expect(keys(repeated)).toEqual(first);
    expect(repeated.every((g) => g.count === 2)).toBe(true);
    expect(key.map((g) => [g.english, g.score])).toEqual([
      ["Thanks", 5],
      ["Big red bus", 3],
    ]);
  });

  it("ranks a group said more often first; a group it pushes out can still be a key expression", () => {
    const first = [...Array.from({ length: 20 }, (_, i) => `s${i}`), "Thanks"];
    const { repeated, key } = buildDigest(said(...first, ...first, "Thanks"));
    expect(keys(repeated)).toEqual(["Thanks", ...first.slice(0, 19)]);
    // The group pushed out here is "s19", whose score of 2 is too low for a key expression.
    expect(key).toEqual([]);

    const pushedOut = buildDigest(said(...first, ...first, "s7"));
    expect(keys(pushedOut.repeated)).toEqual(["s7", ...first.slice(0, 7), ...first.slice(8, 20)]);
    expect(pushedOut.key.map((g) => [g.english, g.count, g.score])).toEqual([["Thanks", 2, 5]]);
  });
});
