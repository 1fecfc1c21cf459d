// The log for the dates in view: day headers and entries, the date bar and panel, selection and deletion.

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { byId, closePanel, element, nameIcon, onBackdropTap, openPanel } from "../kit";
import { idbCountAll, idbCountDay, idbDelete, idbGetDay, idbListDays, idbRestore } from "./db";
import {
  buildEntryDiv,
  entryRecord,
  explainEntry,
  isTicked,
  isTranslationLine,
  logEntries,
  replayEntry,
  setTicked,
} from "./entry";
import { followLogEnd, initLogEnd, isAtLogEnd, showLogEnd } from "./log-end";
import { forgetRetries, joinRetries } from "./retry";
import { byTime, dayLabel, deletedText, rangeLabel } from "./rules/logview";
import { dropUnsaved, isUnsavedRecord } from "./unsaved";

/** How long a deletion can be undone. */
const UNDO_MS = 8000;

/** The date keys whose records the log shows; never empty. */
export let viewDates: string[] = [todayKey()];

let afterDeletion: () => void = () => {};
let drawing = 0;
let dateBarCall = 0;

/** Lets the learning features recount after a deletion. */
export function setAfterDeletion(hook: () => void): void {
  afterDeletion = hook;
}

/** The date bar's label from the dates in view and the store. */
export async function refreshDateBar(): Promise<void> {
  const call = ++dateBarCall;
  const dates = viewDates;
  let label: string;
  if (dates.length === 1) {
    const dk = dates[0] as string;
    label = dayLabel(dk, await idbCountDay(dk), todayKey());
  } else {
    label = rangeLabel(dates);
  }
  // An older call that finishes late must not overwrite a newer label.
  if (call === dateBarCall) byId("dateSummaryText").textContent = label;
}

/**
 * Draws the day view. The drawing is built off-screen and placed at once, so a later drawing supersedes an
 * earlier one, and entries the pipeline appended meanwhile are kept (not duplicated) rather than lost.
 */
export async function renderDays(dates: readonly string[]): Promise<void> {
  const mine = ++drawing;
  const sorted = [...dates].sort();
  const built: HTMLElement[] = [];
  const drawnIds = new Set<string>();
  const untranslated: SentenceRecord[] = [];
  let failed = false;
  for (const dk of sorted) {
    let records: Awaited<ReturnType<typeof idbGetDay>>;
    try {
      records = byTime(await idbGetDay(dk));
    } catch {
      failed = true;
      break;
    }
    if (mine !== drawing) return;
    if (records.length === 0) continue;
    if (sorted.length > 1) {
      const head = element("div", "day-head", `📅 ${dayLabel(dk, records.length, todayKey())}`);
      built.push(head);
    }
    for (const record of records) {
      built.push(buildEntryDiv(record, dk));
      drawnIds.add(record.id);
      if (!isTranslated(record)) untranslated.push(record);
    }
  }
  if (mine !== drawing) return;
  const log = byId("log");
  const live = new Map<string, HTMLElement>();
  for (const el of logEntries()) {
    if (el.dataset.live === "1" && el.dataset.id) live.set(el.dataset.id, el);
  }
  const placed = built.map((el) => {
    const keep = el.dataset.id ? live.get(el.dataset.id) : undefined;
    if (!keep) return el;
    live.delete(keep.dataset.id as string);
    setTicked(keep, false);
    return keep;
  });
  // Sentences committed while this drawing read the store: still today's, still in view.
  if (!failed) {
    for (const el of live.values()) {
      if (sorted.includes(el.dataset.date ?? "") && !drawnIds.has(el.dataset.id ?? "")) {
        setTicked(el, false);
        placed.push(el);
      }
    }
  }
  // One replacement of the whole log (the empty hint stays first, always present); a fragment rather than
  // spread arguments, which have a limit.
  const drawn = document.createDocumentFragment();
  for (const el of placed) drawn.appendChild(el);
  log.replaceChildren(byId("emptyHint"), drawn);
  byId("emptyHint").hidden = logEntries().length > 0;
  updateToolbar();
  showLogEnd();
  joinRetries(untranslated);
}

/** The toolbar follows the entries: hidden without any, "Select all" and the count from the ticks. */
export function updateToolbar(): void {
  const entries = logEntries();
  const n = entries.filter(isTicked).length;
  byId("logToolbar").hidden = entries.length === 0;
  const all = byId<HTMLInputElement>("selectAll");
  all.checked = n > 0 && n === entries.length;
  all.indeterminate = n > 0 && n < entries.length;
  byId("selCount").textContent = n > 0 ? `${n} selected` : "";
  nameIcon(byId("clearBtn"), n > 0 ? "Delete selected" : "Delete all");
}

/** The record tools show once the store holds any record; a count, since this runs after every sentence. */
export async function refreshRecordTools(): Promise<void> {
  try {
    const hidden = (await idbCountAll()) === 0;
    const tools = byId("recordTools");
    if (tools.hidden === hidden) return;
    // The tools take room from the log: its end stays in view now, not only from the next frame on.
    const atEnd = isAtLogEnd();
    tools.hidden = hidden;
    followLogEnd(atEnd);
  } catch {
    // A failed read changes nothing.
  }
}

function dateRows(): HTMLInputElement[] {
  return Array.from(byId("dateList").querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
}

/** "Select every date" from the rows: ticked when all are, mixed when some are. */
export function syncDateAllToggle(): void {
  const rows = dateRows();
  const n = rows.filter((r) => r.checked).length;
  const toggle = byId<HTMLInputElement>("dateAllToggle");
  toggle.checked = n > 0 && n === rows.length;
  toggle.indeterminate = n > 0 && n < rows.length;
}

/** Fills the date panel with every day that has records, today always first when it has none. */
export async function openDatePanel(): Promise<void> {
  const today = todayKey();
  const days = await idbListDays();
  if (!days.includes(today)) days.unshift(today);
  const counts = await Promise.all(days.map((dk) => idbCountDay(dk)));
  const list = byId("dateList");
  list.replaceChildren();
  days.forEach((dk, i) => {
    const row = element("label", "date-row");
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = dk;
    box.checked = viewDates.includes(dk);
    box.addEventListener("change", syncDateAllToggle);
    const text = document.createElement("span");
    text.textContent = dayLabel(dk, counts[i], today);
    row.append(box, " ", text);
    list.appendChild(row);
  });
  syncDateAllToggle();
  openPanel(byId("datePanel"));
}

async function applyDates(): Promise<void> {
  const picked = dateRows()
    .filter((r) => r.checked)
    .map((r) => r.value);
  viewDates = picked.length > 0 ? picked : [todayKey()];
  closePanel(byId("datePanel"));
  await renderDays(viewDates);
  await refreshDateBar();
}

// The last deletion, while it can be undone: the records whole and the dates that were in view.
let undoable: { records: SentenceRecord[]; dates: string[] } | null = null;
let undoTimer: ReturnType<typeof setTimeout> | undefined;

function hideUndoBar(): void {
  clearTimeout(undoTimer);
  undoable = null;
  byId("undoBar").hidden = true;
}

function offerUndo(records: SentenceRecord[], dates: string[]): void {
  clearTimeout(undoTimer);
  if (records.length === 0) {
    hideUndoBar();
    return;
  }
  undoable = { records, dates };
  byId("undoText").textContent = deletedText(records.length);
  byId("undoBar").hidden = false;
  undoTimer = setTimeout(hideUndoBar, UNDO_MS);
}

/** Undo: every deleted record back whole, here and in the cloud, with the dates that were in view. */
async function undoDeletion(): Promise<void> {
  const last = undoable;
  hideUndoBar();
  if (!last) return;
  try {
    await idbRestore(last.records);
  } catch {
    return;
  }
  viewDates = last.dates;
  await renderDays(viewDates);
  await refreshDateBar();
  afterDeletion();
  await refreshRecordTools();
}

async function deleteEntries(): Promise<void> {
  const entries = logEntries();
  if (entries.length === 0) return;
  let targets = entries.filter(isTicked);
  if (targets.length === 0) {
    if (!confirm("Nothing is selected. Delete every record for this date?")) return;
    targets = entries;
  }
  const ids = targets.map((e) => e.dataset.id ?? "").filter((id) => id !== "");
  // A record not written yet exists only on screen; the undo puts it back from there.
  const notWritten = targets
    .map(entryRecord)
    .filter((r): r is SentenceRecord => r !== undefined && isUnsavedRecord(r.id));
  for (const e of targets) e.remove();
  dropUnsaved(ids);
  forgetRetries(ids);
  const dates = [...viewDates];
  let deleted: SentenceRecord[];
  try {
    deleted = await idbDelete(ids);
  } catch {
    return;
  }
  offerUndo([...deleted, ...notWritten], dates);
  const kept: string[] = [];
  for (const dk of viewDates) {
    if ((await idbCountDay(dk).catch(() => 1)) > 0) kept.push(dk);
  }
  viewDates = kept.length > 0 ? kept : [todayKey()];
  await renderDays(viewDates);
  await refreshDateBar();
  afterDeletion();
  await refreshRecordTools();
}

/** Wires the toolbar, the date bar and the date panel. */
export function initLogView(): void {
  // One listener for every entry's controls, so drawing a long day attaches none.
  const log = byId("log");
  log.addEventListener("change", (event) => {
    if ((event.target as HTMLElement).classList.contains("sel")) updateToolbar();
  });
  log.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const entry = target.closest<HTMLElement>(".entry");
    if (!entry || !log.contains(entry)) return;
    if (target.closest(".explain")) explainEntry(entry);
    else if (target.closest(".replay") || isTranslationLine(target)) replayEntry(entry);
  });
  initLogEnd();
  byId("undoBtn").addEventListener("click", () => void undoDeletion());
  byId<HTMLInputElement>("selectAll").addEventListener("change", (event) => {
    const on = (event.target as HTMLInputElement).checked;
    for (const e of logEntries()) setTicked(e, on);
    updateToolbar();
  });
  byId("clearBtn").addEventListener("click", () => void deleteEntries());
  byId("dateSummaryBtn").addEventListener("click", () => void openDatePanel().catch(() => {}));
  byId<HTMLInputElement>("dateAllToggle").addEventListener("change", (event) => {
    const on = (event.target as HTMLInputElement).checked;
    for (const r of dateRows()) r.checked = on;
    syncDateAllToggle();
  });
  byId("dateApplyBtn").addEventListener("click", () => void applyDates());
  const panel = byId("datePanel");
  byId("closeDatePanel").addEventListener("click", () => closePanel(panel));
  onBackdropTap(panel, () => closePanel(panel));
}
