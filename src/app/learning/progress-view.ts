// The learning panel's pictures: a bar chart of this week's listening time and a calendar of twelve weeks.
import { byId, element, nameIcon } from "../kit";
import {
  type ActivityCell,
  activityFrom,
  calendarWeeks,
  dayCountsOf,
  listenWeekFrom,
} from "./rules/progress";
import { formatDuration } from "./rules/usage";
import { loadUsage } from "./usage";

const WEEKDAY_LETTERS = ["M", "T", "W", "T", "F", "S", "S"] as const;

/** Draws seven bars of listening minutes, oldest left, each as tall as its share of the busiest day. */
export function renderListenChart(now = Date.now()): void {
  const week = listenWeekFrom(loadUsage(), now);
  const most = Math.max(1, ...week.bars.map((b) => b.minutes));
  const chart = byId("listenChart");
  chart.replaceChildren(
    ...week.bars.map((bar) => {
      const column = element("div", "chart-col");
      nameIcon(column, bar.label);
      column.setAttribute("role", "img");
      const track = element("div", "chart-track");
      const fill = element("div", "chart-bar");
      fill.style.height = `${(bar.minutes / most) * 100}%`;
      track.append(fill);
      const weekday = (new Date(`${bar.dk}T12:00:00`).getDay() + 6) % 7;
      const day = element("div", "chart-day", WEEKDAY_LETTERS[weekday]);
      day.setAttribute("aria-hidden", "true");
      column.append(track, day);
      return column;
    }),
  );
  byId("listenTotal").textContent = `This week: ${formatDuration(week.totalSeconds)}`;
}

function calendarCell(cell: ActivityCell): HTMLElement {
  const el = element("div", `cal-cell shade-${cell.shade}`);
  nameIcon(el, cell.label);
  el.setAttribute("role", "img");
  return el;
}

/** Draws the last twelve weeks, a column per week and Monday on top, shaded by the records of each day. */
export function renderActivityCalendar(records: readonly { dk: string }[], now = Date.now()): void {
  const calendar = byId("activityCalendar");
  calendar.replaceChildren(
    ...activityFrom(calendarWeeks(now), dayCountsOf(records))
      .flat()
      .filter((cell): cell is ActivityCell => cell !== null)
      .map(calendarCell),
  );
}
