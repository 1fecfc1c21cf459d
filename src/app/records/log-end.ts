// Keeps the end of the log in view: after a drawing always, after an appended entry or a translation only while
// the user has not scrolled up to read. Entries skip layout off-screen and take their real height only once
// shown, so one jump to the end can stop short; the heights are watched and the jump made again as they settle.
import { byId } from "../kit";

// How near the end still counts as at the end, in CSS pixels.
const END_SLACK_PX = 48;
// The last entries are the ones a jump to the end brings into view, so theirs are the heights that move.
const WATCHED_ENTRIES = 12;

let following = true;
let lastTop = 0;
let watcher: ResizeObserver | null = null;
let watched: Element[] = [];

function log(): HTMLElement {
  return byId("log");
}

function jumpToEnd(): void {
  const el = log();
  el.scrollTop = el.scrollHeight;
  lastTop = el.scrollTop;
}

function watchLastEntries(): void {
  if (!watcher) return;
  for (const el of watched) watcher.unobserve(el);
  const entries = log().querySelectorAll(":scope > .entry");
  watched = Array.from(entries).slice(-WATCHED_ENTRIES);
  for (const el of watched) watcher.observe(el);
}

/**
 * Looks where the log stands: at its end it is followed; moved up since the last look, the user is reading and
 * it is not. Heights that settle below, or an anchored scroll, only push the position down, so they change
 * nothing. Asked at every scroll notification and again before the log grows, since a move the user just
 * made may not have been notified yet.
 */
function look(): boolean {
  const el = log();
  const top = el.scrollTop;
  if (el.scrollHeight - el.clientHeight - top <= END_SLACK_PX) following = true;
  else if (top < lastTop - 1) following = false;
  lastTop = top;
  return following;
}

/** Follows the user's scrolling: scrolling up leaves the end, coming back to it follows it again. */
export function initLogEnd(): void {
  const el = log();
  el.addEventListener("scroll", look, { passive: true });
  if (typeof ResizeObserver === "undefined") return;
  watcher = new ResizeObserver(() => {
    if (look()) jumpToEnd();
  });
  // The log itself shrinks when the record tools, the toolbar or the undo bar appear.
  watcher.observe(el);
}

/** After a drawing of the log: its end comes into view, and is followed from then on. */
export function showLogEnd(): void {
  following = true;
  watchLastEntries();
  jumpToEnd();
}

/** Whether the end of the log is followed now; asked just before the log grows. */
export function isAtLogEnd(): boolean {
  return look();
}

/** After an entry was appended or a translation arrived: the end stays in view unless the user scrolled up. */
export function followLogEnd(atEnd: boolean): void {
  watchLastEntries();
  if (!atEnd) return;
  following = true;
  jumpToEnd();
}
