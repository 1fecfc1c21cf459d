// Romanisation of 100,000 characters of mixed text, against es-hangul's romanize in the same run.
import { romanize as esHangulRomanize } from "es-hangul";
import { romanize } from "../src/romanize/romanize";
import { medianMs } from "./support/timing";

const CHARACTERS = 100_000;
const ROUNDS = 30;
const PIECES = [
  "안녕하세요. 만나서 반가워요.",
  "밥 먹었어요?",
  "가게에 갈 거예요",
  "OK 싫어!",
  "내일 10시에 대통령이 국민에게 연락할 거예요.",
  "I like 떡볶이 and 김치찌개 (2 bowls)",
  "읽히다, 맞히다, 해돋이; 좋네 - 많이!",
  "Meeting at 3:30 p.m.",
  "값이 없어서 닭이랑 밟아요...",
];

function mixedText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const piece = `${PIECES[i % PIECES.length]} `;
    parts.push(piece);
    size += piece.length;
  }
  return parts.join("").slice(0, length);
}

const text = mixedText(CHARACTERS);
const sentences = Array.from({ length: 1000 }, (_, i) => PIECES[i % PIECES.length]);
let sink = 0;
const ours = (): void => {
  sink += romanize(text).length;
};
const theirs = (): void => {
  sink += esHangulRomanize(text).length;
};
const oursSentences = (): void => {
  for (const sentence of sentences) sink += romanize(sentence).length;
};
const theirsSentences = (): void => {
  for (const sentence of sentences) sink += esHangulRomanize(sentence).length;
};

// Warm both up first, so neither figure is the compiler's warm-up.
for (let i = 0; i < 5; i++) {
  ours();
  theirs();
  oursSentences();
  theirsSentences();
}
const oursMs = medianMs(ours, ROUNDS);
const theirsMs = medianMs(theirs, ROUNDS);
const oursSentencesMs = medianMs(oursSentences, ROUNDS);
const theirsSentencesMs = medianMs(theirsSentences, ROUNDS);

console.log(
  `romanize of ${CHARACTERS} characters of mixed text (src/romanize): ${oursMs.toFixed(2)} ms per run, median of ${ROUNDS}`,
);
console.log(
  `romanize of the same text (es-hangul 2.4.0): ${theirsMs.toFixed(2)} ms per run, median of ${ROUNDS}`,
);
console.log(
  `romanize speed ratio, es-hangul time / ours: ${(theirsMs / oursMs).toFixed(1)} x (target: faster than es-hangul, ratio > 1) ${theirsMs > oursMs ? "PASS" : "FAIL"}`,
);
console.log(
  `romanize of ${sentences.length} short sentences, one call each (src/romanize): ${oursSentencesMs.toFixed(2)} ms per run; es-hangul 2.4.0: ${theirsSentencesMs.toFixed(2)} ms; ratio ${(theirsSentencesMs / oursSentencesMs).toFixed(1)} x (no target)`,
);
if (sink < 0) console.log(sink);
