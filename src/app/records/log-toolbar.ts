// The log's toolbar: shown with the entries, with "Select all" and the count of ticked entries.
import { byId, nameIcon } from "../kit";
import { logRows } from "./entry";

/** The toolbar follows the entries: hidden without any, "Select all" and the count from the ticks. */
export function updateToolbar(): void {
  const rows = logRows();
  let n = 0;
  for (const row of rows) if (row.ticked) n++;
  byId("logToolbar").hidden = rows.length === 0;
  showTicked(byId<HTMLInputElement>("selectAll"), n, rows.length);
  byId("selCount").textContent = n > 0 ? `${n} selected` : "";
  nameIcon(byId("clearBtn"), n > 0 ? "Delete selected" : "Delete all");
}

/** A "select all" box from its rows: ticked when all `n` of `total` are, mixed when some are. */
export function showTicked(box: HTMLInputElement, n: number, total: number): void {
  box.checked = n > 0 && n === total;
  box.indeterminate = n > 0 && n < total;
}
