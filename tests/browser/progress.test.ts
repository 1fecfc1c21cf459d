/*
 * Checks the listening chart and the sentence calendar in a real browser page, by seeding both
 * stores and reading back what is drawn. Usage seconds go into localStorage and sentence records
 * go through the harness, before the learning panel is opened, so the panel has its data when it
 * draws. Every expected date is worked out from the page's own idea of today, which keeps the
 * checks true on whatever weekday they run. The small date helpers turn that one key into the
 * edges of the week and of the twelve-week grid.
 */
import { describe, expect, it } from "vitest";
import { openApp, pageToday, type SeedRecord, seedRecords, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

/** The date key `days` calendar days from the given one (negative: back), stepped by the calendar. */
function shift(dk: string, days: number): string {
  const [y, m, d] = dk.split("-").map(Number) as [number, number, number];
  // The Date constructor carries a day outside the month into its neighbour: day 1 - 1 of March
  // 2024 becomes 29 February. Noon keeps a clock change from moving the result to another date.
  const at = new Date(y, m - 1, d + days, 12);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/**
 * getDay() counts from Sunday as 0, so adding 6 modulo 7 gives Monday 0 and Sunday 6.
 */
function weekdayFromMonday(dk: string): number {
  const [y, m, d] = dk.split("-").map(Number) as [number, number, number];
  return (new Date(y, m - 1, d, 12).getDay() + 6) % 7;
}

/**
 * Builds `count` records one millisecond apart from local noon. Those with an odd index have no
 * translation, so a day of 3 expected to read "3 sentences" shows that untranslated ones count
 * too.
 */
function day(dk: string, count: number): SeedRecord[] {
  const t = new Date(`${dk}T12:00:00`).getTime();
  return Array.from({ length: count }, (_, i) => ({
    id: `${t + i}-${i}`,
    dk,
    t: t + i,
    kr: `said ${i}`,
    en: i % 2 ? "" : `말 ${i}`,
  }));
}

describe("the progress pictures of the learning panel", () => {
  it("draws a week of listening and twelve weeks of sentences from the stores", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const today = await pageToday(page);
    // The grid starts on the Monday eleven weeks before this week's Monday. On a Wednesday that is
    // 2 + 77 = 79 days back.
    const firstDay = shift(today, -weekdayFromMonday(today) - 77);
    // Values are seconds. The 900 lies seven days back, just outside the week, so it must add
    // nothing. The total is 125 + 59 + 3600 = 3784 s, or 63 whole minutes, though the bars rounded
    // down one by one add up to 62.
    const usage = { [today]: 125, [shift(today, -1)]: 59, [shift(today, -6)]: 3600, [shift(today, -7)]: 900 };
    await page.evaluate((u) => localStorage.setItem("vl_usage", u), JSON.stringify(usage));
    await seedRecords(page, [
      ...day(today, 3),
      ...day(shift(today, -10), 5),
      ...day(shift(today, -30), 15),
      ...day(firstDay, 1),
      ...day(shift(firstDay, -1), 4),
    ]);
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");

    const bars = await page
      .locator("#listenChart [title]")
      .evaluateAll((els) => els.map((el) => [el.getAttribute("title"), el.getAttribute("aria-label")]));
    const minutes = [60, 0, 0, 0, 0, 0, 2];
    expect(bars).toEqual(
      minutes.map((n, i) => {
        const label = `${shift(today, i - 6)}: ${n} min`;
        return [label, label];
      }),
    );
    expect(await text(page, "#listenTotal")).toBe("This week: 1 hr 3 min");
    const heights = await page
      .locator("#listenChart .chart-bar")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).getBoundingClientRect().height));
    expect(heights[0]).toBeGreaterThan(heights[6] as number);
    expect(heights[6]).toBeGreaterThan(0);
    expect(heights[1]).toBe(0);

    const cells = await page
      .locator("#activityCalendar [title]")
      .evaluateAll((els) => els.map((el) => ({ title: el.getAttribute("title"), cls: el.className })));
    // The grid stops at today, with no cells for the rest of the week: 80 cells on a Wednesday.
    expect(cells).toHaveLength(77 + weekdayFromMonday(today) + 1);
    const byTitle = (dk: string) => cells.find((c) => c.title?.startsWith(`${dk}:`));
    expect(cells[0]).toEqual({ title: `${firstDay}: 1 sentences`, cls: "cal-cell shade-1" });
    expect(cells[cells.length - 1]).toEqual({ title: `${today}: 3 sentences`, cls: "cal-cell shade-1" });
    expect(byTitle(shift(today, -10))).toEqual({
      title: `${shift(today, -10)}: 5 sentences`,
      cls: "cal-cell shade-2",
    });
    expect(byTitle(shift(today, -30))?.cls).toBe("cal-cell shade-3");
    expect(byTitle(shift(today, -1))).toEqual({
      title: `${shift(today, -1)}: 0 sentences`,
      cls: "cal-cell shade-0",
    });
    // The four sentences seeded on the day before the grid must not get a cell.
    expect(byTitle(shift(firstDay, -1))).toBeUndefined();
    // Weeks are columns with Monday on top: the first cell of each column is a Monday.
    const tops = await page.locator("#activityCalendar [title]").evaluateAll((els) => {
      const first = (els[0] as HTMLElement).getBoundingClientRect();
      return els
        .filter((el) => Math.abs(el.getBoundingClientRect().top - first.top) < 1)
        .map((el) => el.getAttribute("title")?.slice(0, 10));
    });
    expect(tops).toEqual(Array.from({ length: 12 }, (_, w) => shift(firstDay, 7 * w)));
  });

  it("reads the colours of the dark theme, distinct for every shade", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const today = await pageToday(page);
    // Counts of 15, 5 and 1 give shades 3, 2 and 1; the empty days supply shade 0.
    await seedRecords(page, [...day(today, 15), ...day(shift(today, -1), 5), ...day(shift(today, -2), 1)]);
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    const colours = await page.evaluate(() =>
      [0, 1, 2, 3].map((n) => {
        const el = document.querySelector(`#activityCalendar .shade-${n}`);
        return el ? getComputedStyle(el).backgroundColor : null;
      }),
    );
    // Checked apart from the Set, where a single null would still count as a distinct value.
    expect(colours.every((c) => c !== null)).toBe(true);
    expect(new Set(colours).size).toBe(4);
  });
});
