// Picking out the sentences a user repeats and the expressions worth keeping, from the records in view.

/** What the digest reads of a sentence record: the said English, its Korean and the voice field. */
export interface DigestRecord {
  english: string;
  korean: string;
  g: string | null;
}

/** All records with one sentence key: the texts of the first of them, and how many there are. */
export interface DigestGroup {
  key: string;
  english: string;
  korean: string;
  g: string | null;
  count: number;
  score?: number;
}

export interface Digest {
  repeated: DigestGroup[];
  key: DigestGroup[];
}

/** Phrases of everyday conversation; matched as plain substrings of the lower-cased sentence. */
export const KEY_PATTERNS = [
  "can you",
  "could you",
  "would you",
  "do you",
  "did you",
  "are you",
  "can i",
  "may i",
  "shall we",
  "let's",
  "how about",
  "what about",
  "i think",
  "i want",
  "i need",
  "i'd like",
  "i'm going",
  "going to",
  "have you",
  "should",
  "why don't",
  "what time",
  "how much",
  "how many",
  "where is",
  "where are",
  "when is",
  "what do you",
  "it looks",
  "sounds good",
  "thank",
  "sorry",
  "please",
  "excuse me",
] as const;

const REPEATED_MAX = 20;
const KEY_MAX = 10;
const KEY_MIN_SCORE = 3;

// The typographic apostrophe ’ is deliberately not in the set.
const KEY_DROPPED = /[\s.,!?~…'"“”]/g;

/** The sentence key: the said sentence without white space and common punctuation, case kept. */
export function normalizeEnglish(text: string): string {
  return text.replace(KEY_DROPPED, "");
}

function groupByKey(records: readonly DigestRecord[]): DigestGroup[] {
  const byKey = new Map<string, DigestGroup>();
  for (const r of records) {
    const key = normalizeEnglish(r.english);
    if (key === "") continue;
    const group = byKey.get(key);
    if (group) group.count += 1;
    else byKey.set(key, { key, english: r.english, korean: r.korean, g: r.g ?? null, count: 1 });
  }
  return [...byKey.values()];
}

/** How worth keeping a group is: repetition, a conversational pattern and a useful length. */
export function keyScore(group: Pick<DigestGroup, "english" | "count">): number {
  let score = (group.count - 1) * 2;
  const lower = group.english.toLowerCase();
  if (KEY_PATTERNS.some((p) => lower.includes(p))) score += 3;
  // Leading or trailing white space yields one more, empty piece: the count is of pieces, not words.
  const words = group.english.split(/\s+/).length;
  if (words >= 3 && words <= 12) score += 1;
  return score;
}

/** The repeated sentences (most often first) and the key expressions (best score first) of the records. */
export function buildDigest(records: readonly DigestRecord[]): Digest {
  const groups = groupByKey(records);
  // Array sort is stable: equal counts and scores keep the order of first appearance.
  const repeated = groups
    .filter((g) => g.count >= 2)
    .sort((a, b) => b.count - a.count)
    .slice(0, REPEATED_MAX);
  const listed = new Set(repeated);
  const key = groups
    .filter((g) => !listed.has(g))
    .map((g) => ({ ...g, score: keyScore(g) }))
    .filter((g) => g.score >= KEY_MIN_SCORE)
    .sort((a, b) => b.score - a.score)
    .slice(0, KEY_MAX);
  return { repeated, key };
}
