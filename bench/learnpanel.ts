// Opening the learning panel in headless Chromium with 10,000 records over twelve weeks and a week of listening.
import { dateKeyOf } from "../src/shared/record";
import { openApp, pageToday, type SeedRecord, seedRecords } from "../tests/browser/harness";
import { withBuiltApp } from "./support/app";
import { report } from "./support/report";
import { median } from "./support/timing";

const RUNS = 7;
const TOTAL = 10000;
const DAYS = 84;

await withBuiltApp(async (browser, site) => {
  const { page, context } = await openApp(browser, site, {});
  const today = await pageToday(page);
  // Noon leaves twelve hours of slack either way, so stepping back in whole 24-hour units still
  // lands on the intended date when a clock change shifts the hour.
  const base = new Date(`${today}T12:00:00`).getTime();
  const usage: Record<string, number> = {};
  const rows: SeedRecord[] = [];
  for (let i = 0; i < TOTAL; i++) {
    // Records are dealt to the days in turn: 10,000 over 84 is 119 each with 4 over, so today and
    // the three days before it get 120.
    const d = new Date(base - (i % DAYS) * 86400000);
    const dk = dateKeyOf(d);
    // The first seven values of i fall on seven different days: today gets 600, the day before
    // 1,200, up to 4,200 six days back.
    if (i < 7) usage[dk] = 600 * (i + 1);
    const t = d.getTime() + i;
    rows.push({
      id: `${t}-${i + 1}`,
      dk,
      t,
      kr: `This is sentence number ${i + 1}`,
      en: "가게에 갈 거예요.",
    });
  }
  await page.evaluate((u) => localStorage.setItem("vl_usage", u), JSON.stringify(usage));
  await seedRecords(page, rows);
  await page.waitForSelector("#log .entry");
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const panel = document.getElementById("learnPanel") as HTMLElement;
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (panel.hidden) return;
            seen.disconnect();
            // A timeout queued from the frame callback runs after that frame's layout and paint,
            // so the figure includes drawing the panel.
            requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
          });
          // Observing has to start before the click, since an observer reports only changes made
          // after it is attached.
          seen.observe(panel, { attributes: true, attributeFilter: ["hidden"] });
          (document.getElementById("learnBtn") as HTMLButtonElement).click();
        }),
    );
    times.push(ms);
    // The panel must be hidden again, or the next run's click would have no opening to time.
    await page.click("#closeLearn");
  }
  report({
    name: `openLearnPanel, ${TOTAL} records over ${DAYS} days`,
    value: median(times),
    unit: "ms",
    // No slower than before the progress pictures: 133–148 ms on the build before them.
    target: { op: "<=", value: 148 },
    how: `median of ${RUNS} in headless Chromium`,
  });
  await context.close();
});
