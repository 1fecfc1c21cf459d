import { describe, expect, it } from "vitest";
import { cleanExplanation, cleanTranslation } from "./prompts";

describe("cleanTranslation", () => {
  it.each([
    ["  안녕하세요.  ", "안녕하세요."],
    ['"안녕하세요."', "안녕하세요."],
    ["“커피 주세요.”", "커피 주세요."],
    ["「네.」", "네."],
    ["첫 줄이에요.\n둘째 줄이에요.", "첫 줄이에요. 둘째 줄이에요."],
    ['"안녕"이라고 했어요', '"안녕"이라고 했어요'],
    ['"안녕" 하고 "잘 가"', '"안녕" 하고 "잘 가"'],
    ['"', '"'],
    ["<think>The user wants Korean.</think>\n\n네, 좋아요.", "네, 좋아요."],
  ])("%j gives %j", (answer, expected) => {
    expect(cleanTranslation(answer)).toBe(expected);
  });
});

describe("cleanExplanation", () => {
  it("keeps line feeds only and trims the ends", () => {
    expect(cleanExplanation("<think>\nplan\n</think>\n**가요** means go.\r\nA second line.\rThird\n\n")).toBe(
      "**가요** means go.\nA second line.\nThird",
    );
  });
});
