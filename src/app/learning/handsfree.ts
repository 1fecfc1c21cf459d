// Hands-free review: the review session of Practice, run without a tap. Each sentence's prompt is spoken, the
// answer listened for, scored and stored as with taps, and a short verdict spoken before the next sentence.

import type { SentenceRecord } from "../../shared/record";
import { byId, setStatus, store2 } from "../kit";
import { RECOGNITION_ERRORS } from "../listening";
import { cancelSpeech, englishUtterance, koreanUtterance, speakUtterance, type Utterance } from "../speech";
import {
  answerRecognizer,
  drivePractice,
  endPractice,
  isAnswering,
  isPracticeActive,
  nextPracticeItem,
  type PracticeDriver,
  type PracticeTally,
  startPractice,
  toggleAnswer,
} from "./practice";
import { pickReviewItems } from "./review";

/** Silence after the prompt that counts as an empty answer. */
const SILENCE_MS = 8000;
/** A pause after words that ends the answer, where the recogniser does not end by itself. */
const AFTER_WORDS_MS = 2500;
/** Between the verdict and the next prompt. */
const PAUSE_MS = 1200;
/** An utterance whose end never comes is given up after this, plus a little per character. */
const SPEECH_GUARD_MS = 10000;
const SPEECH_GUARD_PER_CHAR_MS = 200;

/** Recogniser errors after which no answer can be heard: going on would score every sentence as a miss. */
const MICROPHONE_ERRORS = new Set(["not-allowed", "service-not-allowed", "audio-capture"]);

const TEXTS = {
  good: "Good",
  again: "Again",
} as const;

interface HandsFreeRun {
  timer: ReturnType<typeof setTimeout> | undefined;
}

let run: HandsFreeRun | null = null;

/** Speaks an utterance and then goes on, also when its end never comes. */
function say(u: Utterance, then: () => void): void {
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    then();
  };
  const guard = setTimeout(finish, SPEECH_GUARD_MS + u.text.length * SPEECH_GUARD_PER_CHAR_MS);
  u.onend = finish;
  u.onerror = finish;
  speakUtterance(u);
}

function spoken(u: Utterance): Promise<void> {
  return new Promise((resolve) => say(u, resolve));
}

/** Ends the answer after this much quiet; its end notification scores it. */
function armSilence(r: HandsFreeRun, ms: number): void {
  clearTimeout(r.timer);
  r.timer = setTimeout(() => {
    if (run === r && isAnswering()) toggleAnswer();
  }, ms);
}

function listen(r: HandsFreeRun): void {
  if (run !== r) return;
  // Armed first: an answer that cannot start is scored at once and clears it.
  armSilence(r, SILENCE_MS);
  toggleAnswer();
}

const driver: PracticeDriver = {
  shown(item: SentenceRecord): void {
    const r = run;
    if (!r) return;
    clearTimeout(r.timer);
    cancelSpeech();
    // The recall mode asks with the English, the listen-and-repeat mode with the Korean itself.
    const prompt =
      store2.practiceMode === "recall" ? englishUtterance(item.english) : koreanUtterance(item.korean);
    say(prompt, () => listen(r));
  },
  heard(): void {
    if (run) armSilence(run, AFTER_WORDS_MS);
  },
  failed(code: string): void {
    if (!run || !MICROPHONE_ERRORS.has(code)) return;
    // Ended before the end notification, so this answer is not scored; what was stored stays.
    endPractice();
    const problem = RECOGNITION_ERRORS[code];
    if (problem) setStatus("error", problem.text);
  },
  scored(item: SentenceRecord, passed: boolean, stored: Promise<boolean>): void {
    const r = run;
    if (!r) return;
    clearTimeout(r.timer);
    const verdict = passed
      ? spoken(englishUtterance(TEXTS.good))
      : spoken(englishUtterance(TEXTS.again)).then(() => {
          if (run === r) return spoken(koreanUtterance(item.korean));
        });
    void Promise.all([verdict, stored]).then(() => {
      if (run !== r) return;
      r.timer = setTimeout(() => {
        if (run === r) nextPracticeItem();
      }, PAUSE_MS);
    });
  },
  ended(finished: boolean, tally: PracticeTally): void {
    const r = run;
    run = null;
    if (!r) return;
    clearTimeout(r.timer);
    // The whole session's tally, also of sentences answered with taps before it went hands-free.
    if (finished) say(englishUtterance(`Done: ${tally.passed} of ${tally.scored} good.`), () => {});
  },
};

function newRun(): HandsFreeRun {
  const r: HandsFreeRun = { timer: undefined };
  run = r;
  return r;
}

/** Opens the review session of Practice and runs it hands-free. */
function startHandsFree(items: readonly SentenceRecord[]): void {
  if (run) return;
  if (items.length > 0 && !answerRecognizer()) return;
  newRun();
  // Refused only before anything ran, with nothing to practise.
  if (!startPractice(items, driver)) run = null;
}

/** Lets the open tapped session go on hands-free from the sentence on screen. */
function continueHandsFree(): void {
  if (run) return;
  if (!answerRecognizer()) return;
  const r = newRun();
  const phase = drivePractice(driver);
  // Refused only before anything ran, with no session or one driven already.
  if (phase === null) {
    run = null;
    return;
  }
  // An answer begun with a tap is still listened for; the silence rule now ends it.
  if (phase === "listening") armSilence(r, SILENCE_MS);
}

/** Ends a hands-free review at once, keeping what was stored. */
export function stopHandsFree(): void {
  if (run) endPractice();
}

/** Attaches "🎧 Hands-free" (in the learning panel it starts a review, in a tapped session it takes it over) and "Stop". */
export function initHandsFree(): void {
  byId("handsFreeBtn").addEventListener("click", () => {
    if (isPracticeActive()) continueHandsFree();
    else pickReviewItems().then(startHandsFree, () => {});
  });
  byId("handsFreeStop").addEventListener("click", stopHandsFree);
}
