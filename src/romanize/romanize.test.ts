/*
 * Checks the romaniser by exact output strings. Most tables pair a Korean input with the letters
 * expected once both sound-change passes and the rendering have run, so a change in either pass
 * shows up as a different string. Inputs with spaces between syllables test letters alone, since
 * sound changes act only on syllables that touch. The later blocks cover what is copied,
 * non-string input and the buffers that calls share, where an earlier long text must not colour a
 * later one.
 */
import { describe, expect, it } from "vitest";
import { romanize, soundSpelling } from "./romanize";

describe("romanize: documented examples", () => {
  // 협력 shows two steps in one pair: after the final ㅂ the initial ㄹ becomes ㄴ, and that new ㄴ then
  // turns ㅂ into ㅁ, giving hyeom-nyeok.
  it.each([
    // Runs, spaces and copied characters
    ["가게에 갈 거예요", "ga-ge-e gal geo-ye-yo"],
    ["밥 먹었어요?", "bap meo-geo-sseo-yo?"],
    ["안녕하세요. 만나서 반가워요.", "an-nyeong-ha-se-yo. man-na-seo ban-ga-wo-yo."],
    ["OK 싫어!", "OK si-reo!"],
    ["10시", "10si"],
    [" 안녕 ", "an-nyeong"],
    // Nasalisation and ㄹ
    ["국민", "gung-min"],
    ["협력", "hyeom-nyeok"],
    ["대통령", "dae-tong-nyeong"],
    ["받는", "ban-neun"],
    ["음료", "eum-nyo"],
    ["연락", "yeol-lak"],
    ["난로", "nal-lo"],
    ["칼날", "kal-lal"],
    ["빨리", "ppal-li"],
    ["달력", "dal-lyeok"],
    // ㅎ in the final
    ["많이", "ma-ni"],
    ["넣어", "neo-eo"],
    ["싫어", "si-reo"],
    ["놓고", "no-ko"],
    ["많다", "man-ta"],
    ["싫지", "sil-chi"],
    ["좋네", "jon-ne"],
    ["쌓는", "ssan-neun"],
    ["많네", "man-ne"],
    // Final before ㅎ
    ["입학", "i-pak"],
    ["백화점", "bae-kwa-jeom"],
    ["맞히다", "ma-chi-da"],
    ["못해요", "mo-tae-yo"],
    ["읽히다", "i-ki-da"],
    // Palatalisation and liaison
    ["해돋이", "hae-do-ji"],
    ["붙이다", "bu-chi-da"],
    ["방이", "bang-i"],
    ["닭이", "dal-gi"],
    ["밟아", "bal-ba"],
    ["옷이", "o-si"],
  ])("%s → %s", (text, expected) => {
    expect(romanize(text)).toBe(expected);
  });

  // The last entry holds the code units just outside the block, 0xabff and 0xd7a4, so an
  // off-by-one in either bound would give letters here.
  it.each(["", "Hello", "ㅋㅋ", "10:30", "   ", "😀", "\uabff\ud7a4"])(
    "%j has no syllable and gives nothing",
    (text) => {
      expect(romanize(text)).toBe("");
    },
  );
});

describe("romanize: letters", () => {
  it("writes every initial and every vowel", () => {
    // The spaces keep every syllable out of a run, so no hyphen appears and ㄹ is written "r".
    expect(romanize("가 까 나 다 따 라 마 바 빠 사 싸 아 자 짜 차 카 타 파 하")).toBe(
      "ga kka na da tta ra ma ba ppa sa ssa a ja jja cha ka ta pa ha",
    );
    expect(romanize("아애야얘어에여예오와왜외요우워웨위유으의이")).toBe(
      "a-ae-ya-yae-eo-e-yeo-ye-o-wa-wae-oe-yo-u-wo-we-wi-yu-eu-ui-i",
    );
  });

  // The 27 syllables are consecutive code points, one for each final after the empty one.
  it("writes every final by its representative, and the first and last syllables of the block", () => {
    expect(romanize("각 갂 갃 간 갅 갆 갇 갈 갉 갊 갋 갌 갍 갎 갏 감 갑 값 갓 갔 강 갖 갗 갘 같 갚 갛")).toBe(
      "gak gak gak gan gan gan gat gal gak gam gal gal gal gap gal gam gap gap gat gat gang gat gat gak gat gap gat",
    );
    // 힣 is offset 11171, which splits into initial 18, vowel 20 and final 27; the final ㅎ is then
    // written "t".
    expect(romanize("가 힣")).toBe("ga hit");
  });
});

describe("romanize: each final before a silent ㅇ and before ㅎ", () => {
  // Columns are the syllable, its result before 아 and its result before 하. 갖 and 갗 differ before
  // ㅎ: ㅈ has its own case and gives "ch", while ㅊ goes through its representative ㄷ and gives "t".
  it.each([
    ["각", "ga-ga", "ga-ka"],
    ["갂", "ga-kka", "ga-ka"],
    ["갃", "gak-sa", "ga-ka"],
    ["간", "ga-na", "gan-ha"],
    ["갅", "gan-ja", "gan-ha"],
    ["갆", "ga-na", "gan-ha"],
    ["갇", "ga-da", "ga-ta"],
    ["갈", "ga-ra", "gal-ha"],
    ["갉", "gal-ga", "ga-ka"],
    ["갊", "gal-ma", "gam-ha"],
    ["갋", "gal-ba", "gal-ha"],
    ["갌", "gal-sa", "gal-ha"],
    ["갍", "gal-ta", "gal-ha"],
    ["갎", "gal-pa", "ga-pa"],
    ["갏", "ga-ra", "gal-ha"],
    ["감", "ga-ma", "gam-ha"],
    ["갑", "ga-ba", "ga-pa"],
    ["값", "gap-sa", "ga-pa"],
    ["갓", "ga-sa", "ga-ta"],
    ["갔", "ga-ssa", "ga-ta"],
    ["강", "gang-a", "gang-ha"],
    ["갖", "ga-ja", "ga-cha"],
    ["갗", "ga-cha", "ga-ta"],
    ["갘", "ga-ka", "ga-ka"],
    ["같", "ga-ta", "ga-ta"],
    ["갚", "ga-pa", "ga-pa"],
    ["갛", "ga-a", "ga-ha"],
  ])("%s+아 → %s, %s+하 → %s", (syllable, beforeVowel, beforeH) => {
    // The vowel ㅏ keeps palatalisation out, so 갇 and 같 show plain liaison.
    expect(romanize(`${syllable}아`)).toBe(beforeVowel);
    expect(romanize(`${syllable}하`)).toBe(beforeH);
  });
});

describe("romanize: more words", () => {
  it.each([
    // Compound finals carried over, and before a consonant
    ["젊어", "jeol-meo"],
    ["읊어", "eul-peo"],
    ["없어", "eop-seo"],
    ["값이", "gap-si"],
    ["넋이", "neok-si"],
    ["앉아", "an-ja"],
    ["읽는", "ing-neun"],
    ["없는", "eom-neun"],
    ["밝히다", "ba-ki-da"],
    ["넓히다", "neol-hi-da"],
    // ㅎ-finals before ㄷ, ㅅ, ㄴ and a vowel
    ["않다", "an-ta"],
    ["옳지", "ol-chi"],
    ["닳는", "dal-leun"],
    ["좋아", "jo-a"],
    ["괜찮아요", "gwaen-cha-na-yo"],
    // Rules meeting across three or more syllables
    ["좋습니다", "jo-sseum-ni-da"],
    ["독립문", "dong-nim-mun"],
    ["입학식", "i-pak-sik"],
    ["있어요", "i-sseo-yo"],
    ["앞으로", "a-peu-ro"],
    // ㅎ comes before palatalisation; ㅌ and ㄷ palatalise only before 이
    ["닫히다", "da-ti-da"],
    ["같이", "ga-chi"],
    ["굳이", "gu-ji"],
    ["밭에", "ba-te"],
    // ㄴ/ㄹ and nasals
    ["신라", "sil-la"],
    ["설날", "seol-lal"],
    ["종로", "jong-no"],
    ["백로", "baeng-no"],
    ["십리", "sim-ni"],
    ["옛날", "yen-nal"],
    ["물론", "mul-lon"],
    ["라면", "ra-myeon"],
    ["나라", "na-ra"],
    // Tensing is not written
    ["있다", "it-da"],
    ["학교", "hak-gyo"],
  ])("%s → %s", (text, expected) => {
    expect(romanize(text)).toBe(expected);
  });
});

describe("romanize: characters between syllables", () => {
  // Two syllables join only when their positions differ by one. In 국,민 they are 0 and 2, so ㄱ
  // stays "k" instead of becoming "ng". Outer whitespace is trimmed from the result, inner
  // whitespace is not.
  it.each([
    ["국,민", "guk,min"],
    ["옷.이", "ot.i"],
    ["입-학", "ip-hak"],
    ["많\n이", "man\ni"],
    ["연 락", "yeon rak"],
    ["국ㅋ민", "gukㅋmin"],
    ["옷😀이", "ot😀i"],
    ["😀안녕😀", "😀an-nyeong😀"],
    ["국\ud800민", "guk\ud800min"],
    ["\udc00안", "\udc00an"],
    ["안녕\ud83d", "an-nyeong\ud83d"],
    ["a1b2 국민 c3", "a1b2 gung-min c3"],
    ["\t\n 안녕\u00a0\r\n", "an-nyeong"],
    ["ㄱ아", "ㄱa"],
  ])("%j → %j: nothing carries across, every other character is copied", (text, expected) => {
    expect(romanize(text)).toBe(expected);
  });
});

describe("romanize: any input", () => {
  const throwingToString = {
    toString() {
      throw new Error("no");
    },
  };

  // The type check returns before any conversion, so the throwing toString is never called and the
  // array is not read as its text.
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a number", 42],
    ["an object", {}],
    ["an array of Korean", ["안녕"]],
    ["a symbol", Symbol("x")],
    ["an object whose toString throws", throwingToString],
  ])("%s gives nothing and does not throw", (_name, value) => {
    expect(romanize(value as unknown as string)).toBe("");
  });

  it("keeps the words of a long text apart and reuses nothing from the call before", () => {
    // Deterministic syllables across the whole block, in words of one to four syllables.
    let seed = 12345;
    const next = (limit: number): number => {
      // The product can exceed 2^53 and be rounded, but the rounding is the same on every run, so
      // the sequence repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    // Lengths run from 1 to 4, and offsets from 0 to 11171 stay within the syllable block.
    const words = Array.from({ length: 5000 }, () =>
      String.fromCharCode(...Array.from({ length: 1 + next(4) }, () => 0xac00 + next(11172))),
    );
    // The long text is romanised first, so the single words then run on buffers still holding its
    // values. It has at most 24,999 characters, too few for the buffers to be let go.
    expect(romanize(words.join(" "))).toBe(words.map(romanize).join(" "));
  });

  it("romanises one very long run and then a short text as usual", () => {
    const count = 100_000;
    // 200,000 characters grow the buffers from 256 to 262,144 entries, past the kept limit, so
    // they are replaced afterwards. The output also spans many chunks, and a lost or doubled part
    // at a chunk border would break the equality.
    expect(romanize("국민".repeat(count))).toBe(Array(count).fill("gung-min").join("-"));
    expect(romanize(`${"밥 ".repeat(count)}끝`)).toBe(`${"bap ".repeat(count)}kkeut`);
    expect(romanize("입학")).toBe("i-pak");
  });
});

describe("soundSpelling", () => {
  // 입학 becomes 이팍: the moved sound is composed back as (17 * 21 + 0) * 28 + 1 above the block's
  // start. Text without syllables comes back unchanged here, where romanize gives an empty string.
  it.each([
    ["밥 먹었어요?", "밥 머거써요?"],
    ["국민", "궁민"],
    ["많이", "마니"],
    ["입학", "이팍"],
    ["해돋이", "해도지"],
    ["연락", "열락"],
    ["OK 싫어!", "OK 시러!"],
    ["ㅋㅋ 10시", "ㅋㅋ 10시"],
    ["", ""],
  ])("%j sounds as %j", (text, sounded) => {
    expect(soundSpelling(text)).toBe(sounded);
  });
});
