/*
 * Checks how explanation text is split into paragraphs and bold runs, including markers that must
 * stay as plain text.
 */
import { describe, expect, it } from "vitest";
import { parseTip } from "./tip";

describe("explanation paragraphs", () => {
  it("cuts at line feeds, drops blank lines and turns ** pairs into bold runs", () => {
    expect(parseTip("You use **가다** for go\n\n   \nThe end")).toEqual([
      [
        { text: "You use ", bold: false },
        { text: "가다", bold: true },
        { text: " for go", bold: false },
      ],
      [{ text: "The end", bold: false }],
    ]);
  });

  // In "****" the search for a closing pair starts at index 3 and finds none, so the text stays
  // whole. HTML tags are ordinary characters here.
  it.each([
    ["a ** b", [[{ text: "a ** b", bold: false }]]],
    ["****", [[{ text: "****", bold: false }]]],
    ["**x**", [[{ text: "x", bold: true }]]],
    ["<b>x</b>", [[{ text: "<b>x</b>", bold: false }]]],
    [
      "**a** and **b",
      [
        [
          { text: "a", bold: true },
          { text: " and **b", bold: false },
        ],
      ],
    ],
  ])("%j", (input, expected) => {
    expect(parseTip(input)).toEqual(expected);
  });
});
