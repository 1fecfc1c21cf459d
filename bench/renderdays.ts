// Drawing the day view in headless Chromium: one day of 1,000 records, and 30 days holding 10,000 records.
// The log places a long history only as far as the user scrolls back, so a drawing counts as done once its
// end, the newest record, is on the page and painted.
import { dateKeyOf } from "../src/shared/record";
import { openApp, pageToday, type SeedRecord, seedRecords } from "../tests/browser/harness";
import { withBuiltApp } from "./support/app";
import { report } from "./support/report";
import { median } from "./support/timing";

const RUNS = 7;

/**
 * Deals the records to the days in turn, so every day's share differs by one at most. Today comes
 * first in the list the caller passes, so it also takes the first record.
 */
function records(days: string[], total: number): SeedRecord[] {
  const out: SeedRecord[] = [];
  for (let i = 0; i < total; i++) {
    const dk = days[i % days.length] as string;
    // The offset grows with i over all days, not per day. With 10,000 records the last is 9,999 s
    // after midnight, about 02:46, so none spills into the next day; a total above 86,400 would.
    const t = new Date(`${dk}T00:00:00`).getTime() + i * 1000;
    out.push({
      id: `${t}-${i + 1}`,
      dk,
      t,
      kr: `This is sentence number ${i + 1} of the log`,
      en: "가게에 갈 거예요. 밥 먹었어요?",
    });
  }
  return out;
}

await withBuiltApp(async (browser, site) => {
  // A null target means the case is reported without a limit.
  for (const [label, dayCount, total, target] of [
    ["1 day, 1,000 records", 1, 1000, 100],
    ["30 days, 10,000 records", 30, 10000, null],
  ] as const) {
    const { page, context } = await openApp(browser, site, {});
    const today = await pageToday(page);
    const base = new Date(`${today}T00:00:00`).getTime();
    const days = Array.from({ length: dayCount }, (_, i) => {
      return dateKeyOf(base - i * 86400000);
    });
    const rows = records(days, total);
    // Found by time, because the last row need not be the newest: with 30 days, row 9,999 belongs
    // to an older day, while today's last record is i = 9,990.
    const newest = rows.reduce((a, b) => (b.t > a.t ? b : a)).id;
    await seedRecords(page, rows);
    // Today's log has to be drawn before the date panel is used, so that late start-up drawing is
    // not taken for the result of the click.
    await page.waitForFunction(
      (id) => document.querySelector(`#log .entry[data-id="${id}"]`) !== null,
      newest,
    );
    await page.click("#dateSummaryBtn");
    await page.waitForSelector("#datePanel:not([hidden])");
    await page.check("#dateAllToggle");
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The first run uses the panel opened above the loop; later runs have to open it again. This
      // preparation stays outside the timed part.
      if (run > 0) {
        await page.click("#dateSummaryBtn");
        await page.waitForSelector("#datePanel:not([hidden])");
        await page.check("#dateAllToggle");
      }
      const ms = await page.evaluate(
        (id) =>
          new Promise<number>((ok) => {
            const log = document.getElementById("log") as HTMLElement;
            const t0 = performance.now();
            const seen = new MutationObserver((muts) => {
              const added = muts.some((m) => m.addedNodes.length > 0);
              // Both conditions are needed: the newest entry may still be on the page from the
              // previous drawing, so its presence alone does not show that the click has drawn
              // anything.
              if (added && log.querySelector(`.entry[data-id="${id}"]`) !== null) {
                seen.disconnect();
                // Until the drawing has been laid out and painted.
                requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
              }
            });
            seen.observe(log, { childList: true, subtree: true });
            (document.getElementById("dateApplyBtn") as HTMLButtonElement).click();
          }),
        newest,
      );
      times.push(ms);
    }
    report({
      name: `renderDays, ${label}`,
      value: median(times),
      unit: "ms",
      ...(target === null ? {} : { target: { op: "<", value: target } as const }),
      how: `median of ${RUNS} in headless Chromium, no throttling`,
    });
    await context.close();
  }
});
