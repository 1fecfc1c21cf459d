/*
 * Checks what the request rules treat as empty and as too long. The first group feeds `isBlank`
 * single texts, then shows that both checkers turn invisible text into their "empty" messages. The
 * second group pins the limit to code points, through `charCount` and through both checkers, at
 * the limit and one past it.
 */
import { describe, expect, it } from "vitest";
import { charCount, checkExplain, checkTranslate, isBlank } from "./input";
import { MESSAGES, tooLongMessage } from "./messages";

describe("what counts as empty", () => {
  it.each([
    ["", true],
    [" \t\n\u00a0\u3000", true],
    ["\u200b\u200c\u200d\u2060\ufeff", true],
    ["\u200e\u200f\u202a\u202e\u2066\u2069\u061c", true],
    ["\u3164\u115f\u1160\uffa0", true],
    ["\u00ad\u034f", true],
    [" a ", false],
    ["\u200b.", false],
    ["한", false],
    ["😀", false],
  ])("%j is blank: %s", (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it("refuses a sentence of invisible characters as nothing to translate or explain", () => {
    expect(checkTranslate({ text: "\u200b \u200f" }, 10)).toEqual({ ok: false, message: MESSAGES.textEmpty });
    expect(checkExplain({ kr: "Hi", en: "\u2060" }, 10)).toEqual({
      ok: false,
      message: MESSAGES.explainEmpty,
    });
  });
});

describe("the length limit", () => {
  it("counts characters, not UTF-16 units", () => {
    expect(charCount("😀😀")).toBe(2);
    expect(charCount("한국어")).toBe(3);
    const emoji = "😀".repeat(5);
    // Five emoji are 10 UTF-16 units but 5 characters, so they just fit; the added "!" makes 6 and
    // is refused.
    expect(checkTranslate({ text: emoji }, 5)).toEqual({ ok: true, value: { text: emoji, style: "polite" } });
    expect(checkTranslate({ text: `${emoji}!` }, 5)).toEqual({
      ok: false,
      message: tooLongMessage("translate", 5),
    });
    expect(checkExplain({ kr: "Hi", en: emoji }, 5).ok).toBe(true);
    expect(checkExplain({ kr: `${emoji}!`, en: "네" }, 5)).toEqual({
      ok: false,
      message: tooLongMessage("explain", 5),
    });
  });
});
