// The log entry, owned here alone: its template and parts, the record bound to it, and which entries are ticked.
// Play-all, practice, explanations and the log view reach entries only through these functions.
import { isTranslated, type SentenceRecord } from "../../shared/record";
import { button, byId, element } from "../kit";
import type { PlayItem } from "../speech";
import { paintRom } from "../speech";
import { toggleExplanation } from "../translation";

// The record each entry shows, for the explain button; entries made by the pipeline are "live" until their
// translation settles, so a drawing of the day view keeps them instead of a copy read too early.
const entryRecords = new WeakMap<HTMLElement, SentenceRecord>();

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

/** Builds the log entry of a record, not yet placed in the log. Its controls are handled by the log view. */
export function buildEntryDiv(record: SentenceRecord, dk: string): HTMLElement {
  entryTemplate ??= makeTemplate();
  const entry = entryTemplate.cloneNode(true) as HTMLElement;
  entry.dataset.date = dk;
  entry.dataset.id = record.id;
  entry.dataset.g = record.g ?? "";
  part(entry, KR).textContent = record.kr;
  entryRecords.set(entry, record);
  if (record.en) showTranslation(entry, record.en, record);
  return entry;
}

/** Shows a Korean text as the entry's translation, with its romanisation and the explain button. */
export function showTranslation(entry: HTMLElement, korean: string, record: SentenceRecord): void {
  const line = part(entry, EN);
  line.textContent = korean;
  line.classList.remove("pending");
  paintRom(part(entry, ROM), korean);
  part(entry, EXPLAIN).hidden = false;
  entryRecords.set(entry, record);
}

/** A waiting text (translating, or the countdown of the delay) in the translation line. */
export function showWaiting(entry: HTMLElement | null, text: string): void {
  if (!entry) return;
  const line = part(entry, EN);
  line.textContent = text;
  line.classList.add("pending");
}

/** A failed translation's message in the translation line. */
export function showFailure(entry: HTMLElement, message: string): void {
  const line = part(entry, EN);
  line.textContent = `⚠️ ${message}`;
  line.classList.remove("pending");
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
