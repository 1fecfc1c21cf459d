// The log for the dates in view: which dates those are, drawing their records (the day headers and entries in
// the log's model, handed to the placement), the date bar's label and the record tools.

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { byId, element } from "../kit";
import { idbCountAll, idbCountDay, idbGetDay, idbGetDayEnd } from "./db";
import {
  addRows,
  appendedSoFar,
  isLive,
  type LogRow,
  logRows,
  newRow,
  rowEntry,
  rowOf,
  setTicked,
} from "./entry";
import { followLogEnd, isAtLogEnd } from "./log-end";
import { rememberFrame } from "./log-frame";
import { EAGER, queueFront, startDrawing } from "./log-place";
import { updateToolbar } from "./log-toolbar";
import { joinRetries } from "./retry";
import { byTime, dayLabel, rangeLabel } from "./rules/logview";
import { withUnsaved } from "./unsaved";

// The date keys whose records the log shows; never empty.
let dates: readonly string[] = [todayKey()];

/** The date keys whose records the log shows; never empty. */
export function viewDates(): readonly string[] {
  return dates;
}

/** Changes the dates in view; none gives today. The caller draws them. */
export function setViewDates(picked: readonly string[]): void {
  dates = picked.length > 0 ? [...picked] : [todayKey()];
}

let drawing = 0;
// While a long day's drawing reads the records before its end, which the log's model does not hold yet.
let completing: Promise<unknown> | null = null;
let dateBarCall = 0;

/** The date bar's label from the dates in view and the store. */
export async function refreshDateBar(): Promise<void> {
  const call = ++dateBarCall;
  const shown = dates;
  let label: string;
  if (shown.length === 1) {
    const dk = shown[0] as string;
    label = dayLabel(dk, await idbCountDay(dk), todayKey());
  } else {
    label = rangeLabel(shown);
  }
  // An older call that finishes late must not overwrite a newer label.
  if (call === dateBarCall) byId("dateSummaryText").textContent = label;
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
      if (row.appended > since || (row.entry !== null && isLive(row.entry))) found.set(row.record.id, row);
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
      queueFront(dayRows);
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
    queueFront(rest);
    updateToolbar();
    return all;
  }
  // Rows of the model the store does not hold (sentences not written yet) stay after the day's; ticks stay.
  const ids = new Set(all.map((record) => record.id));
  const ticked = logRows().filter((row) => row.ticked);
  const rows = all.map((record) => rowOf(record.id) ?? newRow(record, dk));
  startDrawing(rows.concat(logRows().filter((row) => !ids.has(row.record.id))));
  for (const row of ticked) setTicked(row, true);
  updateToolbar();
  return all;
}

/** Resolves once the log's model holds every record of the drawing in view, for readers of all its rows. */
export async function logComplete(): Promise<void> {
  while (completing) await completing;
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
    rememberFrame(dates.length === 1 && dates[0] === today ? today : null);
  } catch {
    // A failed read changes nothing.
  }
}
