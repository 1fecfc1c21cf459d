import { describe, expect, it } from "vitest";
import { pronunciationKey } from "./pronunciation";
import { scoreSpoken } from "./review";

describe("pronunciationKey", () => {
  it.each([
    // ㅐ/ㅔ
    ["했대요", "했데요"],
    ["개", "게"],
    // ㅙ/ㅚ/ㅞ
    ["돼요", "되요"],
    ["왜", "웨"],
    ["괜찮아요", "궨찮아요"],
    // ㅖ after a consonant other than ㅇ and ㄹ
    ["계세요", "게세요"],
    ["시계", "시게"],
    // ㅢ after a consonant
    ["희망", "히망"],
    // 예 after an open syllable
    ["어디예요", "어디에요"],
    ["뭐예요", "뭐에요"],
    ["학생이예요", "학생이에요"],
    // Sound changes of the romaniser come first
    ["먹었어요", "머거써요"],
    ["국민", "궁민"],
  ])("%s sounds like %s", (a, b) => {
    expect(pronunciationKey(a)).toBe(pronunciationKey(b));
  });

  it.each([
    ["가요", "가야"],
    ["먹었어요", "먹어요"],
    // 예 and 례 keep their glide where Seoul speech keeps it
    ["예", "에"],
    ["례", "레"],
    ["예요", "에요"],
    // ㅢ at the start of a syllable without a consonant
    ["의사", "이사"],
    // ㅒ is not merged
    ["얘기", "에기"],
  ])("%s does not sound like %s", (a, b) => {
    expect(pronunciationKey(a)).not.toBe(pronunciationKey(b));
  });

  it("keeps characters that are not Hangul syllables", () => {
    expect(pronunciationKey("ok")).toBe("ok");
    expect(pronunciationKey("10")).toBe("10");
  });
});

describe("scoreSpoken by sound", () => {
  it.each([
    ["어디예요", "어디에요"],
    ["돼요", "되요"],
    ["했대요", "했데요"],
    ["계세요", "게세요"],
  ])("target %s heard as %s counts as near", (target, heard) => {
    const result = scoreSpoken(target, heard, pronunciationKey);
    expect(result).toEqual({ score: 100, words: [target], matched: [true], near: [true], said: [heard] });
    // The exact rule still tells them apart.
    expect(scoreSpoken(target, heard).score).toBe(0);
  });

  it.each([
    ["가요", "가야"],
    ["먹었어요", "먹어요"],
    ["먹었어요", "먹 었어요"],
  ])("target %s heard as %s stays a miss", (target, heard) => {
    const result = scoreSpoken(target, heard, pronunciationKey);
    expect(result.score).toBe(0);
    expect(result.matched).toEqual([false]);
    expect(result.near).toEqual([false]);
  });

  it("counts near words in the score and marks only them near", () => {
    const result = scoreSpoken("지금 어디예요? 집에 가요", "지금 어디에요 집에 가야", pronunciationKey);
    expect(result.score).toBe(75);
    expect(result.matched).toEqual([true, true, true, false]);
    expect(result.near).toEqual([false, true, false, false]);
    expect(result.said).toEqual(["지금", "어디에요", "집에", ""]);
  });

  it("rounds 23 of 40 to 57 either way", () => {
    const target = Array.from({ length: 40 }, (_, i) => `단어${i}`);
    const heard = target.slice(0, 23).join(" ");
    expect(scoreSpoken(target.join(" "), heard, pronunciationKey).score).toBe(57);
  });
});
