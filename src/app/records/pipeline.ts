// A committed sentence on its way to the user's ears: filtered, stored, shown, translated, stored again, spoken.
// A sentence whose translation failed is tried again until it is translated (see retry.ts).

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { byId, type KoreanStyle, setStatus, store } from "../kit";
import { isListening } from "../listening";
import { enqueueSpeech } from "../speech";
import { translate, userMessage } from "../translation";
import { ownAhead, takeAhead } from "./ahead";
import { idbAdd, idbGet, idbGetDay } from "./db";
import { onDeleted, wasDeleted } from "./deleted";
import {
  appendRow,
  entryOf,
  entryRecord,
  isUnsaved,
  markLive,
  setEntryEnglish,
  showFailure,
  showWaiting,
} from "./entry";
import { followLogEnd, isAtLogEnd } from "./log-end";
import { updateToolbar } from "./log-toolbar";
import { refreshDateBar, refreshRecordTools, viewDates } from "./logview";
import { claimRecord, isUnderWay, noteFailure, releaseRecord, retryRecord, startRetries } from "./retry";
import { keepFirstWrite, rewriteKept, storeTranslation } from "./rewrite";
import { byTime } from "./rules/logview";
import { countdownText, delaySeconds, keepsSentence, makeRecord } from "./rules/pipeline";
import { refusedForGood, speaksRetried } from "./rules/retry";
import { unsavedRecord, warnBeforeLeavingUnsaved, withUnsaved } from "./unsaved";

let entrySeq = 0;

// Records whose translation was spoken.
const spokenIds = new Set<string>();

// The first requests waiting out the delay setting; a deletion calls them off.
const delayed = new Map<string, ReturnType<typeof setTimeout>>();

onDeleted((ids) => {
  for (const id of ids) {
    const timer = delayed.get(id);
    if (timer === undefined) continue;
    clearTimeout(timer);
    delayed.delete(id);
    releaseRecord(id);
  }
});

const STATUS_BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: "Please sign in to translate — tap the 👤 button at the top right.",
  not_configured: "The translation server is not set up yet.",
};

// An entry stays "live" (kept by drawings of the day view) while its record is not safely stored.
function settleLive(id: string): void {
  const entry = entryOf(id);
  if (entry && !isUnsaved(entry)) markLive(entry, false);
}

/**
 * Translates a record (or takes the answer asked ahead for it) and brings the result home: the live queue
 * when `speak` says so at arrival, the entry that shows it then (if any), and the store (and so the cloud).
 * A first attempt (not `retry`) settles the entry's live mark. Gives null on success, else the failure; never
 * rejects.
 */
async function translateRecord(
  record: SentenceRecord,
  speak: () => boolean,
  retry: boolean,
  asked: Promise<string> | null = null,
  style: KoreanStyle = store.koreanStyle,
): Promise<unknown> {
  showWaiting(entryOf(record.id) ?? null, "Translating…", retry);
  let korean: string;
  try {
    korean = await (asked ?? translate(record.english, style, () => !wasDeleted(record.id)));
  } catch (err) {
    if (!retry) settleLive(record.id);
    // Deleted meanwhile: the request was called off or its failure no longer matters.
    if (wasDeleted(record.id)) return null;
    const shown = entryOf(record.id);
    if (shown) showFailure(shown, userMessage(err, "Translation failed"), !refusedForGood(err));
    return err ?? new Error("Translation failed");
  }
  // Deleted while the answer was on its way: nothing is written, shown or spoken.
  if (wasDeleted(record.id)) return null;
  // The Korean goes to the speaker as it arrives; the write follows beside it, not in front of it, so a write
  // that fails leaves it spoken all the same. Spoken once: a translation written again later is not spoken again.
  if (speak() && !spokenIds.has(record.id)) {
    spokenIds.add(record.id);
    enqueueSpeech(korean, false, record.g);
  }
  const shown = entryOf(record.id);
  if (shown) {
    const atEnd = isAtLogEnd();
    setEntryEnglish(shown, korean, record);
    followLogEnd(atEnd);
  }
  await storeTranslation(record, korean, entryOf(record.id));
  if (!retry) settleLive(record.id);
  return null;
}

/** A sentence's first translation, right after its commit or its delay; a failure joins the retries. */
function translateEntry(
  record: SentenceRecord,
  speak: boolean,
  asked: Promise<string> | null,
  style: KoreanStyle,
): void {
  delayed.delete(record.id);
  if (wasDeleted(record.id)) {
    releaseRecord(record.id);
    return;
  }
  void translateRecord(record, () => speak, false, asked, style).then((failure) => {
    releaseRecord(record.id);
    if (failure === null) return;
    const code = (failure as { code?: unknown } | null)?.code;
    if (typeof code === "string" && Object.hasOwn(STATUS_BY_CODE, code)) {
      setStatus("error", STATUS_BY_CODE[code] as string);
    }
    noteFailure(record.id, failure);
  });
}

/**
 * Receives each committed sentence, spoken or typed: the English the user said (the name is an older app's,
 * which translated the other way). Tells whether it was kept. `fromCapture` marks
 * the capture's commits, the only ones an answer asked ahead may serve.
 */
export function handleFinalKorean(text: string, fromCapture = false): boolean {
  // The speech level in force at the commit is the sentence's, also after a delay.
  const style = store.koreanStyle;
  // An answer asked ahead for another text is dropped unseen.
  const asked = fromCapture ? takeAhead(text, style) : null;
  if (!keepsSentence(text)) return false;
  entrySeq += 1;
  const dk = todayKey();
  const record = makeRecord(text, Date.now(), entrySeq, dk, Date.now());
  if (asked) ownAhead(asked, record.id);
  // Its first request starts now or after the delay; no retry may ask for it meanwhile.
  claimRecord(record.id);
  idbAdd(record).then(
    async () => {
      await refreshDateBar();
      await refreshRecordTools();
    },
    () => keepFirstWrite(record, entryOf(record.id)),
  );
  if (viewDates().includes(dk)) {
    const atEnd = isAtLogEnd();
    byId("emptyHint").hidden = true;
    const entry = appendRow(record, dk);
    markLive(entry, true);
    byId("log").appendChild(entry);
    updateToolbar();
    followLogEnd(atEnd);
  }
  const shown = entryOf(record.id) ?? null;
  const delay = store.delay;
  // Recording only: translated at once, never spoken.
  const seconds = delay === "record" ? 0 : delaySeconds(delay);
  if (seconds > 0) {
    showWaiting(shown, countdownText(seconds));
    delayed.set(
      record.id,
      setTimeout(() => translateEntry(record, true, asked, style), seconds * 1000),
    );
  } else {
    showWaiting(shown, "Translating…");
    translateEntry(record, delay !== "record", asked, style);
  }
  return true;
}

/** A retried translation speaks only while listening, for a sentence said in the last two minutes. */
function speakRetried(record: SentenceRecord): boolean {
  return store.delay !== "record" && speaksRetried(isListening(), record.t, Date.now());
}

/**
 * The untranslated records of the dates in view, oldest first: from the store, with the copies kept while their
 * writes failed in place of the stored ones (a kept translation is not asked for again).
 */
async function untranslatedInView(): Promise<SentenceRecord[]> {
  const dates = [...viewDates()].sort();
  const found: SentenceRecord[] = [];
  for (const dk of dates) {
    // A store that cannot be read still leaves the records not written yet to try.
    const day = await idbGetDay(dk).catch(() => [] as SentenceRecord[]);
    for (const record of byTime(withUnsaved(dk, day))) if (!isTranslated(record)) found.push(record);
  }
  return found;
}

/**
 * Right before a retry: the record as it is now, when it still needs its translation; null when it was deleted
 * or translated meanwhile (a copy from another device, brought by a merge, which its entry then shows).
 */
async function stillWaiting(read: SentenceRecord): Promise<SentenceRecord | null> {
  if (wasDeleted(read.id)) return null;
  const kept = unsavedRecord(read.id);
  if (kept) return isTranslated(kept) ? null : kept;
  let stored: SentenceRecord | undefined;
  try {
    stored = await idbGet(read.id);
  } catch {
    // A store that cannot be read: the record is tried as it was read.
    return read;
  }
  if (stored === undefined || wasDeleted(read.id)) return null;
  if (!isTranslated(stored)) return stored;
  const shown = entryOf(read.id);
  if (shown) setEntryEnglish(shown, stored.korean, stored);
  return null;
}

/** Starts the retries of untranslated sentences and wires the entries' Retry buttons. */
export function startSentenceRetries(): void {
  warnBeforeLeavingUnsaved();
  byId("log").addEventListener("click", (event) => {
    const entry = (event.target as HTMLElement).closest(".retry")?.closest<HTMLElement>(".entry");
    const record = entry ? entryRecord(entry) : undefined;
    if (!record || isUnderWay(record.id)) return;
    retryRecord(record);
  });
  startRetries({
    waiting: untranslatedInView,
    attempt: async (read) => {
      const record = await stillWaiting(read);
      return record ? translateRecord(record, () => speakRetried(record), true) : null;
    },
    rewrite: rewriteKept,
    visible: () => document.visibilityState !== "hidden",
  });
}
