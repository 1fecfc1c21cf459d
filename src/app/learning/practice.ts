// The practice session: one sentence at a time, said in Korean into a second recogniser, scored and rescheduled.

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { bold, byId, closePanel, openPanel, store2 } from "../kit";
import { isListening, SR, stopAll, tryCall, updateWakeLock } from "../listening";
import { idbGetAll, idbGetDay, idbMergeFields, refreshRecordTools, tickedIds } from "../records";
import {
  cancelSpeech,
  koreanUtterance,
  paintRom,
  silenceSpeech,
  speakUtterance,
  stopPlayAll,
} from "../speech";
import {
  initScheduleControls,
  openLearnPanel,
  refreshLearnBadge,
  renderPracticeModeHint,
} from "./learn-panel";
import { pickReviewItems } from "./review";
import { pronunciationKey } from "./rules/pronunciation";
import { PASS_SCORE, type ScheduledReview, SESSION_MAX, scoreSpoken } from "./rules/review";
import { prepareSchedule, scheduleAnswer } from "./schedule";

type PracticePhase = "ready" | "listening" | "scored";

interface PracticeSession {
  items: SentenceRecord[];
  index: number;
  phase: PracticePhase;
  /** Whether each scored item passed, by index; an item answered again keeps its last result. */
  passed: Map<number, boolean>;
}

/** How a session went: how many sentences were scored, and how many of those passed. */
export interface PracticeTally {
  scored: number;
  passed: number;
}

type PracticeRecognizer = InstanceType<NonNullable<typeof SR>>;
type ResultEvent = Parameters<NonNullable<PracticeRecognizer["onresult"]>>[0];

const GOOD_SCORE = 85;

const TEXTS = {
  nothingToPractise: "Nothing to practise yet. Record a conversation first.",
  tickFirst: "Tick some sentences in the list first.",
  noRecognizer: "This browser does not support speech recognition.",
  sayRecall: "Say it in Korean.",
  sayShadow: "Listen, then say it back.",
  listening: "Listening… say it in Korean.",
  speak: "🎤 Speak",
  doneSpeaking: "■ Done speaking",
  nothingHeard: "Nothing was heard.",
  youSaid: "You said: ",
  failed: "Not quite. This one comes back tomorrow.",
} as const;

/** What runs a session without taps (hands-free review), told of each step of the session. */
export interface PracticeDriver {
  /** An item is on screen, with the Korean not yet spoken. */
  shown(item: SentenceRecord): void;
  /** The recogniser heard something of the answer. */
  heard(): void;
  /** The recogniser reported an error; its end notification follows. */
  failed(code: string): void;
  /** The answer is scored; `stored` settles with whether the new schedule was stored. */
  scored(item: SentenceRecord, passed: boolean, stored: Promise<boolean>): void;
  /** The session closed; `finished` when it went through all its items, tapped or driven. */
  ended(finished: boolean, tally: PracticeTally): void;
}

let practiceSession: PracticeSession | null = null;
let practiceRec: PracticeRecognizer | null = null;
let practiceDriver: PracticeDriver | null = null;

/** Whether a practice session is open; the screen stays on meanwhile. */
export function isPracticeActive(): boolean {
  return practiceSession !== null;
}

function isRecall(): boolean {
  return store2.practiceMode === "recall";
}

/** Whether the answer recogniser is listening for the current item. */
export function isAnswering(): boolean {
  return practiceSession?.phase === "listening";
}

function currentItem(): SentenceRecord | undefined {
  return practiceSession ? practiceSession.items[practiceSession.index] : undefined;
}

/** The Korean recogniser for answers, made on first use; null where the platform has none. */
function getPracticeRec(): PracticeRecognizer | null {
  if (practiceRec || !SR) return practiceRec;
  const rec = new SR();
  rec.lang = "ko-KR";
  rec.continuous = false;
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  practiceRec = rec;
  return rec;
}

/** The answer recogniser; where the platform has none, the user is told so and null is given. */
export function answerRecognizer(): PracticeRecognizer | null {
  const rec = getPracticeRec();
  if (!rec) alert(TEXTS.noRecognizer);
  return rec;
}

/** Aborts the answer recogniser, if there is one. */
function stopPracticeRec(): void {
  const rec = practiceRec;
  if (!rec) return;
  tryCall(() => (rec.abort ? rec.abort() : rec.stop()));
}

/** Speaks a practice sentence at once, past the live queue and the mute setting. */
function speakPracticeSentence(text: string): void {
  cancelSpeech();
  speakUtterance(koreanUtterance(text));
}

/** Opens a session over at most 20 records, tapped or run by a driver; listening on the main screen stops first. */
export function startPractice(
  items: readonly SentenceRecord[],
  driver: PracticeDriver | null = null,
): boolean {
  if (items.length === 0) {
    alert(TEXTS.nothingToPractise);
    return false;
  }
  // The two recognisers must never compete for the microphone, and the app's own voice must not be
  // scored as the answer: listening, any list playing back and the sentences waiting to be spoken end first.
  if (isListening()) stopAll();
  stopPlayAll();
  silenceSpeech();
  closePanel(byId("learnPanel"));
  practiceSession = { items: items.slice(0, SESSION_MAX), index: 0, phase: "ready", passed: new Map() };
  practiceDriver = driver;
  prepareSchedule();
  // "🎧 Hands-free" goes with the session, so a tapped one can go on without taps.
  byId("handsFreeStop").before(byId("handsFreeBtn"));
  openPanel(byId("practicePanel"));
  updateWakeLock();
  showPracticeItem();
  return true;
}

/** A driven session needs no taps: only "Stop" stays. */
function hideTaps(): void {
  for (const id of ["practiceMicBtn", "practiceListenBtn", "practiceNextBtn", "handsFreeBtn"])
    byId(id).hidden = true;
  byId("handsFreeStop").hidden = false;
}

/**
 * Hands the open tapped session to a driver from where it stands: an item waiting for its answer is
 * shown to the driver, a scored one is left for the next. Gives the phase it found, or null when there is
 * no session or a driver runs it already.
 */
export function drivePractice(driver: PracticeDriver): PracticePhase | null {
  const s = practiceSession;
  const item = currentItem();
  if (!s || !item || practiceDriver) return null;
  practiceDriver = driver;
  hideTaps();
  const phase = s.phase;
  if (phase === "ready") driver.shown(item);
  else if (phase === "scored") nextPracticeItem();
  return phase;
}

/** Shows the current sentence, ready for an answer; past the last one the session ends. */
function showPracticeItem(): void {
  const s = practiceSession;
  if (!s) return;
  const item = s.items[s.index];
  if (!item) {
    endPractice();
    return;
  }
  s.phase = "ready";
  const recall = isRecall();
  byId("practiceProgress").textContent = `${s.index + 1} / ${s.items.length}`;
  byId("practiceKr").textContent = item.english;
  const answer = byId("practiceEn");
  answer.textContent = item.korean;
  answer.classList.toggle("hidden-answer", recall);
  const rom = byId("practiceRom");
  paintRom(rom, item.korean);
  if (recall) rom.hidden = true;
  byId("practiceHeard").hidden = true;
  byId("practiceScore").hidden = true;
  const driver = practiceDriver;
  byId("practiceNextBtn").hidden = true;
  if (driver) {
    hideTaps();
  } else {
    byId("practiceMicBtn").hidden = false;
    byId("practiceListenBtn").hidden = recall;
    byId("handsFreeBtn").hidden = false;
    byId("handsFreeStop").hidden = true;
  }
  byId("practiceGuide").textContent = recall ? TEXTS.sayRecall : TEXTS.sayShadow;
  if (driver) driver.shown(item);
  else if (!recall) speakPracticeSentence(item.korean);
}

function resetMicButton(): void {
  const btn = byId("practiceMicBtn");
  btn.textContent = TEXTS.speak;
  btn.classList.remove("listening");
}

function heardFrom(event: ResultEvent): string {
  let text = "";
  const results = event.results;
  for (let i = 0; i < results.length; i++) text += `${results[i]?.[0]?.transcript ?? ""} `;
  return text.trim();
}

/** "🎤 Speak": starts an answer, or ends the one being listened to. */
export function toggleAnswer(): void {
  const s = practiceSession;
  if (!s) return;
  if (s.phase === "listening") {
    // The end notification finishes the item.
    if (practiceRec) tryCall(() => practiceRec?.stop());
    return;
  }
  const rec = answerRecognizer();
  if (!rec) return;
  cancelSpeech();
  let heard = "";
  const index = s.index;
  s.phase = "listening";
  const btn = byId("practiceMicBtn");
  btn.textContent = TEXTS.doneSpeaking;
  btn.classList.add("listening");
  byId("practiceGuide").textContent = TEXTS.listening;
  const box = byId("practiceHeard");
  rec.onstart = null;
  rec.onresult = (event) => {
    heard = heardFrom(event);
    box.textContent = heard;
    box.hidden = false;
    if (practiceSession === s) practiceDriver?.heard();
  };
  // Errors are otherwise ignored: the end notification finishes the item with what was heard.
  rec.onerror = (event) => {
    if (practiceSession === s) practiceDriver?.failed(String(event.error ?? ""));
  };
  const onEnd = (): void => {
    resetMicButton();
    // A late end after ✕, a new session or another item finishes nothing.
    if (practiceSession === s && s.index === index && s.phase === "listening") finishPracticeItem(heard);
  };
  rec.onend = onEnd;
  try {
    rec.start();
  } catch {
    onEnd();
  }
}

/** The title of a word heard with another spelling that sounds the same. */
function nearTitle(said: string): string {
  return `Same sound, spelled differently: heard “${said}”`;
}

// The steps bring a failed sentence back the next day; the adaptive schedule may give it longer.
function guideAfter(passed: boolean, days: number): string {
  if (passed) return `Nice! You will see this again in ${days} days.`;
  return days <= 1 ? TEXTS.failed : `Not quite. This one comes back in ${days} days.`;
}

/** Scores the answer, reveals the Korean word by word and stores the new schedule. */
function finishPracticeItem(heard: string): void {
  const s = practiceSession;
  const item = currentItem();
  if (!s || !item) return;
  s.phase = "scored";
  const result = scoreSpoken(item.korean, heard, pronunciationKey);
  const passed = result.score >= PASS_SCORE;
  s.passed.set(s.index, passed);
  const answer = byId("practiceEn");
  answer.classList.remove("hidden-answer");
  paintRom(byId("practiceRom"), item.korean);
  answer.replaceChildren(
    ...result.words.map((word, i) => {
      const piece = document.createElement("span");
      piece.className = result.near[i] ? "hit near" : result.matched[i] ? "hit" : "miss";
      if (result.near[i]) piece.title = nearTitle(result.said[i] as string);
      piece.textContent = `${word} `;
      return piece;
    }),
  );
  const box = byId("practiceHeard");
  if (heard === "") {
    box.textContent = TEXTS.nothingHeard;
  } else {
    box.replaceChildren(bold(TEXTS.youSaid), document.createTextNode(heard));
  }
  box.hidden = false;
  const score = byId("practiceScore");
  const grade = result.score >= GOOD_SCORE ? "good" : passed ? "mid" : "bad";
  score.textContent = `${result.score}%`;
  score.className = `p-score ${grade}`;
  score.hidden = false;
  const index = s.index;
  const scheduled = scheduleAnswer(item, result.score, heard);
  if (scheduled instanceof Promise) {
    byId("practiceGuide").textContent = "";
    scheduled.then((review) => storeReview(s, index, passed, review));
  } else {
    storeReview(s, index, passed, scheduled);
  }
}

/** Names the new interval and stores the answer's review fields; "Next →" comes once they are stored. */
function storeReview(s: PracticeSession, index: number, passed: boolean, review: ScheduledReview): void {
  const item = s.items[index];
  if (!item) return;
  const update = review.fields;
  const current = practiceSession === s && s.index === index;
  if (current) byId("practiceGuide").textContent = guideAfter(passed, review.days);
  const driver = practiceSession === s ? practiceDriver : null;
  const stored = idbMergeFields(item.id, update).then(
    () => {
      // Kept in memory only once stored, so answering again after a failed write does not climb twice.
      Object.assign(item, update);
      if (practiceSession !== s || s.index !== index || driver) return true;
      byId("practiceMicBtn").hidden = true;
      byId("practiceNextBtn").hidden = false;
      return true;
    },
    // "🎤 Speak" stays, so the user can answer and store again.
    () => false,
  );
  driver?.scored(item, passed, stored);
}

/** Closes the session; after its last sentence the learning panel opens with fresh figures. */
export function endPractice(): void {
  const s = practiceSession;
  const finished = s !== null && s.index >= s.items.length;
  const driver = practiceDriver;
  practiceSession = null;
  practiceDriver = null;
  stopPracticeRec();
  cancelSpeech();
  byId("handsFreeStop").hidden = true;
  const handsFree = byId("handsFreeBtn");
  byId("startSelectedBtn").after(handsFree);
  handsFree.hidden = false;
  closePanel(byId("practicePanel"));
  updateWakeLock();
  void refreshLearnBadge();
  void refreshRecordTools();
  if (finished) void openLearnPanel();
  if (driver && s) {
    const results = [...s.passed.values()];
    driver.ended(finished, { scored: results.length, passed: results.filter(Boolean).length });
  }
}

/** Goes on to the next item; past the last one the session ends. */
export function nextPracticeItem(): void {
  const s = practiceSession;
  if (!s) return;
  s.index++;
  showPracticeItem();
}

function listenAgain(): void {
  const item = currentItem();
  if (item) speakPracticeSentence(item.korean);
}

async function startToday(): Promise<void> {
  const today = (await idbGetDay(todayKey())).filter(isTranslated).sort((a, b) => a.t - b.t);
  startPractice(today.slice(-SESSION_MAX));
}

async function startSelected(): Promise<void> {
  const ids = tickedIds();
  if (ids.size === 0) {
    alert(TEXTS.tickFirst);
    return;
  }
  const all = await idbGetAll();
  startPractice(all.filter((r) => ids.has(r.id) && isTranslated(r)));
}

/** Attaches the practice controls of the learning panel and of the practice screen. */
export function initPractice(): void {
  byId("startReviewBtn").addEventListener("click", () => {
    pickReviewItems().then(startPractice, () => {});
  });
  byId("startTodayBtn").addEventListener("click", () => void startToday().catch(() => {}));
  byId("startSelectedBtn").addEventListener("click", () => void startSelected().catch(() => {}));
  byId("practiceListenBtn").addEventListener("click", listenAgain);
  byId("practiceMicBtn").addEventListener("click", toggleAnswer);
  byId("practiceNextBtn").addEventListener("click", nextPracticeItem);
  initScheduleControls();
  const mode = byId<HTMLSelectElement>("practiceModeSelect");
  mode.addEventListener("change", () => {
    store2.practiceMode = mode.value;
    renderPracticeModeHint();
  });
}
