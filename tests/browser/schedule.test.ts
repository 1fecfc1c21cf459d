// The review schedule in the learning panel: the steps by default, the adaptive one on choice, and sentences
// reviewed under one going on under the other.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fakeLog,
  openApp,
  pageToday,
  recognizer,
  seedRecords,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();
const HOUR = 3600000;
/**
 * Calendar days and this fixed 24 hours can differ where clocks change, so DAY only places seeded
 * due times; dateIn steps by calendar days instead.
 */
const DAY = 24 * HOUR;
/**
 * A record's iv is an index into this list, not a number of days: iv 2 stands for 7 days, and a
 * pass moves it to iv 3, 16 days. The highest valid index is 4.
 */
const STEPS = [1, 3, 7, 16, 35];

interface Stored {
  id: string;
  kr: string;
  /**
   * Milliseconds since the epoch; absent on a sentence that was never practised.
   */
  due?: number;
  iv?: number;
  sc?: number;
  /**
   * Absent if the adaptive schedule never handled the sentence, an object after it has, and null
   * once the steps have taken the sentence back. The tests tell absent and null apart.
   */
  fsrs?: Record<string, number> | null;
}

/**
 * The caller's storage is spread last, so it can override the muted default. The returned ids are
 * built from the same midnight value as the seeded records, which lets a test look up a record by
 * its role.
 */
async function openLearning(storage: Record<string, string> = {}, cloudUser = false) {
  const { page } = await openApp(suite.browser, suite.site, {
    storage: { vl_muted: "1", ...storage },
    cloudUser,
  });
  // Both the date and the present time are read from the page, because the app judges "today" and
  // "due" by the page's clock, which need not agree with the test process.
  const today = await pageToday(page);
  const now = await page.evaluate(() => Date.now());
  const t = new Date(`${today}T00:00:00`).getTime();
  // A sentence never practised, one the steps brought to 7 days and that is due now, one due in 3 days.
  await seedRecords(page, [
    { id: `${t}-1`, dk: today, t, kr: "Good morning", en: "좋은 아침" },
    {
      id: `${t + 1}-2`,
      dk: today,
      t: t + 1,
      kr: "I ate rice",
      en: "밥 먹었어요",
      iv: 2,
      sc: 85,
      due: now - HOUR,
    },
    {
      id: `${t + 2}-3`,
      dk: today,
      t: t + 2,
      kr: "See you later",
      en: "나중에 봐요",
      iv: 1,
      sc: 90,
      due: now + 3 * DAY,
    },
  ]);
  // The entries have to be in the log before the panel is opened, so that its counts are read with
  // the seeded sentences in place.
  await page.waitForSelector("#log .entry");
  await page.click("#learnBtn");
  await page.waitForSelector("#learnPanel:not([hidden])");
  return { page, ids: { fresh: `${t}-1`, stepped: `${t + 1}-2`, later: `${t + 2}-3` } };
}

const byId = async (page: Page): Promise<Record<string, Stored>> =>
  Object.fromEntries((await storedRecords<Stored>(page)).map((r) => [r.id, r]));
/**
 * A snapshot to compare before and after a switch of schedule. A sentence without a due time stays
 * in it with undefined as its value.
 */
const dueTimes = async (page: Page) =>
  Object.fromEntries(Object.entries(await byId(page)).map(([id, r]) => [id, r.due]));
// The local calendar date, as the page sees it, of a time or of the day `days` calendar days after it.
const dateIn = (page: Page, time: number, days = 0) =>
  page.evaluate(
    ([t, n]) => {
      // setDate carries over month ends and keeps the local time of day, so a clock change between
      // the two days cannot shift the result. The sv-SE locale prints the date as year-month-day.
      const d = new Date(t);
      d.setDate(d.getDate() + n);
      return d.toLocaleDateString("sv-SE");
    },
    [time, days] as const,
  );

/**
 * Plays one whole practice turn: microphone on, the pieces heard, the end of recognition, then the
 * wait for the Next button, which shows that the answer was scored. The pieces count together:
 * both words of "좋은 아침" score 100, while "좋은" alone scores 50.
 */
async function answer(page: Page, heard: string[]): Promise<void> {
  await page.click("#practiceMicBtn");
  await recognizer(page, "emit", heard);
  await recognizer(page, "end");
  await page.waitForSelector("#practiceNextBtn:not([hidden])");
}

describe("the review schedule", () => {
  it("is the steps by default: practice writes only due, iv and sc", async () => {
    const { page, ids } = await openLearning();
    expect(await page.inputValue("#scheduleSelect")).toBe("steps");
    expect(await page.locator("#scheduleSelect option").allTextContents()).toEqual([
      "Steps (1, 3, 7, 16, 35 days)",
      "Adaptive",
    ]);
    expect(await page.isHidden("#retentionRow")).toBe(true);
    expect(await page.isHidden("#adaptiveDue")).toBe(true);
    await page.click("#startReviewBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    // The sentence that fell due an hour ago comes first; the one never practised follows it, as
    // the adaptive test shows.
    expect(await text(page, "#practiceKr")).toBe("I ate rice");
    await answer(page, ["밥", "먹었어요"]);
    expect(await text(page, "#practiceGuide")).toBe("Nice! You will see this again in 16 days.");
    const stored = (await byId(page))[ids.stepped];
    expect(stored).toMatchObject({ iv: 3, sc: 100 });
    // toMatchObject ignores extra keys, so the absence of adaptive state needs its own check.
    expect(stored).not.toHaveProperty("fsrs");
    // Neither opening the panel nor practising writes the default choice; the key appears only
    // after a selection.
    expect(await page.evaluate(() => localStorage.getItem("vl_schedule"))).toBeNull();
  });

  it("adaptive: starts from each sentence's history, names the real interval, and switches back keeping every due", async () => {
    const { page, ids } = await openLearning({}, true);
    const before = await dueTimes(page);
    await page.selectOption("#scheduleSelect", "fsrs");
    expect(await page.evaluate(() => localStorage.getItem("vl_schedule"))).toBe("fsrs");
    expect(await page.isVisible("#retentionRow")).toBe(true);
    expect(await page.inputValue("#retentionSelect")).toBe("0.9");
    // This block is polled because it appears some time after the choice, unlike the retention
    // row, which is checked at once.
    await expect.poll(() => page.isVisible("#adaptiveDue")).toBe(true);
    // The overdue sentence counts for today and the one due in 3 days for the week, so the week's
    // number leaves out today's. The sentence never practised has no due time and is in neither.
    expect(await text(page, "#dueTodayNum")).toBe("1");
    expect(await text(page, "#dueWeekNum")).toBe("1");
    // Choosing changes no due time: the same sentences wait.
    expect(await dueTimes(page)).toEqual(before);
    // Two wait here: the overdue sentence and the one never practised.
    expect(await text(page, "#dueNum")).toBe("2");

    await page.click("#startReviewBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#practiceKr")).toBe("I ate rice");
    // The page's clock is read before and after the answer, and lastReview has to lie between the
    // two readings.
    const start = await page.evaluate(() => Date.now());
    await answer(page, ["밥", "먹었어요"]);
    // If the wording differs, exec gives null, days becomes NaN and the comparison below fails, so
    // a changed message cannot slip through.
    const guide = /^Nice! You will see this again in (\d+) days\.$/.exec(await text(page, "#practiceGuide"));
    const days = Number(guide?.[1]);
    // Seven days of history and a perfect answer: later than the steps' next rung would be, not a new card's days.
    expect(days).toBeGreaterThan(7);
    let stored = (await byId(page))[ids.stepped] as Stored;
    const end = await page.evaluate(() => Date.now());
    // The seeded history counts as three repetitions and this answer makes four; the sentence
    // without history further down ends at one.
    expect(stored).toMatchObject({ sc: 100, fsrs: { state: 2, reps: 4, lapses: 0 } });
    // The full sorted key list is compared, so an added field fails as surely as a missing one.
    expect(Object.keys(stored.fsrs ?? {}).sort()).toEqual([
      "difficulty",
      "lapses",
      "lastReview",
      "reps",
      "stability",
      "state",
    ]);
    expect(Object.values(stored.fsrs ?? {}).every((v) => typeof v === "number")).toBe(true);
    const reviewed = stored.fsrs?.lastReview ?? 0;
    expect(reviewed).toBeGreaterThanOrEqual(start);
    expect(reviewed).toBeLessThanOrEqual(end);
    // Compared by calendar date, since the promise on screen is in whole days and the due time may
    // fall at another hour.
    expect(await dateIn(page, stored.due ?? 0)).toBe(await dateIn(page, reviewed, days));
    // Finds the index of the step nearest to the adaptive interval. For 12 days, 16 is 4 away and
    // 7 is 5 away, giving index 3. The strict comparison keeps the lower rung on a tie.
    const nearest = STEPS.reduce(
      (best, step, rung) => (Math.abs(step - days) < Math.abs((STEPS[best] as number) - days) ? rung : best),
      0,
    );
    expect(stored.iv).toBe(nearest);
    // The cloud gets the record with its adaptive state as it is stored.
    const pushes = (await fakeLog(page)) as unknown as { pushes: Stored[] };
    // A record may be pushed more than once, so the last push for this id is the one to compare
    // with the stored state.
    expect(pushes.pushes.filter((r) => r.id === ids.stepped).at(-1)?.fsrs).toEqual(stored.fsrs);

    await page.click("#practiceNextBtn");
    expect(await text(page, "#practiceKr")).toBe("Good morning");
    await answer(page, ["좋은"]);
    expect(await text(page, "#practiceScore")).toBe("50%");
    // Hard, not Again: a new sentence comes back in 2 days, not tomorrow.
    expect(await text(page, "#practiceGuide")).toBe("Not quite. This one comes back in 2 days.");
    // Two days lie equally far from the 1-day and 3-day steps, and the lower rung wins, hence iv
    // 0.
    expect((await byId(page))[ids.fresh]).toMatchObject({ iv: 0, sc: 50, fsrs: { reps: 1, lapses: 0 } });

    await page.click("#practiceNextBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    // Nothing is left for today. The week holds the new sentence, due in 2 days, and the seeded
    // one, due in 3; the sentence just passed lies more than 7 days ahead.
    expect(await text(page, "#dueTodayNum")).toBe("0");
    expect(await text(page, "#dueWeekNum")).toBe("2");

    // Back to the steps: every due stays, and the next pass climbs from the nearest rung.
    const adaptiveDues = await dueTimes(page);
    await page.selectOption("#scheduleSelect", "steps");
    expect(await page.evaluate(() => localStorage.getItem("vl_schedule"))).toBe("steps");
    await expect.poll(() => page.isHidden("#adaptiveDue")).toBe(true);
    expect(await page.isHidden("#retentionRow")).toBe(true);
    expect(await dueTimes(page)).toEqual(adaptiveDues);
    // Neither of today's practised sentences is due now, so the round is started from the button
    // that takes them regardless of due time.
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#practiceKr")).toBe("Good morning");
    await answer(page, ["좋은", "아침"]);
    // From iv 0 the pass climbs to iv 1, which is 3 days.
    expect(await text(page, "#practiceGuide")).toBe("Nice! You will see this again in 3 days.");
    await page.click("#practiceNextBtn");
    expect(await text(page, "#practiceKr")).toBe("I ate rice");
    await answer(page, ["밥", "먹었어요"]);
    // The climb stops at the last index: nearest 3 gives 4, and nearest 4 stays at 4, 35 days.
    const rung = Math.min(4, nearest + 1);
    expect(await text(page, "#practiceGuide")).toBe(`Nice! You will see this again in ${STEPS[rung]} days.`);
    stored = (await byId(page))[ids.stepped] as Stored;
    // The steps write an explicit null over the old adaptive state; a key that was merely missing
    // would fail this match.
    expect(stored).toMatchObject({ iv: rung, sc: 100, fsrs: null });
    expect((await byId(page))[ids.fresh]).toMatchObject({ iv: 1, sc: 100, fsrs: null });
  });

  it("adaptive, with its model out of reach: the answer is still scheduled, by the steps", async () => {
    const { page, ids } = await openLearning({ vl_schedule: "fsrs" });
    // Aborting makes the request fail as a lost connection would.
    await page.route("**/assets/adaptive-*.js", (route) => route.abort());
    await page.click("#startReviewBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await answer(page, ["밥", "먹었어요"]);
    expect(await text(page, "#practiceGuide")).toBe("Nice! You will see this again in 16 days.");
    const stored = (await byId(page))[ids.stepped];
    expect(stored).toMatchObject({ iv: 3, sc: 100 });
    // With the steps as fallback, iv goes from 2 to 3 and no adaptive key is written, not even
    // null.
    expect(stored).not.toHaveProperty("fsrs");
  });

  it("keeps the chosen retention and shows the stored one", async () => {
    const { page } = await openLearning({ vl_schedule: "fsrs", vl_retention: "0.85" });
    expect(await page.inputValue("#scheduleSelect")).toBe("fsrs");
    expect(await page.inputValue("#retentionSelect")).toBe("0.85");
    expect(
      await page
        .locator("#retentionSelect option")
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(["0.8", "0.85", "0.9", "0.95"]);
    await page.selectOption("#retentionSelect", "0.95");
    expect(await page.evaluate(() => localStorage.getItem("vl_retention"))).toBe("0.95");
    // A new retention leaves the counts as they were, since the seeded due times are not
    // recalculated.
    expect(await text(page, "#dueTodayNum")).toBe("1");
    expect(await text(page, "#dueWeekNum")).toBe("1");
  });
});
