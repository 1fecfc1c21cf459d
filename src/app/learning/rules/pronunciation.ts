// A word's pronunciation key: two spellings that sound the same in standard Seoul speech get the same key,
// so a recogniser that writes 어디에요 for 어디예요 is not marked down for it.
import {
  FINAL_COUNT,
  INI_R,
  INI_SILENT,
  SYLLABLE_FIRST,
  SYLLABLE_LAST,
  soundSpelling,
  VOWEL_COUNT,
} from "../../../romanize/romanize";

const V_AE = 1;
const V_E = 5;
const V_YE = 7;
const V_WAE = 10;
const V_OE = 11;
const V_WE = 15;
const V_UI = 19;
const V_I = 20;

function isSyllable(code: number): boolean {
  return code >= SYLLABLE_FIRST && code <= SYLLABLE_LAST;
}

/** The vowel Seoul speech gives a syllable, from its initial and vowel and whether it follows an open syllable. */
function spokenVowel(initial: number, vowel: number, final: number, afterOpenSyllable: boolean): number {
  switch (vowel) {
    case V_AE:
      return V_E;
    case V_WAE:
    case V_OE:
      return V_WE;
    case V_YE:
      // 계 sounds like 게; 예 and 례 keep their glide, except 예 right after an open syllable (어디예요).
      if (initial !== INI_SILENT && initial !== INI_R) return V_E;
      if (initial === INI_SILENT && final === 0 && afterOpenSyllable) return V_E;
      return V_YE;
    case V_UI:
      return initial === INI_SILENT ? V_UI : V_I;
    default:
      return vowel;
  }
}

/**
 * The key of one word: the sound changes of the romaniser applied, then the vowels Seoul speech does not
 * tell apart merged (ㅐ/ㅔ; ㅙ/ㅚ/ㅞ; ㅖ after a consonant other than ㅇ, ㄹ; ㅢ after a consonant; 예 after an
 * open syllable). Characters other than Hangul syllables are kept as they are.
 */
export function pronunciationKey(word: string): string {
  const sounded = soundSpelling(word);
  let out = "";
  let previousFinal = -1;
  for (let i = 0; i < sounded.length; i++) {
    const code = sounded.charCodeAt(i);
    if (!isSyllable(code)) {
      out += sounded[i];
      previousFinal = -1;
      continue;
    }
    const n = code - SYLLABLE_FIRST;
    const initial = Math.floor(n / (VOWEL_COUNT * FINAL_COUNT));
    const vowel = Math.floor((n % (VOWEL_COUNT * FINAL_COUNT)) / FINAL_COUNT);
    const final = n % FINAL_COUNT;
    const merged = spokenVowel(initial, vowel, final, previousFinal === 0);
    out += String.fromCharCode(SYLLABLE_FIRST + (initial * VOWEL_COUNT + merged) * FINAL_COUNT + final);
    previousFinal = final;
  }
  return out;
}
