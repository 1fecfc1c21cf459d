// The date panel: every day that has records, to choose the dates the log shows.
import { todayKey } from "../../shared/record";
import { byId, closePanel, element, onBackdropTap, openPanel } from "../kit";
import { idbCountEach, idbListDays } from "./db";
import { showTicked } from "./log-toolbar";
import { refreshDateBar, renderDays, setViewDates, viewDates } from "./logview";
import { dayLabel } from "./rules/logview";

function dateRows(): HTMLInputElement[] {
  return Array.from(byId("dateList").querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
}

/** "Select every date" from the rows: ticked when all are, mixed when some are. */
function syncDateAllToggle(): void {
  const rows = dateRows();
  showTicked(byId<HTMLInputElement>("dateAllToggle"), rows.filter((r) => r.checked).length, rows.length);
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
    box.checked = viewDates().includes(dk);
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
  setViewDates(picked);
  closePanel(byId("datePanel"));
  await renderDays(viewDates());
  await refreshDateBar();
}

/** Wires the date bar and the date panel. */
export function initDatePanel(): void {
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
