// A committed sentence on its way to the user's ears: filtered, stored, shown, translated, stored again, spoken.

import { type SentenceRecord, todayKey } from "../../shared/record";
import { byId, setStatus, store } from "../kit";
import { enqueueSpeech } from "../speech";
import { translate } from "../translation";
import { idbAdd, idbReplaceIfStored } from "./db";
import { buildEntryDiv, showFailure, showTranslation, showWaiting } from "./entry";
import { refreshDateBar, refreshRecordTools, updateToolbar, viewDates } from "./logview";
import { countdownText, delaySeconds, keepsSentence, makeRecord } from "./rules/pipeline";

let entrySeq = 0;

const STATUS_BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: "Please sign in to translate — tap the 👤 button at the top right.",
  not_configured: "The translation server is not set up yet.",
};

/** Translates a record and brings the result to the store, the entry and, with `speak`, the live queue. */
function translateEntry(record: SentenceRecord, entry: HTMLElement | null, speak: boolean): void {
  showWaiting(entry, "Translating…");
  translate(record.kr).then(
    async (korean) => {
      record.en = korean;
      // A record deleted meanwhile stays deleted: the translation is written only into a stored record.
      const stored = await idbReplaceIfStored(record).catch(() => true);
      if (entry) delete entry.dataset.live;
      if (entry?.isConnected) showTranslation(entry, korean, record);
      if (speak && stored) enqueueSpeech(korean, false, record.g);
    },
    (err: unknown) => {
      if (entry) delete entry.dataset.live;
      const e = err as { code?: unknown; message?: unknown } | null;
      if (entry?.isConnected) {
        showFailure(
          entry,
          typeof e?.message === "string" && e.message !== "" ? e.message : "Translation failed",
        );
      }
      const code = typeof e?.code === "string" ? e.code : "";
      if (Object.hasOwn(STATUS_BY_CODE, code)) setStatus("error", STATUS_BY_CODE[code] as string);
    },
  );
}

/** Receives each committed English sentence, spoken or typed; tells whether it was kept. */
export function handleFinalKorean(text: string): boolean {
  if (!keepsSentence(text)) return false;
  entrySeq += 1;
  const dk = todayKey();
  const record = makeRecord(text, Date.now(), entrySeq, dk, Date.now());
  idbAdd(record).then(
    async () => {
      await refreshDateBar();
      await refreshRecordTools();
    },
    () => {},
  );
  let entry: HTMLElement | null = null;
  if (viewDates.includes(dk)) {
    const log = byId("log");
    byId("emptyHint").hidden = true;
    entry = buildEntryDiv(record, dk);
    entry.dataset.live = "1";
    log.appendChild(entry);
    log.scrollTop = log.scrollHeight;
    updateToolbar();
  }
  const delay = store.delay;
  if (delay === "record") {
    showWaiting(entry, "Translating…");
    translateEntry(record, entry, false);
    return true;
  }
  const seconds = delaySeconds(delay);
  if (seconds > 0) {
    showWaiting(entry, countdownText(seconds));
    setTimeout(() => translateEntry(record, entry, true), seconds * 1000);
  } else {
    showWaiting(entry, "Translating…");
    translateEntry(record, entry, true);
  }
  return true;
}
