// The log's toolbar: shown with the entries, with "Select all" and the count of ticked entries.
import { byId, nameIcon } from "../kit";
import { logRows } from "./entry";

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
