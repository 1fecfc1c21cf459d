// Wires the log's parts at start-up: the entries' controls, the toolbar, placement, deletion and the date panel.
import { byId } from "../kit";
import { explainEntry, isTranslationLine, logRows, noteTick, replayEntry, setTicked } from "./entry";
import { initDatePanel } from "./log-dates";
import { initDeletion } from "./log-delete";
import { initLogEnd } from "./log-end";
import { initPlacement } from "./log-place";
import { updateToolbar } from "./log-toolbar";
import { logComplete } from "./logview";

/** Wires the log: its entries, the toolbar, the date bar and the date panel. */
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
  initDeletion();
  byId<HTMLInputElement>("selectAll").addEventListener("change", (event) => {
    const on = (event.target as HTMLInputElement).checked;
    // Every entry of the day, also those a long day's drawing is still reading.
    void logComplete().then(() => {
      for (const row of logRows()) setTicked(row, on);
      updateToolbar();
    });
  });
  initPlacement(log);
  initDatePanel();
}
