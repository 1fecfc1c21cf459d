/*
 * Drives the app in a real browser to check the figures it derives from stored records and
 * listening time: the day streak, the number of sentences to review, the week's report and the
 * Practice badge. A test opens its own page, takes the time or the day key from that page, seeds
 * records placed relative to it, and polls until the start screen has caught up. Listening time
 * sits in localStorage under vl_usage as seconds per day key; some tests write it directly, the
 * last two let the app count it while they drive the page's clock.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, pageToday, seedRecords, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();
const DAY = 86400000;

/**
 * Uses the local-time getters of the test process, so the key agrees with the page's own keys only
 * while both run in the same time zone.
 */
function keyOf(time: number): string {
  const d = new Date(time);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

interface Row {
  id: string;
  dk: string;
  t: number;
  kr: string;
  en: string;
  due?: number;
  iv?: number;
  sc?: number;
}

/**
 * Asks the page rather than the test process, because a page with an installed clock has its own
 * time.
 */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** A record `daysBack` days and `n` minutes before the page's now. */
function row(now: number, daysBack: number, n: number, fields: Partial<Row> = {}): Row {
  // A higher n means an older record: row(now, 1, 4) lies 24 hours and 4 minutes back. The day key
  // below comes from the same t, so the two agree.
  const t = now - daysBack * DAY - n * 60000;
  // The given fields are spread last and override the defaults. A translated row left without a
  // due time counts as ready for review.
  return { id: `${t}-${n}`, dk: keyOf(t), t, kr: `sentence ${n}`, en: `문장 ${n}`, ...fields };
}

const reportRows = (page: Page) =>
  page
    .locator("#weekReport .report-row")
    .evaluateAll((rows) => rows.map((r) => `${r.children[0]?.textContent}=${r.children[1]?.textContent}`));

describe("the learning panel", () => {
  it("shows streak, due count, this week's figures and the report", async () => {
    const { page } = await openApp(suite.browser, suite.site, {
      storage: { vl_usage: JSON.stringify({}) },
    });
    const now = await pageNow(page);
    const today = await pageToday(page);
    // Inside the week, 125 + 3475 = 3600 s, the report's 1 hr; the 9999 s from eight days back
    // must stay out. Today's 125 s show as 2 min.
    const usage = { [today]: 125, [keyOf(now - 6 * DAY)]: 3475, [keyOf(now - 8 * DAY)]: 9999 };
    await page.evaluate((u) => localStorage.setItem("vl_usage", u), JSON.stringify(usage));
    // To review are the second row, due a second ago, and the fourth and sixth, translated but
    // with no due time: 3. The week counts rows one, two and four, leaving out the empty
    // translation, the ⚠️ text and the ten-day-old row. The streak is also 3, since the day that
    // holds only the ⚠️ row still counts.
    const rows: Row[] = [
      row(now, 0, 1, { kr: "How  are you", en: "잘 지내요?", sc: 70, iv: 0, due: now + DAY }),
      row(now, 0, 2, { kr: "How are you?", en: "잘 지내?", sc: 85, iv: 1, due: now - 1000 }),
      row(now, 0, 3, { kr: "untranslated", en: "" }),
      row(now, 1, 4, { kr: "See you", en: "또 봐요" }),
      row(now, 2, 5, { kr: "Thanks", en: "⚠️ Network" }),
      row(now, 10, 6, { kr: "old one", en: "옛날" }),
    ];
    await seedRecords(page, rows);
    await expect.poll(() => text(page, "#learnBadge")).toBe("3");
    await expect.poll(() => text(page, "#statusText")).toBe("🔥 3-day streak · 🎓 3 to review");
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await text(page, "#streakNum")).toBe("3");
    expect(await text(page, "#dueNum")).toBe("3");
    expect(await text(page, "#weekNum")).toBe("3");
    // The two spellings of the greeting fold into one expression, so three sentences make two. The
    // scores 70 and 85 average 77.5, shown as 78%.
    expect(await reportRows(page)).toEqual([
      "Sentences recorded=3",
      "Different expressions=2",
      "Days used=2 days",
      "Time listening=1 hr",
      "Listening today=2 min",
      "Sentences practised=2",
      "Average score=78%",
    ]);
    expect(await page.locator("#weekReport .report-top-head").textContent()).toBe(
      "What you said most this week",
    );
    // The wording shown is that of the second row, a minute older than the first. "See you", said
    // once, is not listed.
    expect(await page.locator("#weekReport .report-top-korean").allTextContents()).toEqual(["잘 지내?"]);
    expect(await page.locator("#weekReport .report-top-english").allTextContents()).toEqual([
      "How are you? · 2×",
    ]);
    expect(await page.inputValue("#practiceModeSelect")).toBe("shadow");
    expect(await text(page, "#practiceModeHint")).toBe(
      "You hear the Korean first and repeat it. Good for getting used to the sounds.",
    );
    await page.selectOption("#practiceModeSelect", "recall");
    // The choice is stored as soon as it changes, before the panel is closed.
    expect(await page.evaluate(() => localStorage.getItem("vl_pmode"))).toBe("recall");
    expect(await text(page, "#practiceModeHint")).toBe(
      "You see the English and say it in Korean. The answer appears after you speak — harder, but it sticks.",
    );
    await page.click("#closeLearn");
    expect(await page.isHidden("#learnPanel")).toBe(true);
  });

  it("greets a streak that has no record today yet, and a week without translations stays empty", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const now = await pageNow(page);
    // With no record today the streak is counted back from yesterday. Nothing is to review,
    // because one row has no translation and the other waits five more days, so the greeting has
    // no 🎓 part.
    await seedRecords(page, [
      row(now, 1, 1, { en: "" }),
      row(now, 2, 2, { en: "한 번", iv: 2, due: now + 5 * DAY }),
    ]);
    await expect.poll(() => text(page, "#statusText")).toBe("🔥 2-day streak. Keep it going today?");
    expect(await page.isHidden("#learnBadge")).toBe(true);
    await page.evaluate(() => localStorage.setItem("vl_usage", '{"2000-01-01":1}'));
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await text(page, "#streakNum")).toBe("2");
    expect(await text(page, "#dueNum")).toBe("0");
    expect(await text(page, "#weekNum")).toBe("1");
  });

  it("shows only the empty line when nothing was translated this week", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const now = await pageNow(page);
    const today = await pageToday(page);
    // Listening time alone does not fill the report: with five minutes today but no translated
    // sentence, the empty line still replaces all the rows.
    await page.evaluate((t) => localStorage.setItem("vl_usage", JSON.stringify({ [t]: 300 })), today);
    await seedRecords(page, [row(now, 3, 1, { en: "" })]);
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await text(page, "#weekReport")).toBe("Nothing recorded this week yet.");
    expect(await page.locator("#weekReport .report-row").count()).toBe(0);
    // The only record is three days old; with none today or yesterday the streak is broken.
    expect(await text(page, "#streakNum")).toBe("0");
    // Nothing to greet with: the start-up status stays.
    expect(await text(page, "#statusText")).not.toMatch(/🔥|🎓/);
    // A point near the panel's corner hits the panel element itself, not its contents, and that
    // closes it.
    await page.click("#learnPanel", { position: { x: 10, y: 10 } });
    expect(await page.isHidden("#learnPanel")).toBe(true);
  });
});

describe("the day streak across a daylight-saving change", () => {
  it("counts the 23-hour day as one day, in the streak and in the week's listening time", async () => {
    // The time zone can only be set on a context, so this test brings its own.
    const context = await suite.browser.newContext({
      timezoneId: "America/New_York",
      serviceWorkers: "block",
    });
    // 00:30 on 9 March in New York, the night after its clocks went forward.
    const afterShortDay = Date.parse("2026-03-09T04:30:00Z");
    // Going back a flat 24 hours from 00:30 on 9 March lands at 23:30 on 7 March and skips the
    // 8th, which would break the streak. The start time is chosen to expose that.
    const app = await openApp(suite.browser, suite.site, {
      context,
      // Installed before the page loads, so the app's first look at the time already sees the
      // chosen night.
      beforeLoad: (page) => page.clock.install({ time: afterShortDay }),
      storage: { vl_usage: JSON.stringify({ "2026-03-02": 3600, "2026-03-03": 60, "2026-03-09": 30 }) },
    });
    const { page } = app;
    expect(await pageToday(page)).toBe("2026-03-09");
    // The day key is passed in, not computed with keyOf, which would use the test process's zone.
    // The fixed -05:00 is New York's winter offset; hour 20 on 8 March is 21:00 by the new summer
    // time, still the same date.
    const at = (dk: string, hour: number, n: number): Row => {
      const t = Date.parse(`${dk}T${String(hour).padStart(2, "0")}:00:00-05:00`);
      return { id: `${t}-${n}`, dk, t, kr: `sentence ${n}`, en: `문장 ${n}` };
    };
    await seedRecords(page, [at("2026-03-07", 20, 1), at("2026-03-08", 20, 2), at("2026-03-09", 0, 3)]);
    await expect.poll(() => text(page, "#statusText")).toBe("🔥 3-day streak · 🎓 3 to review");
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await text(page, "#streakNum")).toBe("3");
    // The week is 3 to 9 March: 60 + 30 = 90 s, rounded to 2 min. Letting in 2 March would add a
    // whole hour.
    expect(await reportRows(page)).toContain("Time listening=2 min");
  });
});

describe("the Practice badge", () => {
  it("counts again after a deletion", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const now = await pageNow(page);
    await seedRecords(page, [row(now, 0, 1), row(now, 0, 2), row(now, 0, 3)]);
    await expect.poll(() => text(page, "#learnBadge")).toBe("3");
    // With an entry ticked the button deletes just that one without asking; with none ticked, the
    // second click below brings up a dialog.
    await page.locator("#log .entry .sel").nth(0).check();
    await page.click("#clearBtn");
    await expect.poll(() => text(page, "#learnBadge")).toBe("2");
    // Must be registered before the click: Playwright dismisses a dialog nobody listens for, and
    // the records would stay.
    page.once("dialog", (d) => void d.accept());
    await page.click("#clearBtn");
    await expect.poll(() => page.isHidden("#learnBadge")).toBe(true);
  });
});

describe("listening time", () => {
  it("counts the time from Start to Stop, saved every 30 s", async () => {
    const { page } = await openApp(suite.browser, suite.site, { clock: true });
    const today = await pageToday(page);
    // Nothing stored yet reads as null, which is turned into an empty object.
    const usage = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem("vl_usage"))) ?? "{}");
    await page.click("#mainBtn");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    await page.clock.runFor(30000);
    expect(await usage()).toEqual({ [today]: 30 });
    // Twelve seconds do not reach the next 30 s save, so the 42 can only come from Stop saving the
    // remainder.
    await page.clock.runFor(12000);
    await page.click("#mainBtn");
    expect(await usage()).toEqual({ [today]: 42 });
    await page.clock.runFor(60000);
    expect(await usage()).toEqual({ [today]: 42 });
  });

  it("saves the time counted so far when the page is hidden or left", async () => {
    const { page } = await openApp(suite.browser, suite.site, { clock: true });
    const today = await pageToday(page);
    const usage = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem("vl_usage"))) ?? "{}");
    await page.click("#mainBtn");
    await page.clock.runFor(10000);
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. Changing it fires nothing, so the
      // event is sent by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await usage()).toEqual({ [today]: 10 });
    await page.clock.runFor(5000);
    // Counting goes on after the first save, and only the 5 new seconds are added: 10 + 5 = 15,
    // not 25.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    expect(await usage()).toEqual({ [today]: 15 });
  });
});
