// The log entry, owned here alone: its template and parts, the record bound to it, and the log's model of
// entries: which records the log shows, in order, and which are ticked. The model answers every reader, since
// entries of a long log are placed a slice at a time and some may not exist as elements yet.
// Play-all, practice, explanations and the log view reach entries only through these functions.
import { isTranslation, type SentenceRecord } from "../../shared/record";
import { button, element, iconButton } from "../kit";
import type { PlayItem } from "../speech";
import { applyRomVisibility, enqueueSpeech, isPlayAllActive, paintRom } from "../speech";
import { toggleExplanation } from "../translation";
import { isUnsavedRecord } from "./unsaved";

/** One entry of the log: its record and date, its tick, and its element once built. */
export interface LogRow {
  readonly record: SentenceRecord;
  readonly dk: string;
  ticked: boolean;
  entry: HTMLElement | null;
  /** Whether the row belongs to the log's current model. */
  shown: boolean;
  /** For a new sentence's row, its number in the order of appending; 0 for a row drawn from the store. */
  appended: number;
}

// The rows of the log in display order (day headers are not rows), and the same rows by record id.
let rows: LogRow[] = [];
const rowById = new Map<string, LogRow>();
const rowOfEntry = new WeakMap<HTMLElement, LogRow>();
let appendedCount = 0;
// Places the not yet placed part of the log down to a row; set by the log view.
let placeThrough: (row: LogRow) => void = () => {};

// The record each entry shows, for the explain button; entries made by the pipeline are "live" until their
// translation settles, so a drawing of the day view keeps them instead of a copy read too early.
const entryRecords = new WeakMap<HTMLElement, SentenceRecord>();

// Entry parts by position: cheaper than a lookup per part when a day of a thousand entries is drawn.
const SEL = 0;
const BODY = 1;
const EXPLAIN = 0;
const REPLAY = 1;
const ENGLISH = 2;
const KOREAN = 3;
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
  const english = element("div", "kr");
  const korean = element("div", "en pending");
  const retry = button("retry", "Retry");
  retry.hidden = true;
  const rom = element("div", "rom");
  rom.hidden = true;
  const tip = element("div", "tip");
  tip.hidden = true;
  body.append(explain, replay, english, korean, retry, rom, tip);
  entry.append(sel, body);
  return entry;
}

/**
 * Builds the log entry of a record, not yet placed in the log. Its controls are handled by the log view. An
 * untranslated record waits, empty, with its Retry button.
 */
function buildEntryDiv(record: SentenceRecord, dk: string): HTMLElement {
  entryTemplate ??= makeTemplate();
  const entry = entryTemplate.cloneNode(true) as HTMLElement;
  entry.dataset.date = dk;
  entry.dataset.id = record.id;
  entry.dataset.g = record.g ?? "";
  part(entry, ENGLISH).textContent = record.english;
  entryRecords.set(entry, record);
  if (record.korean) setEntryEnglish(entry, record.korean, record);
  else part(entry, RETRY).hidden = false;
  if (isUnsavedRecord(record.id)) markUnsaved(entry, true);
  return entry;
}

function paintLine(entry: HTMLElement, text: string, pending: boolean, retry: boolean, failed = false): void {
  const line = part(entry, KOREAN);
  line.textContent = text;
  line.classList.toggle("pending", pending);
  line.classList.toggle("failed", failed);
  part(entry, RETRY).hidden = !retry;
}

/** Shows a Korean text as the entry's translation, with its romanisation and the explain and replay buttons (the name is an older app's, which translated the other way). */
export function setEntryEnglish(entry: HTMLElement, korean: string, record: SentenceRecord): void {
  const line = part(entry, KOREAN);
  line.textContent = korean;
  line.classList.remove("pending", "failed");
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

/**
 * A failed translation's message in the translation line, drawn as a notice so it cannot pass for Korean, with
 * the Retry button after it unless no retry can succeed.
 */
export function showFailure(entry: HTMLElement, message: string, retry: boolean): void {
  paintLine(entry, `⚠️ ${message}`, false, retry, true);
}

/** Marks an entry whose record could not be written yet, or takes the mark off. */
export function markUnsaved(entry: HTMLElement, on: boolean): void {
  entry.classList.toggle("unsaved", on);
}

/** Whether the entry carries the unsaved mark. */
export function isUnsaved(entry: HTMLElement): boolean {
  return entry.classList.contains("unsaved");
}

/**
 * Marks an entry "live" while its record is not safely stored or translated, or takes the mark off: drawings of
 * the day view keep a live entry rather than lose it.
 */
export function markLive(entry: HTMLElement, on: boolean): void {
  if (on) entry.dataset.live = "1";
  else delete entry.dataset.live;
}

/** Whether the entry carries the live mark. */
export function isLive(entry: HTMLElement): boolean {
  return entry.dataset.live === "1";
}

/** The entry of the log that shows a record, if any; built now when its row waits to be placed. */
export function entryOf(id: string): HTMLElement | undefined {
  const row = rowById.get(id);
  return row ? rowEntry(row) : undefined;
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
  const line = part(entry, KOREAN);
  const korean = line.textContent ?? "";
  if (line.classList.contains("pending") || !isTranslation(korean) || isPlayAllActive()) return;
  enqueueSpeech(korean, true, entry.dataset.g || null);
}

/** Whether an element is an entry's translation line. */
export function isTranslationLine(el: Element): boolean {
  return el.classList.contains("en") && el.parentElement?.classList.contains("body") === true;
}

/** What a tap on an entry's explain button does: the explanation of the record bound to it, as shown. */
export function explainEntry(entry: HTMLElement): void {
  const bound = entryRecords.get(entry);
  if (bound) toggleExplanation(part(entry, TIP), bound, part(entry, KOREAN).textContent ?? "");
}

/** A row for a record of the log, its entry not built yet. */
export function newRow(record: SentenceRecord, dk: string): LogRow {
  return { record, dk, ticked: false, entry: null, shown: false, appended: 0 };
}

/** The row's entry, built on first use, with the row's tick and the romanisation setting of now. */
export function rowEntry(row: LogRow): HTMLElement {
  if (!row.entry) {
    row.entry = buildEntryDiv(row.record, row.dk);
    rowOfEntry.set(row.entry, row);
  } else {
    // Built earlier (a translation arrived for it while it waited): the setting may have changed since.
    applyRomVisibility(row.entry);
  }
  selBox(row.entry).checked = row.ticked;
  return row.entry;
}

function enter(row: LogRow): void {
  row.shown = true;
  row.ticked = false;
  rowById.set(row.record.id, row);
}

/** A new sentence's entry, built at once and counted among the log's rows, after all others. */
export function appendRow(record: SentenceRecord, dk: string): HTMLElement {
  const row = newRow(record, dk);
  enter(row);
  row.appended = ++appendedCount;
  rows.push(row);
  return rowEntry(row);
}

/** How many new sentences' rows were appended so far. */
export function appendedSoFar(): number {
  return appendedCount;
}

/** The row of the log's model that shows a record, if any. */
export function rowOf(id: string): LogRow | undefined {
  return rowById.get(id);
}

/** The log's rows in display order. */
export function logRows(): readonly LogRow[] {
  return rows;
}

/** A new model of the log: these rows, unticked, in this order. */
export function setLogRows(next: LogRow[]): void {
  for (const row of rows) row.shown = false;
  rowById.clear();
  for (const row of next) enter(row);
  rows = next;
}

/** More rows of the same drawing: older ones in front of the others, or ones to show after all others. */
export function addRows(more: readonly LogRow[], where: "front" | "end"): void {
  for (const row of more) enter(row);
  rows = where === "front" ? more.concat(rows) : rows.concat(more);
}

/** Takes rows out of the log: their entries leave the page at once. */
export function removeRows(gone: ReadonlySet<LogRow>): void {
  for (const row of gone) {
    row.shown = false;
    rowById.delete(row.record.id);
    row.entry?.remove();
  }
  rows = rows.filter((row) => !gone.has(row));
}

export function setPlacer(place: (row: LogRow) => void): void {
  placeThrough = place;
}

export function setTicked(row: LogRow, on: boolean): void {
  row.ticked = on;
  if (row.entry) selBox(row.entry).checked = on;
}

/** Takes the tick of an entry's box into its row, after the user changed it. */
export function noteTick(entry: HTMLElement): void {
  const row = rowOfEntry.get(entry);
  if (row) row.ticked = selBox(entry).checked;
}

/** The record ids of the ticked entries. */
export function tickedIds(): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) if (row.ticked) ids.add(row.record.id);
  return ids;
}

/** Marks an entry in the page as the one playing, brought into view, or takes the mark off. */
function markPlaying(entry: HTMLElement | null, playing: boolean): void {
  if (!entry) return;
  if (!playing) {
    entry.classList.remove("playing");
    return;
  }
  if (!entry.isConnected) return;
  entry.classList.add("playing");
  entry.scrollIntoView({ block: "nearest", behavior: "smooth" });
}

/** What the entry of a row shows in its translation line; a row not built yet shows its record's. */
function shownKorean(row: LogRow): { text: string; pending: boolean } {
  if (!row.entry) return { text: row.record.korean, pending: !row.record.korean };
  const line = part(row.entry, KOREAN);
  return { text: line.textContent ?? "", pending: line.classList.contains("pending") };
}

/** What play-all plays of the log: the ticked entries, or all; only those showing a translation. */
export function logPlayItems(): PlayItem[] {
  const ticked = rows.filter((row) => row.ticked);
  const chosen = ticked.length > 0 ? ticked : rows;
  const items: PlayItem[] = [];
  for (const row of chosen) {
    const { text, pending } = shownKorean(row);
    if (pending || !isTranslation(text)) continue;
    items.push({
      // The entry is looked up when the item plays, so one still waiting for its slice is placed and marked then.
      mark(playing: boolean): void {
        if (playing && row.shown) placeThrough(row);
        markPlaying(row.entry, playing);
      },
      english: row.record.english,
      korean: text,
      g: row.record.g || null,
    });
  }
  return items;
}
