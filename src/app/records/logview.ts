// The log for the dates in view: day headers and entries, the date bar and panel, selection and deletion.

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { afterPause, byId, closePanel, element, nameIcon, onBackdropTap, openPanel, whenIdle } from "../kit";
import {
  idbCountAll,
  idbCountDay,
  idbCountEach,
  idbDelete,
  idbGetDay,
  idbGetDayEnd,
  idbListDays,
  idbRestore,
} from "./db";
import { noteDeleted, noteRestored } from "./deleted";
import {
  addRows,
  appendedSoFar,
  explainEntry,
  isTranslationLine,
  type LogRow,
  logRows,
  newRow,
  noteTick,
  removeRows,
  replayEntry,
  rowEntry,
  rowOf,
  setLogRows,
  setPlacer,
  setTicked,
} from "./entry";
import { followLogEnd, initLogEnd, isAtLogEnd, showLogEnd } from "./log-end";
import { rememberFrame } from "./log-frame";
import { forgetRetries, joinRetries } from "./retry";
import { byTime, dayLabel, deletedText, rangeLabel } from "./rules/logview";
import { dropUnsaved, unsavedRecord, withUnsaved } from "./unsaved";

/** How long a deletion can be undone. */
const UNDO_MS = 8000;

/** The date keys whose records the log shows; never empty. */
export let viewDates: string[] = [todayKey()];

let afterDeletion: () => void = () => {};
let drawing = 0;
// While a long day's drawing reads the records before its end, which the log's model does not hold yet.
let completing: Promise<unknown> | null = null;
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

// The rows that wait to be placed, in display order. All of them go in front of what the log already shows,
// newest first and a slice at a time, and only as far as the user scrolls back (beyond a first stretch):
// every entry in the page costs each frame something, so a long history must not all be there at once.
let waiting: LogRow[] = [];
// The day headers of a drawing of several dates; a day's header is placed with its newest placed entry and
// stays just above its oldest placed one, so the header of the day in view is always there.
let heads = new Map<string, HTMLElement>();
let placedCount = 0;
let growScheduled = false;
// Places the rest of the current drawing's first placement while that waits for its moment; no slice is
// scheduled before it. A newer drawing replaces it.
let firstRest: (() => void) | null = null;

// A drawing of up to this many entries is placed whole at once; a longer one starts with the last FIRST_SLICE
// (more than a phone screen holds) and adds slices between frames until EAGER entries are in the page.
const EAGER = 100;
const FIRST_SLICE = 24;
// Of a new drawing's entries only this many, the newest (a phone screen's worth), are built and placed for its
// first frame; the rest of its first placement follows that frame. Entries near the view, though off-screen,
// would be laid out in that frame too.
const FIRST_FRAME = 6;
// A later slice stops after this many milliseconds of building, so a touch or a tick is answered meanwhile.
const SLICE_MS = 6;

/** Puts one day's run of entries, oldest first, in front of the placed part of the log. */
function placeRun(log: HTMLElement, dk: string, nodes: HTMLElement[]): void {
  const run = document.createDocumentFragment();
  for (const node of nodes) run.appendChild(node);
  const head = heads.get(dk);
  if (head?.isConnected) {
    log.insertBefore(run, head.nextSibling);
    return;
  }
  if (head) run.prepend(head);
  log.insertBefore(run, byId("emptyHint").nextSibling);
}

/** Places waiting rows: at least `count` and for at least `budgetMs`, and down to `untilRow` when given. */
function placeSlice(count: number, budgetMs: number, untilRow?: LogRow): void {
  if (waiting.length === 0) return;
  const log = byId("log");
  // An entry already placed, to keep the view on what the user sees when older entries come in above it.
  const anchor = log.querySelector(":scope > .entry");
  const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
  const reach = untilRow ? waiting.lastIndexOf(untilRow) : -1;
  const begun = performance.now();
  let placed = 0;
  let runDay = "";
  let run: HTMLElement[] = [];
  while (waiting.length > 0) {
    const reached = reach < 0 || waiting.length <= reach;
    if (reached && placed >= count && performance.now() - begun >= budgetMs) break;
    const row = waiting.pop() as LogRow;
    if (row.dk !== runDay && run.length > 0) {
      placeRun(log, runDay, run.reverse());
      run = [];
    }
    runDay = row.dk;
    run.push(rowEntry(row));
    placed++;
  }
  if (run.length > 0) placeRun(log, runDay, run.reverse());
  placedCount += placed;
  if (anchor) {
    const shift = anchor.getBoundingClientRect().top - anchorTop;
    if (shift !== 0) log.scrollTop += shift;
  }
}

/** Whether the log should grow: a first stretch is not placed yet, or the user is near its top. */
function wantsMore(log: HTMLElement): boolean {
  if (waiting.length === 0) return false;
  return placedCount < EAGER || log.scrollTop < 2 * log.clientHeight;
}

function grow(): void {
  growScheduled = false;
  const log = byId("log");
  if (!wantsMore(log)) return;
  placeSlice(1, SLICE_MS);
  scheduleGrowth();
}

function scheduleGrowth(): void {
  if (growScheduled || waiting.length === 0 || firstRest) return;
  growScheduled = true;
  const log = byId("log");
  // Near the top the user is about to see the missing entries: a slice after the next frame. The first
  // stretch otherwise waits for quiet moments, so it never holds up what is being drawn.
  if (log.scrollTop < 2 * log.clientHeight) requestAnimationFrame(() => setTimeout(grow, 0));
  else whenIdle(grow);
}

/**
 * Draws the day view, newest date first: the log is replaced when the first records are read, with the entries
 * nearest the end placed at once and the rest in slices between frames; older dates join in front as they
 * are read. A later drawing supersedes an earlier one, and entries the pipeline appended meanwhile are kept
 * (not duplicated) rather than lost. Completes when every record is read and in the log's model, except for a
 * long single day, whose end is drawn first and whose rest follows (see `logComplete`).
 */
export async function renderDays(dates: readonly string[]): Promise<void> {
  const untranslated: SentenceRecord[] = [];
  // Untranslated records the drawing shows join the retries, unless a later drawing took over.
  if (await drawDays(dates, untranslated)) joinRetries(untranslated);
}

/** The drawing itself; false when a later drawing superseded it. */
async function drawDays(dates: readonly string[], untranslated: SentenceRecord[]): Promise<boolean> {
  const mine = ++drawing;
  const sorted = [...dates].sort();
  const several = sorted.length > 1;
  // New sentences' entries still waiting for their translation, or appended while this drawing reads the
  // store, by record id: the drawing keeps these very elements.
  const since = appendedSoFar();
  let live: Map<string, LogRow> | null = null;
  let started = false;
  const read = new Set<string>();
  const drawnIds = new Set<string>();
  const dayHeads = new Map<string, HTMLElement>();
  let failed = false;

  const liveRows = (): Map<string, LogRow> => {
    const found = new Map<string, LogRow>();
    for (const row of logRows()) {
      if (row.appended > since || row.entry?.dataset.live === "1") found.set(row.record.id, row);
    }
    return found;
  };
  // Sentences committed while this drawing read the store: still in view, on a date already read.
  const leftoverLive = (): LogRow[] => {
    const rest: LogRow[] = [];
    for (const row of (live ?? liveRows()).values()) {
      if (read.has(row.dk) && !drawnIds.has(row.record.id)) rest.push(row);
    }
    for (const row of rest) live?.delete(row.record.id);
    return rest;
  };

  for (let i = sorted.length - 1; i >= 0; i--) {
    const dk = sorted[i] as string;
    let records: Awaited<ReturnType<typeof idbGetDay>>;
    // A single day is read from its end: a short day whole, a long one only as far as its first placement
    // needs, the rest after that is drawn.
    let partial = false;
    try {
      if (several) {
        records = byTime(withUnsaved(dk, await idbGetDay(dk)));
      } else {
        const end = await idbGetDayEnd(dk, EAGER + 1);
        partial = end.length > EAGER;
        // Records kept while their writes failed show as kept, also after a reload.
        records = byTime(withUnsaved(dk, end));
      }
    } catch {
      failed = true;
      break;
    }
    if (mine !== drawing) return false;
    read.add(dk);
    if (records.length === 0) continue;
    live ??= liveRows();
    if (several)
      dayHeads.set(dk, element("div", "day-head", `📅 ${dayLabel(dk, records.length, todayKey())}`));
    const dayRows: LogRow[] = [];
    for (const record of records) {
      const kept = live.get(record.id);
      if (kept) live.delete(record.id);
      const row = kept ?? newRow(record, dk);
      dayRows.push(row);
      drawnIds.add(record.id);
      if (!isTranslated(record)) untranslated.push(record);
    }
    if (started) {
      addRows(dayRows, "front");
      waiting = dayRows.concat(waiting);
      scheduleGrowth();
      continue;
    }
    started = true;
    const extra = leftoverLive();
    startDrawing(dayRows.concat(extra), dayHeads);
    if (partial) {
      // The drawing is done with its end on screen; the rest joins the model and the retries meanwhile.
      const drawn = new Set(untranslated.map((r) => r.id));
      const rest: Promise<void> = drawRest(mine, dk)
        .then((all) => {
          if (all) joinRetries(all.filter((r) => !isTranslated(r) && !drawn.has(r.id)));
        })
        .finally(() => {
          if (completing === rest) completing = null;
        });
      completing = rest;
    }
  }
  if (!started) {
    const extra = failed ? [] : leftoverLive();
    startDrawing(extra, dayHeads);
    return true;
  }
  if (failed) return true;
  // Live entries of a date read after the first placement, which the store did not hold yet.
  const extra = leftoverLive();
  if (extra.length === 0) return true;
  addRows(extra, "end");
  const log = byId("log");
  for (const row of extra) log.appendChild(rowEntry(row));
  updateToolbar();
  return true;
}

/**
 * The records of a long day before the end its drawing started with: read once that is on screen, they join
 * the model in front, in the order a whole read gives. Should the store order them otherwise (times that do
 * not follow the ids), the day is drawn again whole. Gives the day's records, or null when superseded.
 */
async function drawRest(mine: number, dk: string): Promise<SentenceRecord[] | null> {
  await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  if (mine !== drawing) return null;
  let all: SentenceRecord[];
  try {
    all = byTime(withUnsaved(dk, await idbGetDay(dk)));
  } catch {
    return null;
  }
  if (mine !== drawing) return null;
  const firstShown = all.findIndex((record) => rowOf(record.id) !== undefined);
  const restEnd = firstShown < 0 ? all.length : firstShown;
  const inOrder = all.slice(restEnd).every((record) => rowOf(record.id) !== undefined);
  if (inOrder) {
    const rest = all.slice(0, restEnd).map((record) => newRow(record, dk));
    if (rest.length === 0) return all;
    addRows(rest, "front");
    waiting = rest.concat(waiting);
    updateToolbar();
    scheduleGrowth();
    return all;
  }
  // Rows of the model the store does not hold (sentences not written yet) stay after the day's; ticks stay.
  const ids = new Set(all.map((record) => record.id));
  const ticked = logRows().filter((row) => row.ticked);
  const rows = all.map((record) => rowOf(record.id) ?? newRow(record, dk));
  startDrawing(rows.concat(logRows().filter((row) => !ids.has(row.record.id))), heads);
  for (const row of ticked) setTicked(row, true);
  updateToolbar();
  return all;
}

/** Resolves once the log's model holds every record of the drawing in view, for readers of all its rows. */
export async function logComplete(): Promise<void> {
  while (completing) await completing;
}

/** Replaces the log: the rows become its model, the last of them are placed now, the rest later. */
function startDrawing(rows: LogRow[], dayHeads: Map<string, HTMLElement>): void {
  setLogRows(rows);
  waiting = [...rows];
  heads = dayHeads;
  const log = byId("log");
  // Records were read, so the store holds some: the record tools show with this drawing, in its one layout,
  // rather than moving the log again a moment later.
  if (rows.length > 0) byId("recordTools").hidden = false;
  // The empty hint stays first, always present.
  log.replaceChildren(byId("emptyHint"));
  placedCount = 0;
  const first = rows.length <= EAGER ? rows.length : FIRST_SLICE;
  placeSlice(Math.min(first, FIRST_FRAME), 0);
  byId("emptyHint").hidden = rows.length > 0;
  updateToolbar();
  showLogEnd();
  finishAfterFrame(first - FIRST_FRAME);
}

/**
 * Places the rest of a drawing's first placement once its first frame is shown, at the next quiet moment, or
 * sooner when the user reaches for the log (see `initLogView`); the slices that follow start from there.
 */
function finishAfterFrame(rest: number): void {
  firstRest = null;
  if (rest <= 0) {
    scheduleGrowth();
    return;
  }
  const finish = () => {
    if (firstRest !== finish) return;
    firstRest = null;
    placeSlice(rest, 0);
    scheduleGrowth();
  };
  firstRest = finish;
  requestAnimationFrame(() => afterPause(finish));
}

/** The toolbar follows the entries: hidden without any, "Select all" and the count from the ticks. */
export function updateToolbar(): void {
  const rows = logRows();
  let n = 0;
  for (const row of rows) if (row.ticked) n++;
  byId("logToolbar").hidden = rows.length === 0;
  const all = byId<HTMLInputElement>("selectAll");
  all.checked = n > 0 && n === rows.length;
  all.indeterminate = n > 0 && n < rows.length;
  byId("selCount").textContent = n > 0 ? `${n} selected` : "";
  nameIcon(byId("clearBtn"), n > 0 ? "Delete selected" : "Delete all");
}

/** The record tools show once the store holds any record; a count, since this runs after every sentence. */
export async function refreshRecordTools(): Promise<void> {
  try {
    const hidden = (await idbCountAll()) === 0;
    const tools = byId("recordTools");
    if (tools.hidden !== hidden) {
      // The tools take room from the log: its end stays in view now, not only from the next frame on.
      const atEnd = isAtLogEnd();
      tools.hidden = hidden;
      followLogEnd(atEnd);
    }
    const today = todayKey();
    rememberFrame(viewDates.length === 1 && viewDates[0] === today ? today : null);
  } catch {
    // A failed read changes nothing.
  }
}

function dateRows(): HTMLInputElement[] {
  return Array.from(byId("dateList").querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
}

/** "Select every date" from the rows: ticked when all are, mixed when some are. */
function syncDateAllToggle(): void {
  const rows = dateRows();
  const n = rows.filter((r) => r.checked).length;
  const toggle = byId<HTMLInputElement>("dateAllToggle");
  toggle.checked = n > 0 && n === rows.length;
  toggle.indeterminate = n > 0 && n < rows.length;
}

/** Fills the date panel with every day that has records, today always first when it has none. */
async function openDatePanel(): Promise<void> {
  const today = todayKey();
  const days = await idbListDays();
  if (!days.includes(today)) days.unshift(today);
  const counts = await idbCountEach(days);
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
let undoing = false;

const UNDO_FAILED_TEXT = "Could not restore the sentences.";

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

/** Puts records back: all in one transaction, else each on its own, so what can be restored is. Gives their ids. */
async function restoreRecords(records: readonly SentenceRecord[]): Promise<Set<string>> {
  try {
    await idbRestore(records);
    return new Set(records.map((r) => r.id));
  } catch {
    // One record the store refuses fails the whole transaction; the others may still go back.
  }
  const back = new Set<string>();
  if (records.length < 2) return back;
  for (const record of records) {
    try {
      await idbRestore([record]);
      back.add(record.id);
    } catch {
      // Stays in the bar for the next try.
    }
  }
  return back;
}

/**
 * Undo: every deleted record back whole, here and in the cloud, with the dates that were in view. What could not
 * be restored keeps the bar, which says so and tries again at the next tap, for as long as no new deletion
 * takes its place.
 */
async function undoDeletion(): Promise<void> {
  const last = undoable;
  if (!last || undoing) return;
  undoing = true;
  clearTimeout(undoTimer);
  const back = await restoreRecords(last.records).finally(() => {
    undoing = false;
  });
  if (undoable === last) {
    const left = last.records.filter((r) => !back.has(r.id));
    if (left.length === 0) hideUndoBar();
    else {
      undoable = { records: left, dates: last.dates };
      byId("undoText").textContent = UNDO_FAILED_TEXT;
    }
  }
  if (back.size === 0) return;
  noteRestored([...back]);
  viewDates = last.dates;
  await renderDays(viewDates);
  await refreshDateBar();
  afterDeletion();
  await refreshRecordTools();
}

async function deleteEntries(): Promise<void> {
  await logComplete();
  const rows = logRows();
  if (rows.length === 0) return;
  let targets = rows.filter((row) => row.ticked);
  if (targets.length === 0) {
    if (!confirm("Nothing is selected. Delete every record for this date?")) return;
    targets = [...rows];
  }
  const ids = targets.map((row) => row.record.id);
  // From here on no delayed translation, retry or rewrite acts on them.
  noteDeleted(ids);
  // A record not written yet (or its translation) is kept only beside the store; the undo puts it back from there.
  const notWritten = ids.map(unsavedRecord).filter((r): r is SentenceRecord => r !== undefined);
  const gone = new Set(targets);
  removeRows(gone);
  waiting = waiting.filter((row) => !gone.has(row));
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
    const box = event.target as HTMLElement;
    const entry = box.classList.contains("sel") ? box.closest<HTMLElement>(".entry") : null;
    if (!entry) return;
    noteTick(entry);
    updateToolbar();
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
    // Every entry of the day, also those a long day's drawing is still reading.
    void logComplete().then(() => {
      for (const row of logRows()) setTicked(row, on);
      updateToolbar();
    });
  });
  byId("clearBtn").addEventListener("click", () => void deleteEntries());
  // Play-all marks the entry it plays: one still waiting for its slice is placed first.
  setPlacer((row) => {
    if (waiting.includes(row)) placeSlice(1, 0, row);
  });
  // The user reaching for the log brings the rest of a drawing's first placement at once, as does a scroll up
  // (the drawing's own scrolls go to its end).
  for (const cue of ["pointerdown", "wheel", "keydown"]) {
    log.addEventListener(cue, () => firstRest?.(), { passive: true });
  }
  // Scrolling back towards the oldest placed entry brings older ones in.
  log.addEventListener(
    "scroll",
    () => {
      if (firstRest && !isAtLogEnd()) firstRest();
      if (wantsMore(log)) scheduleGrowth();
    },
    { passive: true },
  );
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
