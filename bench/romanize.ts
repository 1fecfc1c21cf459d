// Romanisation of 100,000 characters of mixed text, against es-hangul's romanize in the same process: the
// two run in turn after a warm-up, on sentences where both apply the same rules, and must give the same text.
import { romanize as esHangulRomanize } from "es-hangul";
import { romanize } from "../src/romanize/romanize";
import { report } from "./support/report";
import { alternate, median, timeMs } from "./support/timing";

const CHARACTERS = 100_000;
const ROUNDS = 30;
const WARM_UP = 5;
const PIECES = [
  "안녕하세요. 만나서 반가워요.",
  "밥 먹었어요?",
  "가게에 갈 거예요",
  "OK 싫어!",
  "내일 10시에 대통령이 국민에게 연락할 거예요.",
  "I like 떡볶이 and 김치찌개 (2 bowls)",
  "커피 한 잔 주세요.",
  "오늘 날씨가 정말 좋네요!",
  "같이 먹자, 감사합니다",
  // These two differ on purpose (a tensed ㅆ after ㅂ, ㄹㅎ before a vowel), and are left out below.
  "값이 없어서 닭이랑 밟아요...",
  "읽히다, 맞히다, 해돋이; 좋네 - 많이!",
];

/** Ours marks syllables within a word with hyphens, es-hangul writes words whole. */
function sameRules(ours: string): string {
  return ours.replace(/(?<=[a-z])-(?=[a-z])/g, "");
}

const agreeing = PIECES.filter((p) => sameRules(romanize(p)) === esHangulRomanize(p));
if (agreeing.length < 7) throw new Error(`romanize: only ${agreeing.length} sentences agree with es-hangul`);

function mixedText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const piece = `${agreeing[i % agreeing.length]} `;
    parts.push(piece);
    size += piece.length;
  }
  // Cut at a space, so no sentence is broken in half.
  const text = parts.join("");
  return text.slice(0, text.lastIndexOf(" ", length));
}

const text = mixedText(CHARACTERS);
const sentences = Array.from({ length: 1000 }, (_, i) => agreeing[i % agreeing.length] as string);
let oursText = "";
let theirsText = "";
let oursSentences: string[] = [];
let theirsSentences: string[] = [];

const times = await alternate(
  {
    ours: () => timeMs(() => (oursText = romanize(text))),
    theirs: () => timeMs(() => (theirsText = esHangulRomanize(text))),
    oursSentences: () => timeMs(() => (oursSentences = sentences.map((s) => romanize(s)))),
    theirsSentences: () => timeMs(() => (theirsSentences = sentences.map((s) => esHangulRomanize(s)))),
  },
  ROUNDS,
  WARM_UP,
);
if (sameRules(oursText) !== theirsText) throw new Error("romanize: the two give different text");
if (oursSentences.some((s, i) => sameRules(s) !== theirsSentences[i])) {
  throw new Error("romanize: the two give different sentences");
}

const how = `median of ${ROUNDS}, in turn with es-hangul after ${WARM_UP} warm-up rounds, same output`;
const ours = median(times.ours);
const theirs = median(times.theirs);
report({ name: `romanize of ${text.length} characters (src/romanize)`, value: ours, unit: "ms", how });
report({ name: "romanize of the same text (es-hangul 2.4.0)", value: theirs, unit: "ms", how });
report({
  name: "romanize speed ratio, es-hangul time / ours",
  value: theirs / ours,
  unit: "x",
  target: { op: ">", value: 1 },
  how,
});
const oursShort = median(times.oursSentences);
const theirsShort = median(times.theirsSentences);
report({
  name: `romanize of ${sentences.length} short sentences, one call each (src/romanize)`,
  value: oursShort,
  unit: "ms",
  how,
});
report({
  name: `romanize of ${sentences.length} short sentences (es-hangul 2.4.0)`,
  value: theirsShort,
  unit: "ms",
  how,
});
report({
  name: "romanize short-sentence speed ratio, es-hangul time / ours",
  value: theirsShort / oursShort,
  unit: "x",
  how,
});
