/*
 * Queues three replays, starts a practice session on top of them and prints what has been spoken
 * after the start and after the microphone button. It runs once per practice mode and asserts only
 * that the three replay buttons appear.
 */
import { describe, expect, it } from "vitest";
import { fakeLog, finishSpeech, openApp, pageToday, seedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();
const settled = () => new Promise((ok) => setTimeout(ok, 300));

describe("probe practice with queued replays", () => {
  it.each([["shadow"], ["recall"]])("%s", async (mode) => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_pmode: mode } });
    const today = await pageToday(page);
    // Without a zone suffix this is local midnight in the test process. The records follow one
    // millisecond apart, which keeps their order clear.
    const t = new Date(`${today}T00:00:00`).getTime();
    await seedRecords(page, [
      { id: `${t}-1`, dk: today, t, kr: "one", en: "하나" },
      { id: `${t + 1}-2`, dk: today, t: t + 1, kr: "two", en: "둘" },
      { id: `${t + 2}-3`, dk: today, t: t + 2, kr: "three", en: "셋" },
    ]);
    await expect.poll(() => page.locator("#log .entry .replay:visible").count()).toBe(3);
    // No speech is finished between the clicks, so the later replays are requested while the first
    // is still open.
    await page.locator("#log .entry .replay").nth(0).click();
    await page.locator("#log .entry .replay").nth(1).click();
    await page.locator("#log .entry .replay").nth(2).click();
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await settled();
    console.log(mode, "after start", JSON.stringify((await fakeLog(page)).spoken.map((s) => s.text)));
    await page.click("#practiceMicBtn");
    await settled();
    await finishSpeech(page);
    await settled();
    console.log(mode, "after mic", JSON.stringify((await fakeLog(page)).spoken.map((s) => s.text)));
  });
});
