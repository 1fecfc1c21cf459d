// A committed sentence on its way to the user's ears: filtered, stored, shown, translated, stored again, spoken.

import { type SentenceRecord, todayKey } from "../../shared/record";
import { button, byId, element, setStatus, store } from "../kit";
import { enqueueSpeech, paintRom } from "../speech";
import { toggleExplain, translate } from "../translation";
import { idbAdd, idbReplaceIfStored } from "./db";
import { refreshDateBar, refreshRecordTools, updateToolbar, viewDates } from "./logview";
import { countdownText, delaySeconds, keepsSentence, makeRecord } from "./rules/pipeline";

let entrySeq = 0;

// The record each entry shows, for the explain button; entries made by the pipeline are "live" until their
// translation settles, so a drawing of the day view keeps them instead of a copy read too early.
const entryRecords = new WeakMap<HTMLElement, SentenceRecord>();

const STATUS_BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: "Please sign in to translate — tap the 👤 button at the top right.",
  not_configured: "The translation server is not set up yet.",
};

// Entry parts by position: cheaper than a lookup per part when a day of a thousand entries is drawn.
const SEL = 0;
const BODY = 1;
const EXPLAIN = 0;
const KR = 1;
const EN = 2;
const ROM = 3;
const TIP = 4;

function part(entry: HTMLElement, index: number): HTMLElement {
  return (entry.children[BODY] as HTMLElement).children[index] as HTMLElement;
}

function showWaiting(entry: HTMLElement | null, text: string): void {
  if (!entry) return;
  const line = part(entry, EN);
  line.textContent = text;
  line.classList.add("pending");
}

let entryTemplate: HTMLElement | null = null;

function makeTemplate(): HTMLElement {
  const entry = element("div", "entry");
  const sel = document.createElement("input");
  sel.type = "checkbox";
  sel.className = "sel";
  sel.setAttribute("aria-label", "Select sentence");
  const body = element("div", "body");
  const explain = button("explain", "💡", "Explain this");
  explain.hidden = true;
  const kr = element("div", "kr");
  const en = element("div", "en pending");
  const rom = element("div", "rom");
  rom.hidden = true;
  const tip = element("div", "tip");
  tip.hidden = true;
  body.append(explain, kr, en, rom, tip);
  entry.append(sel, body);
  return entry;
}

/** The record an entry shows, as last bound to it. */
export function entryRecord(entry: HTMLElement): SentenceRecord | undefined {
  return entryRecords.get(entry);
}

/** The selection box of an entry. */
export function entrySelBox(entry: HTMLElement): HTMLInputElement {
  return entry.children[SEL] as HTMLInputElement;
}

/** The explanation box of an entry. */
export function entryTip(entry: HTMLElement): HTMLElement {
  return part(entry, TIP);
}

/** The translation line of an entry. */
export function entryTranslationLine(entry: HTMLElement): HTMLElement {
  return part(entry, EN);
}

/** Builds the log entry of a record, not yet placed in the log. Its controls are handled by the log view. */
export function buildEntryDiv(record: SentenceRecord, dk: string): HTMLElement {
  entryTemplate ??= makeTemplate();
  const entry = entryTemplate.cloneNode(true) as HTMLElement;
  entry.dataset.date = dk;
  entry.dataset.id = record.id;
  entry.dataset.g = record.g ?? "";
  part(entry, KR).textContent = record.kr;
  entryRecords.set(entry, record);
  if (record.en) setEntryEnglish(entry, record.en, record);
  return entry;
}

/** What a tap on an entry's explain button does. */
export function explainEntry(entry: HTMLElement): void {
  const bound = entryRecords.get(entry);
  if (bound) toggleExplain(entry, bound);
}

/** Shows a Korean text as the entry's translation, with its romanisation and the explain button. */
export function setEntryEnglish(entry: HTMLElement, korean: string, record: SentenceRecord): void {
  const line = part(entry, EN);
  line.textContent = korean;
  line.classList.remove("pending");
  paintRom(part(entry, ROM), korean);
  part(entry, EXPLAIN).hidden = false;
  entryRecords.set(entry, record);
}

/** Translates a record and brings the result to the store, the entry and, with `speak`, the live queue. */
export function translateEntry(record: SentenceRecord, entry: HTMLElement | null, speak: boolean): void {
  showWaiting(entry, "Translating…");
  translate(record.kr).then(
    async (korean) => {
      record.en = korean;
      // A record deleted meanwhile stays deleted: the translation is written only into a stored record.
      const stored = await idbReplaceIfStored(record).catch(() => true);
      if (entry) delete entry.dataset.live;
      if (entry?.isConnected) setEntryEnglish(entry, korean, record);
      if (speak && stored) enqueueSpeech(korean, false, record.g);
    },
    (err: unknown) => {
      if (entry) delete entry.dataset.live;
      const e = err as { code?: unknown; message?: unknown } | null;
      if (entry?.isConnected) {
        const line = part(entry, EN);
        const msg = typeof e?.message === "string" && e.message !== "" ? e.message : "Translation failed";
        line.textContent = `⚠️ ${msg}`;
        line.classList.remove("pending");
      }
      const code = typeof e?.code === "string" ? e.code : "";
      if (Object.hasOwn(STATUS_BY_CODE, code)) setStatus("error", STATUS_BY_CODE[code] as string);
    },
  );
}

/** Receives each committed English sentence from listening. */
export function handleFinalKorean(text: string): void {
  if (!keepsSentence(text)) return;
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
    return;
  }
  const seconds = delaySeconds(delay);
  if (seconds > 0) {
    showWaiting(entry, countdownText(seconds));
    setTimeout(() => translateEntry(record, entry, true), seconds * 1000);
  } else {
    showWaiting(entry, "Translating…");
    translateEntry(record, entry, true);
  }
}
