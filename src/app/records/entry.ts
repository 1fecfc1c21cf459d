// The log entry, owned here alone: its template and parts, the record bound to it, and which entries are ticked.
// Play-all, practice, explanations and the log view reach entries only through these functions.
import { isTranslated, type SentenceRecord } from "../../shared/record";
import { button, byId, element, iconButton } from "../kit";
import type { PlayItem } from "../speech";
import { enqueueSpeech, isPlayAllActive, paintRom } from "../speech";
import { toggleExplanation } from "../translation";

// The record each entry shows, for the explain button; entries made by the pipeline are "live" until their
// translation settles, so a drawing of the day view keeps them instead of a copy read too early.
const entryRecords = new WeakMap<HTMLElement, SentenceRecord>();

// Entry parts by position: cheaper than a lookup per part when a day of a thousand entries is drawn.
const SEL = 0;
const BODY = 1;
const EXPLAIN = 0;
const REPLAY = 1;
const KR = 2;
const EN = 3;
const RETRY = 4;
const ROM = 5;
const TIP = 6;

function part(entry: HTMLElement, index: number): HTMLElement {
  return (entry.children[BODY] as HTMLElement).children[index] as HTMLElement;
}

function selBox(entry: HTMLElement): HTMLInputElement {
  return entry.children[SEL] as HTMLInputElement;
}

let entryTemplate: HTMLElement | null = null;

function makeTemplate(): HTMLElement {
  const entry = element("div", "entry");
  const sel = document.createElement("input");
  sel.type = "checkbox";
  sel.className = "sel";
  sel.setAttribute("aria-label", "Select sentence");
  const body = element("div", "body");
  const explain = iconButton("explain", "💡", "Explain this");
  explain.hidden = true;
  const replay = iconButton("replay", "🔁", "Hear it again");
  replay.hidden = true;
  const kr = element("div", "kr");
  const en = element("div", "en pending");
  const retry = button("retry", "Retry");
  retry.hidden = true;
  const rom = element("div", "rom");
  rom.hidden = true;
  const tip = element("div", "tip");
  tip.hidden = true;
  body.append(explain, replay, kr, en, retry, rom, tip);
  entry.append(sel, body);
  return entry;
}

/**
 * Builds the log entry of a record, not yet placed in the log. Its controls are handled by the log view. An
 * untranslated record waits, empty, with its Retry button.
 */
export function buildEntryDiv(record: SentenceRecord, dk: string): HTMLElement {
  entryTemplate ??= makeTemplate();
  const entry = entryTemplate.cloneNode(true) as HTMLElement;
  entry.dataset.date = dk;
  entry.dataset.id = record.id;
  entry.dataset.g = record.g ?? "";
  part(entry, KR).textContent = record.kr;
  entryRecords.set(entry, record);
  if (record.en) setEntryEnglish(entry, record.en, record);
  else part(entry, RETRY).hidden = false;
  return entry;
}

function paintLine(entry: HTMLElement, text: string, pending: boolean, retry: boolean): void {
  const line = part(entry, EN);
  line.textContent = text;
  line.classList.toggle("pending", pending);
  part(entry, RETRY).hidden = !retry;
}

/** Shows a Korean text as the entry's translation, with its romanisation and the explain and replay buttons. */
export function setEntryEnglish(entry: HTMLElement, korean: string, record: SentenceRecord): void {
  const line = part(entry, EN);
  line.textContent = korean;
  line.classList.remove("pending");
  paintRom(part(entry, ROM), korean);
  part(entry, EXPLAIN).hidden = false;
  part(entry, REPLAY).hidden = false;
  part(entry, RETRY).hidden = true;
  entryRecords.set(entry, record);
}

/** A waiting text (translating, or the countdown of the delay) in the translation line; a retry keeps its button. */
export function showWaiting(entry: HTMLElement | null, text: string, retry = false): void {
  if (entry) paintLine(entry, text, true, retry);
}

/** A failed translation's message in the translation line, with the Retry button after it. */
export function showFailure(entry: HTMLElement, message: string): void {
  paintLine(entry, `⚠️ ${message}`, false, true);
}

/** Marks an entry whose record could not be written yet, or takes the mark off. */
export function markUnsaved(entry: HTMLElement, on: boolean): void {
  entry.classList.toggle("unsaved", on);
}

/** Whether the entry carries the unsaved mark. */
export function isUnsaved(entry: HTMLElement): boolean {
  return entry.classList.contains("unsaved");
}

/** The entry of the log that shows a record, if any. */
export function entryOf(id: string): HTMLElement | undefined {
  return logEntries().find((e) => e.dataset.id === id);
}

/** The record bound to an entry. */
export function entryRecord(entry: HTMLElement): SentenceRecord | undefined {
  return entryRecords.get(entry);
}

/**
 * Speaks an entry's translation once more, through the live queue so listening pauses as for live speech; a
 * tap while a play-all run holds the speaker does nothing.
 */
export function replayEntry(entry: HTMLElement): void {
  const line = part(entry, EN);
  const en = line.textContent ?? "";
  if (line.classList.contains("pending") || !isTranslated({ en }) || isPlayAllActive()) return;
  enqueueSpeech(en, true, entry.dataset.g || null);
}

/** Whether an element is an entry's translation line. */
export function isTranslationLine(el: Element): boolean {
  return el.classList.contains("en") && el.parentElement?.classList.contains("body") === true;
}

/** What a tap on an entry's explain button does: the explanation of the record bound to it, as shown. */
export function explainEntry(entry: HTMLElement): void {
  const bound = entryRecords.get(entry);
  if (bound) toggleExplanation(part(entry, TIP), bound, part(entry, EN).textContent ?? "");
}

/** The entries of the log, in their order on screen (day headers left out). */
export function logEntries(): HTMLElement[] {
  return Array.from(byId("log").querySelectorAll<HTMLElement>(":scope > .entry"));
}

export function isTicked(entry: HTMLElement): boolean {
  return selBox(entry).checked;
}

export function setTicked(entry: HTMLElement, on: boolean): void {
  selBox(entry).checked = on;
}

/** The ticked entries of the log. */
function tickedEntries(): HTMLElement[] {
  return logEntries().filter(isTicked);
}

/** The record ids of the ticked entries. */
export function tickedIds(): Set<string> {
  const ids = new Set<string>();
  for (const entry of tickedEntries()) if (entry.dataset.id) ids.add(entry.dataset.id);
  return ids;
}

/** What play-all plays of the log: the ticked entries, or all; only those showing a translation. */
export function logPlayItems(): PlayItem[] {
  const entries = logEntries();
  const ticked = entries.filter(isTicked);
  const chosen = ticked.length > 0 ? ticked : entries;
  const items: PlayItem[] = [];
  for (const entry of chosen) {
    const line = part(entry, EN);
    const en = line.textContent ?? "";
    if (line.classList.contains("pending") || !isTranslated({ en })) continue;
    items.push({ entry, kr: part(entry, KR).textContent ?? "", en, g: entry.dataset.g || null });
  }
  return items;
}
