import { describe, expect, it } from "vitest";
import { typedCount } from "./pipeline";

describe("typedCount", () => {
  it.each([
    ["far from the limit", "where is the station", "", false],
    ["51 left", "a".repeat(449), "", false],
    ["the last 50", "a".repeat(450), "50 characters left", false],
    ["one left", "a".repeat(499), "1 character left", false],
    ["at the limit", "a".repeat(500), "0 characters left", false],
    ["one past", "a".repeat(501), "1 character too many: shorten it to send", true],
    ["far past", "a".repeat(620), "120 characters too many: shorten it to send", true],
    // The server counts code points of the trimmed text: an emoji is one, the spaces around do not count.
    ["emoji at the limit", "😀".repeat(500), "0 characters left", false],
    ["spaces around", `   ${"a".repeat(500)}   `, "0 characters left", false],
  ])("%s", (_label, typed, text, over) => {
    expect(typedCount(typed)).toEqual({ text, over });
  });
});
