// The learning panel's figures and week report, the Practice badge and the start-up greeting.

import { dateKeyOf, type SentenceRecord, shiftLocalDays } from "../../shared/record";
import { afterPause, byId, element, openPanel, setStatus, settingValueOf, store2 } from "../kit";
import { idbCountEach, idbGetAll } from "../records";
import { renderActivityCalendar, renderListenChart } from "./progress-view";
import { countDue } from "./review";
import { nudgeText, streakFrom, type WeekReport, weekReportFrom } from "./rules/report";
import { countDueFrom, countUpcoming } from "./rules/review";
import { formatDuration } from "./rules/usage";
import { prepareSchedule } from "./schedule";
import { usageSeconds } from "./usage";

const MODE_HINTS = {
  recall:
    "You see the English and say it in Korean. The answer appears after you speak — harder, but it sticks.",
  shadow: "You hear the Korean first and repeat it. Good for getting used to the sounds.",
} as const;

const SCHEDULE_HINTS = {
  steps: "A sentence you pass comes back after 1, 3, 7, 16, then 35 days; one you miss, the next day.",
  fsrs: "Each sentence comes back when you are about to forget it, as your own scores tell; a higher retention brings sentences back sooner.",
} as const;

/** The review schedule controls for the stored settings; the adaptive one also shows what falls due soon. */
function renderSchedule(records: readonly SentenceRecord[]): void {
  const schedule = store2.schedule;
  const adaptive = schedule === "fsrs";
  byId<HTMLSelectElement>("scheduleSelect").value = schedule;
  byId<HTMLSelectElement>("retentionSelect").value = String(store2.retention);
  byId("retentionRow").hidden = !adaptive;
  byId("scheduleHint").textContent = SCHEDULE_HINTS[schedule];
  const upcoming = countUpcoming(records);
  byId("dueTodayNum").textContent = String(upcoming.today);
  byId("dueWeekNum").textContent = String(upcoming.week);
  byId("adaptiveDue").hidden = !adaptive;
}

/** Attaches the review schedule controls: each change is stored at once and applies to the next answer. */
export function initScheduleControls(): void {
  const schedule = byId<HTMLSelectElement>("scheduleSelect");
  const retention = byId<HTMLSelectElement>("retentionSelect");
  const redraw = (): void => {
    idbGetAll().then(renderSchedule, () => {});
  };
  schedule.addEventListener("change", () => {
    store2.schedule = settingValueOf("schedule", schedule.value);
    prepareSchedule();
    redraw();
  });
  retention.addEventListener("change", () => {
    store2.retention = Number(retention.value);
    redraw();
  });
}

/** The hint under the practice mode selector, for the stored mode. */
export function renderPracticeModeHint(): void {
  byId("practiceModeHint").textContent =
    store2.practiceMode === "recall" ? MODE_HINTS.recall : MODE_HINTS.shadow;
}

function reportRow(label: string, value: string): HTMLElement {
  const row = element("div", "report-row");
  const name = element("span", "report-label", label);
  const figure = element("span", "report-value", value);
  row.append(name, figure);
  return row;
}

/** Draws the week report, or the empty line when nothing was recorded this week. */
function renderWeekReport(rep: WeekReport): void {
  const area = byId("weekReport");
  area.replaceChildren();
  if (rep.total === 0) {
    const empty = element("div", "report-empty", "Nothing recorded this week yet.");
    area.append(empty);
    return;
  }
  area.append(
    reportRow("Sentences recorded", String(rep.total)),
    reportRow("Different expressions", String(rep.unique)),
    reportRow("Days used", `${rep.days}${rep.days === 1 ? " day" : " days"}`),
    reportRow("Time listening", formatDuration(usageSeconds(7))),
    reportRow("Listening today", formatDuration(usageSeconds(1))),
    reportRow("Sentences practised", String(rep.practiced)),
  );
  if (rep.avgScore !== null) area.append(reportRow("Average score", `${rep.avgScore}%`));
  if (rep.top.length === 0) return;
  const head = element("p", "hint report-top-head", "What you said most this week");
  area.append(head);
  for (const s of rep.top) {
    const block = element("div", "report-top");
    const korean = element("div", "report-top-korean", s.korean);
    const english = element("div", "report-top-english", `${s.english} · ${s.count}×`);
    block.append(korean, english);
    area.append(block);
  }
}

/** Fills the learning panel's figures and opens it; a failed read leaves it closed. */
export async function openLearnPanel(): Promise<void> {
  let records: SentenceRecord[];
  let due: number;
  try {
    records = await idbGetAll();
    byId("streakNum").textContent = String(streakFrom(records));
    // The due count of the records just read: the same figure without reading the store a second time.
    due = countDueFrom(records);
  } catch {
    return;
  }
  byId("dueNum").textContent = String(due);
  const rep = weekReportFrom(records);
  byId("weekNum").textContent = String(rep.total);
  renderWeekReport(rep);
  renderListenChart();
  // The calendar's day counts too come from the records just read.
  renderActivityCalendar(records);
  byId<HTMLSelectElement>("practiceModeSelect").value =
    store2.practiceMode === "recall" ? "recall" : "shadow";
  renderPracticeModeHint();
  renderSchedule(records);
  openPanel(byId("learnPanel"));
}

function paintBadge(due: number): void {
  const badge = byId("learnBadge");
  badge.textContent = due > 0 ? String(due) : "";
  badge.hidden = due === 0;
}

// Days counted per step of the streak, and the pause between steps, so a long streak is counted in short
// pieces of work that leave the page free to answer a touch.
const STREAK_STEP_DAYS = 16;
const STREAK_PAUSE_MS = 16;

/**
 * The days with records among the latest ones, enough of them for the streak: counted from today back, a
 * step at a time, until a day without records (other than today) ends it.
 */
async function streakDays(now: number): Promise<string[]> {
  const found: string[] = [];
  for (let checked = 0; ; checked += STREAK_STEP_DAYS) {
    if (checked > 0) await new Promise((ok) => setTimeout(ok, STREAK_PAUSE_MS));
    const days = Array.from({ length: STREAK_STEP_DAYS }, (_, i) =>
      dateKeyOf(shiftLocalDays(now, -(checked + i))),
    );
    const counts = await idbCountEach(days);
    let gap = false;
    days.forEach((dk, i) => {
      if ((counts[i] ?? 0) > 0) found.push(dk);
      else if (checked + i > 0) gap = true;
    });
    if (gap) return found;
  }
}

/**
 * At start-up: the Practice badge and the greeting on the status line (the streak and what waits for review),
 * from one count of what is due and counts of the latest days, without reading every record.
 */
export async function showStartFigures(): Promise<void> {
  // The greeting gives way to anything the status line said meanwhile (listening started, an error).
  const status = byId("statusText").textContent;
  // Not before the page has drawn what the user is waiting for.
  await new Promise<void>((ok) => afterPause(ok));
  let due: number;
  try {
    due = await countDue();
  } catch {
    return;
  }
  paintBadge(due);
  try {
    const now = Date.now();
    const days = await streakDays(now);
    const text = nudgeText(
      streakFrom(
        days.map((dk) => ({ dk })),
        now,
      ),
      days.includes(dateKeyOf(now)),
      due,
    );
    if (text !== "" && byId("statusText").textContent === status) setStatus("idle", text);
  } catch {
    // A greeting is not worth an error.
  }
}

/** Redraws the count badge on the Practice button. */
export async function refreshLearnBadge(): Promise<void> {
  try {
    paintBadge(await countDue());
  } catch {
    // The badge stays as it was.
  }
}
