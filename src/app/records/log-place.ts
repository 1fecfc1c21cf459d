// Placing the log's entries: a drawing's newest entries at once, the rest of its first stretch after that frame,
// older ones in slices between frames and only as far as the user scrolls back, so the cost of a long history
// follows the screen rather than the history.
import { afterPause, byId, whenIdle } from "../kit";
import { type LogRow, rowEntry, setLogRows, setPlacer } from "./entry";
import { isAtLogEnd, showLogEnd } from "./log-end";
import { updateToolbar } from "./log-toolbar";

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
export const EAGER = 100;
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
 * Replaces the log: the rows become its model, the last of them are placed now, the rest later. The day headers
 * are those of the drawing; without them the current ones stay.
 */
export function startDrawing(rows: LogRow[], dayHeads: Map<string, HTMLElement> = heads): void {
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
 * sooner when the user reaches for the log (see `initPlacement`); the slices that follow start from there.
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

/** Rows joining the front of the log: they wait, newest first, for the slices to reach them. */
export function queueFront(rows: LogRow[]): void {
  waiting = rows.concat(waiting);
  scheduleGrowth();
}

/** Rows leaving the log (a deletion) no longer wait to be placed. */
export function dropWaiting(gone: ReadonlySet<LogRow>): void {
  waiting = waiting.filter((row) => !gone.has(row));
}

/** Wires what brings entries in: play-all reaching a row not placed yet, the user reaching for the log, a scroll back. */
export function initPlacement(log: HTMLElement): void {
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
}
