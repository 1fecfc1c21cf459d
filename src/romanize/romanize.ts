// Pronunciation of Hangul in Latin letters, with the sound changes that matter for reading aloud.
// Pure and self-contained: the page publishes it as a script of its own.

export const SYLLABLE_FIRST = 0xac00;
export const SYLLABLE_LAST = 0xd7a3;
export const VOWEL_COUNT = 21;
export const FINAL_COUNT = 28;
const SYLLABLES_PER_INITIAL = VOWEL_COUNT * FINAL_COUNT; // 588

// Letters of the 19 initials, in code-point order.
const INITIAL_LETTERS = [
  "g", // ㄱ
  "kk", // ㄲ
  "n", // ㄴ
  "d", // ㄷ
  "tt", // ㄸ
  "r", // ㄹ
  "m", // ㅁ
  "b", // ㅂ
  "pp", // ㅃ
  "s", // ㅅ
  "ss", // ㅆ
  "", // ㅇ
  "j", // ㅈ
  "jj", // ㅉ
  "ch", // ㅊ
  "k", // ㅋ
  "t", // ㅌ
  "p", // ㅍ
  "h", // ㅎ
] as const;

// Letters of the 21 vowels, in code-point order.
const VOWEL_LETTERS = [
  "a", // ㅏ
  "ae", // ㅐ
  "ya", // ㅑ
  "yae", // ㅒ
  "eo", // ㅓ
  "e", // ㅔ
  "yeo", // ㅕ
  "ye", // ㅖ
  "o", // ㅗ
  "wa", // ㅘ
  "wae", // ㅙ
  "oe", // ㅚ
  "yo", // ㅛ
  "u", // ㅜ
  "wo", // ㅝ
  "we", // ㅞ
  "wi", // ㅟ
  "yu", // ㅠ
  "eu", // ㅡ
  "ui", // ㅢ
  "i", // ㅣ
] as const;

const INI_G = 0;
const INI_KK = 1;
const INI_N = 2;
const INI_D = 3;
export const INI_R = 5;
const INI_M = 6;
const INI_B = 7;
const INI_S = 9;
const INI_SS = 10;
export const INI_SILENT = 11;
const INI_J = 12;
const INI_CH = 14;
const INI_K = 15;
const INI_T = 16;
const INI_P = 17;
const INI_H = 18;

const FIN_NONE = 0;
const FIN_G = 1;
const FIN_N = 4;
const FIN_NH = 6;
const FIN_D = 7;
const FIN_L = 8;
const FIN_LH = 15;
const FIN_M = 16;
const FIN_B = 17;
const FIN_NG = 21;
const FIN_J = 22;
const FIN_T = 25;
const FIN_H = 27;

const VOWEL_I = 20;

// Finals, by index: (none) ㄱ ㄲ ㄳ ㄴ ㄵ ㄶ ㄷ ㄹ ㄺ ㄻ ㄼ ㄽ ㄾ ㄿ ㅀ ㅁ ㅂ ㅄ ㅅ ㅆ ㅇ ㅈ ㅊ ㅋ ㅌ ㅍ ㅎ.
// The representative is how the final sounds at the end of a syllable.
const FINAL_REPRESENTATIVE = [
  0, 1, 1, 1, 4, 4, 4, 7, 8, 1, 16, 8, 8, 8, 17, 8, 16, 17, 17, 7, 7, 21, 7, 7, 1, 7, 17, 7,
] as const;

// Before a silent ㅇ: [final that stays, initial the next syllable takes]; null where the final never moves
// (none, ㅇ) or the ㅎ rules decide (ㄶ, ㅀ, ㅎ).
const FINAL_LIAISON = [
  null, // (none)
  [FIN_NONE, INI_G], // ㄱ
  [FIN_NONE, INI_KK], // ㄲ
  [FIN_G, INI_S], // ㄳ
  [FIN_NONE, INI_N], // ㄴ
  [FIN_N, INI_J], // ㄵ
  null, // ㄶ
  [FIN_NONE, INI_D], // ㄷ
  [FIN_NONE, INI_R], // ㄹ
  [FIN_L, INI_G], // ㄺ
  [FIN_L, INI_M], // ㄻ
  [FIN_L, INI_B], // ㄼ
  [FIN_L, INI_S], // ㄽ
  [FIN_L, INI_T], // ㄾ
  [FIN_L, INI_P], // ㄿ
  null, // ㅀ
  [FIN_NONE, INI_M], // ㅁ
  [FIN_NONE, INI_B], // ㅂ
  [FIN_B, INI_S], // ㅄ
  [FIN_NONE, INI_S], // ㅅ
  [FIN_NONE, INI_SS], // ㅆ
  null, // ㅇ
  [FIN_NONE, INI_J], // ㅈ
  [FIN_NONE, INI_CH], // ㅊ
  [FIN_NONE, INI_K], // ㅋ
  [FIN_NONE, INI_T], // ㅌ
  [FIN_NONE, INI_P], // ㅍ
  null, // ㅎ
] as const;

// After both passes every final is one of these eight.
const REPRESENTATIVE_LETTERS = [
  [FIN_NONE, ""],
  [FIN_G, "k"],
  [FIN_N, "n"],
  [FIN_D, "t"],
  [FIN_L, "l"],
  [FIN_M, "m"],
  [FIN_B, "p"],
  [FIN_NG, "ng"],
] as const;

// What an ㅎ-final leaves behind without its ㅎ.
const H_FINAL_REMAINDER = [
  [FIN_NH, FIN_N],
  [FIN_LH, FIN_L],
  [FIN_H, FIN_NONE],
] as const;

// A representative final before ㅎ turns the ㅎ into its aspirate.
const ASPIRATE_OF_FINAL = [
  [FIN_G, INI_K],
  [FIN_D, INI_T],
  [FIN_B, INI_P],
] as const;

// A final ㅎ turns these following initials into their aspirate or tense form.
const AFTER_H_FINAL = [
  [INI_G, INI_K],
  [INI_D, INI_T],
  [INI_J, INI_CH],
  [INI_S, INI_SS],
] as const;

// A representative final before ㄴ or ㅁ becomes the nasal of its place.
const NASAL_OF_FINAL = [
  [FIN_G, FIN_NG],
  [FIN_D, FIN_N],
  [FIN_B, FIN_M],
] as const;

const NO_ENTRY = -1;

function lookupTable(size: number, entries: readonly (readonly [number, number])[]): Int8Array {
  const table = new Int8Array(size).fill(NO_ENTRY);
  for (const [from, to] of entries) table[from] = to;
  return table;
}

const REPRESENTATIVE = Uint8Array.from(FINAL_REPRESENTATIVE);
const LIAISON_STAYS = Int8Array.from(FINAL_LIAISON, (entry) => (entry ? entry[0] : NO_ENTRY));
const LIAISON_MOVES = Int8Array.from(FINAL_LIAISON, (entry) => (entry ? entry[1] : NO_ENTRY));
const H_REMAINDER = lookupTable(FINAL_COUNT, H_FINAL_REMAINDER);
const ASPIRATE = lookupTable(FINAL_COUNT, ASPIRATE_OF_FINAL);
const AFTER_H = lookupTable(INITIAL_LETTERS.length, AFTER_H_FINAL);
const NASAL = lookupTable(FINAL_COUNT, NASAL_OF_FINAL);

// Every rendered syllable precomputed, so rendering is one look-up per syllable: first alone, then with the
// hyphen that joins it to the syllable before. Initial slot 19 is ㄹ written "l" after a final ㄹ; the final
// slot is the position of the representative in its letter list.
const INITIAL_SLOTS = INITIAL_LETTERS.length + 1;
const INITIAL_L_SLOT = INITIAL_LETTERS.length;
const FINAL_SLOTS = REPRESENTATIVE_LETTERS.length;
const FINAL_SLOT = lookupTable(
  FINAL_COUNT,
  REPRESENTATIVE_LETTERS.map(([final], slot) => [final, slot] as const),
);
const JOINED_OFFSET = INITIAL_SLOTS * VOWEL_COUNT * FINAL_SLOTS;
const SYLLABLE_TEXT: readonly string[] = (() => {
  const texts: string[] = [];
  for (const joiner of ["", "-"]) {
    for (let initial = 0; initial < INITIAL_SLOTS; initial++) {
      const head = joiner + (initial === INITIAL_L_SLOT ? "l" : INITIAL_LETTERS[initial]);
      for (const vowel of VOWEL_LETTERS) {
        for (const [, tail] of REPRESENTATIVE_LETTERS) texts.push(head + vowel + tail);
      }
    }
  }
  return texts;
})();

// Syllable pieces of the text being romanised, reused between calls and grown on demand. A raw piece is
// not stored: the characters between two syllables are copied from the text at rendering time.
const FIRST_CAPACITY = 256;
// Buffers grown beyond this for an unusually long text are let go afterwards.
const KEPT_CAPACITY = 1 << 16;
let initials = new Uint8Array(FIRST_CAPACITY);
let vowels = new Uint8Array(FIRST_CAPACITY);
let finals = new Uint8Array(FIRST_CAPACITY);
let positions = new Uint32Array(FIRST_CAPACITY);
// 1 when the piece just before this syllable is a syllable too, so the two belong to one run.
let joined = new Uint8Array(FIRST_CAPACITY);

function allocate(size: number): void {
  initials = new Uint8Array(size);
  vowels = new Uint8Array(size);
  finals = new Uint8Array(size);
  positions = new Uint32Array(size);
  joined = new Uint8Array(size);
}

function reserve(length: number): void {
  if (initials.length >= length) return;
  let size = initials.length;
  while (size < length) size *= 2;
  allocate(size);
}

/** Cuts the text into syllable pieces and returns how many there are. */
function cutSyllables(text: string): number {
  reserve(text.length);
  let count = 0;
  let previous = -2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < SYLLABLE_FIRST || code > SYLLABLE_LAST) continue;
    const n = code - SYLLABLE_FIRST;
    initials[count] = (n / SYLLABLES_PER_INITIAL) | 0;
    vowels[count] = ((n % SYLLABLES_PER_INITIAL) / FINAL_COUNT) | 0;
    finals[count] = n % FINAL_COUNT;
    positions[count] = i;
    joined[count] = previous === i - 1 ? 1 : 0;
    previous = i;
    count++;
  }
  return count;
}

/** ㅎ, palatalisation and liaison, on each pair of neighbouring syllables. */
function applyFirstPass(count: number): void {
  for (let b = 1; b < count; b++) {
    const a = b - 1;
    const final = finals[a];
    if (!joined[b] || final === FIN_NONE) continue;
    const initial = initials[b];
    const remainder = H_REMAINDER[final];
    if (initial === INI_H && remainder === NO_ENTRY) {
      // A final before ㅎ: the whole final, compound or not, gives way to the aspirate.
      const aspirate = final === FIN_J ? INI_CH : ASPIRATE[REPRESENTATIVE[final]];
      if (aspirate !== NO_ENTRY) {
        initials[b] = aspirate;
        finals[a] = FIN_NONE;
      }
    } else if (remainder !== NO_ENTRY) {
      // ㅎ in the final: lost before a vowel, aspirates or tenses what follows, or leaves its remainder.
      if (initial === INI_SILENT) {
        finals[a] = FIN_NONE;
        if (remainder !== FIN_NONE) initials[b] = LIAISON_MOVES[remainder];
      } else if (AFTER_H[initial] !== NO_ENTRY) {
        initials[b] = AFTER_H[initial];
        finals[a] = remainder;
      } else if (final === FIN_H && initial === INI_N) {
        finals[a] = FIN_N;
      } else {
        finals[a] = remainder;
      }
    } else if (initial === INI_SILENT) {
      // Palatalisation before 이, otherwise liaison.
      if (vowels[b] === VOWEL_I && (final === FIN_D || final === FIN_T)) {
        initials[b] = final === FIN_D ? INI_J : INI_CH;
        finals[a] = FIN_NONE;
      } else if (LIAISON_MOVES[final] !== NO_ENTRY) {
        initials[b] = LIAISON_MOVES[final];
        finals[a] = LIAISON_STAYS[final];
      }
    }
  }
}

/** Neutralisation of every final, then the ㄴ/ㄹ assimilations and nasalisation across syllables. */
function applySecondPass(count: number): void {
  for (let i = 0; i < count; i++) finals[i] = REPRESENTATIVE[finals[i]];
  for (let b = 1; b < count; b++) {
    const a = b - 1;
    const final = finals[a];
    if (!joined[b] || final === FIN_NONE) continue;
    let initial = initials[b];
    if (final === FIN_N && initial === INI_R) {
      finals[a] = FIN_L;
      continue;
    }
    if (final === FIN_L) {
      if (initial === INI_N) initials[b] = INI_R;
      continue;
    }
    if (initial === INI_R) {
      initial = INI_N;
      initials[b] = INI_N;
    }
    if ((initial === INI_N || initial === INI_M) && NASAL[final] !== NO_ENTRY) finals[a] = NASAL[final];
  }
}

// One join over a very large array is several times slower than joins of a thousand parts.
const PARTS_PER_CHUNK = 1024;

/** Writes the syllables in letters, joining each run with hyphens and copying every other character. */
function render(text: string, count: number): string {
  const chunks: string[] = [];
  let parts: string[] = [];
  let rawStart = 0;
  for (let i = 0; i < count; i++) {
    const position = positions[i];
    let initial = initials[i];
    let offset = 0;
    if (joined[i]) {
      offset = JOINED_OFFSET;
      if (initial === INI_R && finals[i - 1] === FIN_L) initial = INITIAL_L_SLOT;
    } else if (position > rawStart) {
      parts.push(text.slice(rawStart, position));
    }
    parts.push(
      SYLLABLE_TEXT[offset + (initial * VOWEL_COUNT + vowels[i]) * FINAL_SLOTS + FINAL_SLOT[finals[i]]],
    );
    rawStart = position + 1;
    if (parts.length >= PARTS_PER_CHUNK) {
      chunks.push(parts.join(""));
      parts = [];
    }
  }
  if (rawStart < text.length) parts.push(text.slice(rawStart));
  chunks.push(parts.join(""));
  return chunks.length === 1 ? chunks[0] : chunks.join("");
}

/** The pronunciation of the Hangul syllables in a text in Latin letters, or "" when it has none. */
export function romanize(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  const count = cutSyllables(text);
  if (count === 0) return "";
  applyFirstPass(count);
  applySecondPass(count);
  const result = render(text, count).trim();
  if (initials.length > KEPT_CAPACITY) allocate(FIRST_CAPACITY);
  return result;
}

/**
 * The text with every Hangul syllable rewritten as it sounds once the sound changes above are applied
 * (먹었어요 → 머거써요, 국민 → 궁민); every other character is copied. What scoring compares by sound.
 */
export function soundSpelling(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  const count = cutSyllables(text);
  if (count === 0) return text;
  applyFirstPass(count);
  applySecondPass(count);
  let out = "";
  let rawStart = 0;
  for (let i = 0; i < count; i++) {
    const position = positions[i];
    if (position > rawStart) out += text.slice(rawStart, position);
    out += String.fromCharCode(
      SYLLABLE_FIRST + (initials[i] * VOWEL_COUNT + vowels[i]) * FINAL_COUNT + finals[i],
    );
    rawStart = position + 1;
  }
  if (rawStart < text.length) out += text.slice(rawStart);
  if (initials.length > KEPT_CAPACITY) allocate(FIRST_CAPACITY);
  return out;
}
