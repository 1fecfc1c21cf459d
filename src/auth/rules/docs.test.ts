import { describe, expect, it } from "vitest";
import { record } from "../test-support";
import { fromDoc, sentencePath, sentencesPath, toDoc } from "./docs";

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
    });
    expect(doc).not.toHaveProperty("id");
  });

  it.each([
    ["no en", { en: undefined }, { en: "" }],
    ["an empty explanation", { ex: "" }, { ex: null }],
    ["an empty voice mark", { g: "" }, { g: null }],
    ["null review fields", { due: null, iv: null, sc: null }, { due: null, iv: null, sc: null }],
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
    expect(Object.keys(toDoc(extra)).sort()).toEqual(["dk", "due", "en", "ex", "g", "iv", "kr", "sc", "t"]);
  });
});

describe("fromDoc and paths", () => {
  it("reads a document back under its own id, with every field it holds", () => {
    expect(fromDoc("7-1", { dk: "2026-09-02", kr: "hi", id: "stale", other: 1 })).toEqual({
      id: "7-1",
      dk: "2026-09-02",
      kr: "hi",
      other: 1,
    });
  });

  it("keeps each user's sentences under users/<uid>/sentences", () => {
    expect(sentencesPath("u1")).toEqual(["users", "u1", "sentences"]);
    expect(sentencePath("u1", "7-1")).toEqual(["users", "u1", "sentences", "7-1"]);
  });
});
