import { describe, expect, it } from "vitest";
import { record } from "../test-support";
import {
  cloudCopy,
  fromDoc,
  readDoc,
  sentencePath,
  sentencesPath,
  timeOfId,
  toDoc,
  tombstonePath,
  tombstoneTime,
} from "./docs";

/**
 * Every number lies inside its range in the adaptive field rules, so a row that spreads this and
 * changes one field fails for that field alone.
 */
const STATE = {
  stability: 12.5,
  difficulty: 4.2,
  state: 2,
  reps: 3,
  lapses: 1,
  lastReview: 1_788_000_000_000,
};

describe("toDoc", () => {
  it("writes every field but the id, keeping zeros and turning what is missing into null", () => {
    const doc = toDoc(record("1788-1", { iv: 0, sc: 0, due: 0 }));
    expect(doc).toEqual({
      dk: "2026-09-02",
      t: 1_788_000_000_000,
      kr: "said 1788-1",
      en: "",
      g: null,
      due: 0,
      iv: 0,
      sc: 0,
      ex: null,
      fsrs: null,
      // A record that never changed counts as changed when it was said.
      m: 1_788_000_000_000,
    });
    expect(doc).not.toHaveProperty("id");
    expect(toDoc(record("1", { m: 1_788_000_000_500 })).m).toBe(1_788_000_000_500);
  });

  // Empty text goes two ways: en falls back to "" because its rule does not allow null, while ex
  // and g become null.
  it.each([
    ["no en", { en: undefined }, { en: "" }],
    ["an empty explanation", { ex: "" }, { ex: null }],
    ["an empty voice mark", { g: "" }, { g: null }],
    [
      "null review fields",
      { due: null, iv: null, sc: null, fsrs: null },
      { due: null, iv: null, sc: null, fsrs: null },
    ],
    ["an adaptive state, as it is", { fsrs: STATE }, { fsrs: STATE }],
    [
      "a full record",
      { en: "안녕", ex: "**hi**", due: 5, iv: 2, sc: 80 },
      { en: "안녕", ex: "**hi**", due: 5, iv: 2, sc: 80 },
    ],
  ])("%s", (_label, fields, expected) => {
    expect(toDoc(record("1", fields as never))).toMatchObject(expected);
  });

  it("copies no field beyond the document's own", () => {
    const extra = { ...record("1"), playing: true } as ReturnType<typeof record>;
    expect(Object.keys(toDoc(extra)).sort()).toEqual([
      "dk",
      "due",
      "en",
      "ex",
      "fsrs",
      "g",
      "iv",
      "kr",
      "m",
      "sc",
      "t",
    ]);
  });
});

describe("fromDoc and paths", () => {
  it("reads a document back under its own id, with every field it holds", () => {
    // The stale id inside the data loses because fromDoc spreads the data first and sets the
    // document's id last.
    expect(fromDoc("7-1", { dk: "2026-09-02", kr: "hi", id: "stale", other: 1 })).toEqual({
      id: "7-1",
      dk: "2026-09-02",
      kr: "hi",
      other: 1,
    });
  });

  it("keeps each user's sentences under users/<uid>/sentences and tombstones under users/<uid>/deleted", () => {
    expect(sentencesPath("u1")).toEqual(["users", "u1", "sentences"]);
    expect(sentencePath("u1", "7-1")).toEqual(["users", "u1", "sentences", "7-1"]);
    expect(tombstonePath("u1", "7-1")).toEqual(["users", "u1", "deleted", "7-1"]);
  });

  // Only fields named in DOC_FIELDS are checked. An iv of 9 is over the limit of 4 and is dropped
  // while sc 50 stays, and the unknown field other passes through untouched.
  it.each([
    [
      "a document of this version",
      { dk: "2026-09-02", t: 5, kr: "hi", en: "네", m: 9 },
      { en: "네", m: 9 },
      [],
    ],
    ["an old one without m", { dk: "2026-09-02", t: 5, kr: "hi", en: "" }, { en: "" }, ["m"]],
    ["a time of change that is text", { dk: "2026-09-02", t: 5, kr: "hi", m: "9" }, {}, ["m"]],
    ["a review step out of range", { dk: "2026-09-02", t: 5, kr: "hi", iv: 9, sc: 50 }, { sc: 50 }, ["iv"]],
    ["a field of its own", { dk: "2026-09-02", t: 5, kr: "hi", other: 1 }, { other: 1 }, []],
  ])("reads %s as a record a device may store", (_label, data, kept, dropped) => {
    const read = readDoc("7-1", data);
    expect(read).toMatchObject({ id: "7-1", t: 5, ...kept });
    // toMatchObject ignores extra properties, so the absence of a dropped field needs its own
    // check.
    for (const field of dropped) expect(read).not.toHaveProperty(field);
  });

  // A numeric day is first deleted as the wrong kind and then found missing. An empty sentence
  // passes its field rule, which sets only a maximum size, and is caught by the explicit check for
  // "".
  it.each([
    ["no day", { t: 5, kr: "hi" }],
    ["an empty day", { dk: "", t: 5, kr: "hi" }],
    ["a day of the wrong kind", { dk: 20260902, t: 5, kr: "hi" }],
    ["an empty sentence", { dk: "2026-09-02", t: 5, kr: "" }],
  ])("reads no record from a document with %s", (_label, data) => {
    expect(readDoc("7-1", data)).toBeNull();
  });

  // An unreadable time gives 0 and not an error, so the tombstone still counts as a deletion, but
  // as the oldest possible one.
  it.each([
    [{ at: 1_788_000_000_000 }, 1_788_000_000_000],
    [{}, 0],
    [{ at: "soon" }, 0],
    [{ at: -1 }, 0],
  ])("reads the time of the tombstone %j as %i", (data, time) => {
    expect(tombstoneTime(data)).toBe(time);
  });
});

describe("cloudCopy", () => {
  // This syllable is one UTF-16 unit, so long(5001) has length 5001, exactly one over the limit
  // for kr and en.
  const long = (n: number) => "가".repeat(n);

  // The first row sits on the upper limits of en, ex, iv and sc, and several refused rows lie just
  // past one. NaN has type number, so it does not fall back to the time in the id; the
  // finite-number check refuses it. An adaptive state must hold exactly its six fields: one more
  // or one undefined refuses the whole record.
  it.each([
    ["a full record", { en: long(5000), ex: long(20000), g: "female", due: 0, iv: 4, sc: 100 }, true],
    ["no day", { dk: "" }, false],
    ["a day in another form", { dk: "2026-9-2" }, false],
    ["no sentence", { kr: "" }, false],
    ["a sentence too long for the rules", { kr: long(5001) }, false],
    ["a translation too long", { en: long(5001) }, false],
    ["an explanation too long", { ex: long(20001) }, false],
    ["a voice mark too long", { g: long(101) }, false],
    ["a review step beyond the last", { iv: 5 }, false],
    ["a score above 100", { sc: 101 }, false],
    ["a negative due time", { due: -1 }, false],
    ["a sentence that is not text", { kr: 42 }, false],
    ["a time that is not a number", { t: Number.NaN }, false],
    ["an adaptive state", { fsrs: STATE }, true],
    ["no adaptive state", { fsrs: null }, true],
    ["an adaptive state of a new sentence", { fsrs: { ...STATE, stability: 0, state: 0, reps: 0 } }, true],
    ["an adaptive state with a field more", { fsrs: { ...STATE, due: 5 } }, false],
    ["an adaptive state without its last review", { fsrs: { ...STATE, lastReview: undefined } }, false],
    ["an adaptive difficulty below 1", { fsrs: { ...STATE, difficulty: 0.5 } }, false],
    ["an adaptive stability beyond the scheduler's", { fsrs: { ...STATE, stability: 36501 } }, false],
    ["an adaptive state beyond the last", { fsrs: { ...STATE, state: 4 } }, false],
    ["an adaptive number as text", { fsrs: { ...STATE, reps: "3" } }, false],
    ["an adaptive state that is a list", { fsrs: [1, 2, 3] }, false],
    ["an adaptive state that is a number", { fsrs: 7 }, false],
  ])("%s: copied = %s", (_label, fields, copied) => {
    const doc = cloudCopy(record("1788000000000-1", fields as never));
    expect(doc !== null).toBe(copied);
    if (doc) expect(doc).toEqual(toDoc(record("1788000000000-1", fields as never)));
  });

  // With t undefined, the digits before the dash supply the time: "1788000000123-4" gives
  // 1788000000123. "legacy-4" does not match the pattern and "0-1" gives 0, which is not accepted,
  // so neither record gets a copy.
  it.each([
    ["an id that holds a time", "1788000000123-4", 1_788_000_000_123],
    ["an id without a readable time", "legacy-4", null],
    ["an id of zero time", "0-1", null],
  ])("a record without t and %s", (_label, id, t) => {
    const old = { ...record(id), t: undefined } as never;
    expect(timeOfId(id)).toBe(t);
    // A refused copy is null, so the fallback makes it comparable with the null that timeOfId
    // gives for the same id.
    expect(cloudCopy(old)?.t ?? null).toBe(t);
  });

  // A slash would split the id into further path segments, and Firestore does not accept "..", or
  // an empty id, as a document name.
  it.each([["a/b"], [".."], [""]])("refuses the document id %j", (id) => {
    expect(cloudCopy(record(id))).toBeNull();
  });
});
