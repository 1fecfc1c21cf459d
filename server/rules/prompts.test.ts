/*
 * Fixes how raw model answers are cleaned and how large an answer may be for a given input. The
 * cleaning cases go from raw answer to displayed text: a leading thinking block goes first, then
 * line breaks and outer quotes are dealt with. The budget cases check the growth with the input's
 * UTF-8 bytes and the floors and caps at either end.
 */
import { describe, expect, it } from "vitest";
import { cleanExplanation, cleanTranslation, explainBudget, translateBudget, utf8Length } from "./prompts";

describe("cleanTranslation", () => {
  // Outer quotes go only when the text between them holds neither mark of that pair: `"안녕" 하고 "잘
  // 가"` starts and ends with a quote, yet stays whole. A lone `"` is shorter than two units and is
  // kept. A thinking block counts only at the start, after optional whitespace, and one that never
  // closes leaves an empty string.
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
    ["  \n<think>plan</think>네.", "네."],
    ["<think>The user wants Korean, so I will", ""],
    ["네. <think>not at the start</think>", "네. <think>not at the start</think>"],
    ["가 \r\n \n\t 나", "가 나"],
  ])("%j gives %j", (answer, expected) => {
    expect(cleanTranslation(answer)).toBe(expected);
  });

  it("takes time in proportion to the answer, however the whitespace runs", () => {
    // A pattern that backtracks over runs of spaces takes minutes on these; a linear scan, milliseconds.
    const run = " ".repeat(300_000);
    // Without a line feed there is one line, and trimming touches only its ends, so the inner run
    // survives untouched.
    expect(cleanTranslation(`가${run}나`)).toBe(`가${run}나`);
    // Here the line feed splits the text in two; each part loses its run and the join puts back a
    // single space.
    expect(cleanTranslation(`가${run}\n${run}나`)).toBe("가 나");
    expect(cleanExplanation(`<think>${run}`)).toBe("");
  });
});

describe("answer budgets", () => {
  it("counts UTF-8 bytes", () => {
    // One sample from each UTF-8 width; the steps lie at code points 0x80, 0x800 and 0x10000.
    expect([utf8Length("a"), utf8Length("é"), utf8Length("한"), utf8Length("😀")]).toEqual([1, 2, 3, 4]);
  });

  it("grow with the input, within fixed bounds", () => {
    // "Hi" is 2 bytes: 256 + 4 * 2 = 264 tokens, and the answer limit stays at its floor of 256
    // bytes.
    const short = translateBudget("Hi");
    const long = translateBudget("Could you tell me where the station is?".repeat(10));
    expect(long.maxTokens).toBeGreaterThan(short.maxTokens);
    // The sentence is 39 bytes, so ten copies make 390 and the limit is 3120, between the floor of
    // 256 and the cap of 8192.
    expect(long.maxAnswerBytes).toBe(8 * utf8Length("Could you tell me where the station is?".repeat(10)));
    // Both caps apply at 2000 bytes: 256 + 8000 tokens is cut to 2048, and 16000 answer bytes to
    // 8192.
    expect(translateBudget("a".repeat(2000))).toEqual({ maxTokens: 2048, maxAnswerBytes: 8192 });
    // A translation is seldom more than a few times its sentence in bytes, even into Hangul.
    expect(utf8Length("역이 어디에 있는지 알려 주실 수 있어요?")).toBeLessThan(
      translateBudget("Could you tell me where the station is?").maxAnswerBytes,
    );
    // An explanation is a few lines, whatever the sentence.
    expect(explainBudget("Hi", "안녕").maxAnswerBytes).toBeGreaterThanOrEqual(2048);
    // Both texts count: 2000 + 6000 bytes times 8 is 64000, cut to the cap.
    expect(explainBudget("a".repeat(2000), "가".repeat(2000)).maxAnswerBytes).toBe(8192);
  });
});

describe("cleanExplanation", () => {
  it("keeps line feeds only and trims the ends", () => {
    // A CR LF pair becomes one line feed, so no blank line appears between the first two lines,
    // and a lone CR becomes a line feed too. The bold marks stay for the app to draw.
    expect(cleanExplanation("<think>\nplan\n</think>\n**가요** means go.\r\nA second line.\rThird\n\n")).toBe(
      "**가요** means go.\nA second line.\nThird",
    );
  });
});
