// Deleting entries of the log, and the undo that puts them back for a few seconds.
import type { SentenceRecord } from "../../shared/record";
import { byId } from "../kit";
import { idbCountEach, idbDelete, idbRestore } from "./db";
import { noteDeleted, noteRestored } from "./deleted";
import { logRows, removeRows } from "./entry";
import { dropWaiting } from "./log-place";
import {
  logComplete,
  refreshDateBar,
  refreshRecordTools,
  renderDays,
  setViewDates,
  viewDates,
} from "./logview";
import { forgetRetries } from "./retry";
import { deletedText } from "./rules/logview";
import { dropUnsaved, unsavedRecord } from "./unsaved";

/** How long a deletion can be undone. */
const UNDO_MS = 8000;

let afterDeletion: () => void = () => {};

/** Lets the learning features recount after a deletion. */
export function setAfterDeletion(hook: () => void): void {
  afterDeletion = hook;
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

/** After a deletion or its undo: the log, the date bar, the learning counts and the record tools. */
async function redraw(): Promise<void> {
  await renderDays(viewDates());
  await refreshDateBar();
  afterDeletion();
  await refreshRecordTools();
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
  setViewDates(last.dates);
  await redraw();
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
  dropWaiting(gone);
  dropUnsaved(ids);
  forgetRetries(ids);
  const dates = [...viewDates()];
  let deleted: SentenceRecord[];
  try {
    deleted = await idbDelete(ids);
  } catch {
    return;
  }
  offerUndo([...deleted, ...notWritten], dates);
  // The dates left empty leave the view; a store that cannot count keeps them all.
  const inView = viewDates();
  const counts = await idbCountEach(inView).catch(() => inView.map(() => 1));
  setViewDates(inView.filter((_, i) => (counts[i] ?? 1) > 0));
  await redraw();
}

/** Wires the delete and undo buttons. */
export function initDeletion(): void {
  byId("undoBtn").addEventListener("click", () => void undoDeletion());
  byId("clearBtn").addEventListener("click", () => void deleteEntries());
}
