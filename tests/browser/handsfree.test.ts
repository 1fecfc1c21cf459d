/*
 * Runs hands-free reviews in a real page with a fake recogniser and synthesiser, and checks what
 * is shown, spoken and stored. A test seeds three sentences, starts the review, then plays the
 * learner: it ends the prompt, sends the words heard, and steps through the verdict to the next
 * prompt. Spoken text lasts until the test ends it or the app cancels it, so the helpers must be
 * called in the order the review speaks and listens. Pauses and silences pass by moving the page's
 * clock, and the stored records are read back to check scores and schedule.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppOptions,
  fakeLog,
  finishSpeech,
  openApp,
  pageToday,
  recognizer,
  seedRecords,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();
const DAY = 86400000;

/**
 * A record as the app stores it: `kr` holds the English sentence and `en` the Korean. The optional
 * fields are missing until an answer is scored: `sc` is the score in percent, `iv` the rung of the
 * interval ladder and `due` the time of the next review in milliseconds.
 */
interface Stored {
  id: string;
  kr: string;
  en: string;
  iv?: number;
  due?: number;
  sc?: number;
}

/** Three never-practised sentences of today; a review takes them newest first. */
async function openWithToday(opts: AppOptions = {}): Promise<{ page: Page; ids: string[] }> {
  const { page } = await openApp(suite.browser, suite.site, { clock: true, ...opts });
  const today = await pageToday(page);
  // Without a zone, the string is read as local midnight of the page's date.
  const t = new Date(`${today}T00:00:00`).getTime();
  // The times differ by one millisecond, just enough to fix the order. The ids are returned in
  // this order, so a hands-free review started from the learning panel begins with ids[2], while
  // today's tapped session begins with ids[0].
  const rows = [
    { id: `${t}-1`, dk: today, t, kr: "Where is it?", en: "어디예요?" },
    { id: `${t + 1}-2`, dk: today, t: t + 1, kr: "I'm going home", en: "집에 가요" },
    { id: `${t + 2}-3`, dk: today, t: t + 2, kr: "Hello there", en: "안녕 하세요" },
  ];
  await seedRecords(page, rows);
  await page.waitForSelector("#log .entry");
  return { page, ids: rows.map((r) => r.id) };
}

/**
 * The language is part of each string, so a check also proves which voice language was asked for:
 * "en-US:Again" is a verdict, "ko-KR:집에 가요" a sentence.
 */
const spoken = async (page: Page) => (await fakeLog(page)).spoken.map((s) => `${s.lang}:${s.text}`);
const lastSpoken = async (page: Page) => (await spoken(page)).at(-1);
const recognizerCalls = async (page: Page) => (await fakeLog(page)).calls;

async function startHandsFree(page: Page): Promise<void> {
  await page.click("#learnBtn");
  await page.waitForSelector("#learnPanel:not([hidden])");
  await page.click("#handsFreeBtn");
  await page.waitForSelector("#practicePanel:not([hidden])");
}

/**
 * Ends the utterance being spoken and waits for the next one, stepping the page's clock for the pauses. The
 * clock moves only as fast as the polls run, so a loaded machine needs more real time for the same pause.
 */
async function nextUtterance(page: Page): Promise<string | undefined> {
  // Counted before the speech is ended, so that the next utterance cannot be missed. It then stays
  // unfinished until the test ends it, which is why exactly one more is expected.
  const count = (await spoken(page)).length;
  expect(await finishSpeech(page)).toBe(true);
  // Each poll steps 100 ms of page time, and the pause before the next sentence is 1200 ms of it: the real
  // time this takes grows with the machine's load, so the poll may wait longer than its default second.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(100);
        return (await spoken(page)).length;
      },
      { timeout: 10000 },
    )
    .toBe(count + 1);
  return lastSpoken(page);
}

/** Ends the prompt and waits until the answer is being listened for. */
async function promptDone(page: Page): Promise<void> {
  // The recogniser's calls add up over the whole page, so a new start is recognised by the count
  // going up by one, not by a start being present.
  const starts = (await recognizerCalls(page)).filter((c) => c === "start").length;
  expect(await finishSpeech(page)).toBe(true);
  await expect
    .poll(async () => (await recognizerCalls(page)).filter((c) => c === "start").length)
    .toBe(starts + 1);
  expect(await text(page, "#practiceGuide")).toBe("Listening… say it in Korean.");
}

/** Ends the prompt, answers with `heard` and waits until the answer is scored `score`. */
async function answer(page: Page, heard: string, score: string): Promise<void> {
  await promptDone(page);
  await recognizer(page, "emit", [heard]);
  // The words alone leave the answer open, as more may follow; the end of the recogniser's session
  // closes it and brings the score.
  await recognizer(page, "end");
  await expect.poll(() => text(page, "#practiceScore")).toBe(score);
}

describe("a hands-free review", () => {
  it("speaks each prompt, listens, scores and stores as with taps, and says the verdicts and a summary", async () => {
    const { page, ids } = await openWithToday();
    await startHandsFree(page);
    expect(await text(page, "#practiceProgress")).toBe("1 / 3");
    expect(await text(page, "#practiceKr")).toBe("Hello there");
    expect(await page.isVisible("#handsFreeStop")).toBe(true);
    expect(await text(page, "#handsFreeStop")).toBe("Stop");
    for (const tap of ["#practiceMicBtn", "#practiceListenBtn", "#practiceNextBtn"]) {
      expect(await page.isHidden(tap)).toBe(true);
    }
    expect(await spoken(page)).toEqual(["ko-KR:안녕 하세요"]);
    // The recogniser must stay off while the prompt is being spoken; it starts only when the
    // prompt has ended.
    expect(await recognizerCalls(page)).toEqual([]);

    // Nothing said for 8 s after the prompt: an empty answer.
    await promptDone(page);
    // After 7900 ms there must be no score yet; the next 100 ms complete the 8 seconds and close
    // the answer.
    await page.clock.runFor(7900);
    expect(await page.isHidden("#practiceScore")).toBe(true);
    await page.clock.runFor(100);
    await expect.poll(() => text(page, "#practiceScore")).toBe("0%");
    expect(await text(page, "#practiceHeard")).toBe("Nothing was heard.");
    expect(await lastSpoken(page)).toBe("en-US:Again");
    // A missed sentence takes two steps: ending "Again" brings the Korean once more, and ending
    // that brings the next prompt. A passed one goes from "Good" straight to the next.
    expect(await nextUtterance(page)).toBe("ko-KR:안녕 하세요");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    expect(await text(page, "#practiceProgress")).toBe("2 / 3");

    // A wrong answer: "Again", then the Korean once more.
    await answer(page, "집에 가야", "50%");
    expect(await page.getAttribute("#practiceScore", "class")).toBe("p-score bad");
    expect(await lastSpoken(page)).toBe("en-US:Again");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    expect(await nextUtterance(page)).toBe("ko-KR:어디예요?");

    // Heard with another spelling of the same sound: it counts, marked near.
    await answer(page, "어디에요", "100%");
    expect(await page.locator("#practiceEn .hit.near").allTextContents()).toEqual(["어디예요 "]);
    expect(await page.getAttribute("#practiceEn .near", "title")).toBe(
      "Same sound, spelled differently: heard “어디에요”",
    );
    expect(await lastSpoken(page)).toBe("en-US:Good");
    // The scores were 0%, 50% and 100%, and only the last counts as good.
    expect(await nextUtterance(page)).toBe("en-US:Done: 1 of 3 good.");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    expect(await text(page, "#dueNum")).toBe("0");

    // Taken from the page, whose clock the test has moved, because the due times were computed
    // there.
    const now = await page.evaluate(() => Date.now());
    const byId = new Map((await storedRecords<Stored>(page)).map((r) => [r.id, r]));
    expect(byId.get(ids[2] as string)).toMatchObject({ sc: 0, iv: 0 });
    expect(byId.get(ids[1] as string)).toMatchObject({ sc: 50, iv: 0 });
    // The stored Korean keeps its own spelling, though the answer was heard as 어디에요.
    expect(byId.get(ids[0] as string)).toMatchObject({ sc: 100, iv: 0, en: "어디예요?" });
    // Missed or passed, a first answer under the default schedule leaves the sentence on rung 0,
    // due a day later. The minute of tolerance covers the time between scoring and this check.
    for (const r of byId.values()) expect(Math.abs((r.due ?? 0) - (now + DAY))).toBeLessThan(60000);
  });

  it("schedules under the adaptive schedule too, with no tap", async () => {
    const { page, ids } = await openWithToday({ storage: { vl_schedule: "fsrs" } });
    await startHandsFree(page);
    await answer(page, "안녕 하세요", "100%");
    expect(await lastSpoken(page)).toBe("en-US:Good");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    const stored = new Map((await storedRecords<Stored & { fsrs?: object }>(page)).map((r) => [r.id, r]));
    // A first answer rated Easy: the library's first interval for Easy is 8 days, rung 2 (7 days) the nearest.
    expect(stored.get(ids[2] as string)).toMatchObject({ sc: 100, iv: 2, fsrs: { reps: 1, state: 2 } });
  });

  it("asks with the English in the recall mode; Stop ends it at once, keeping what was stored", async () => {
    const { page, ids } = await openWithToday({ storage: { vl_pmode: "recall" } });
    await startHandsFree(page);
    expect(await spoken(page)).toEqual(["en-US:Hello there"]);
    await answer(page, "안녕 하세요", "100%");
    expect(await lastSpoken(page)).toBe("en-US:Good");
    expect(await nextUtterance(page)).toBe("en-US:I'm going home");
    await promptDone(page);
    // Words are sent but the session is not ended, so Stop arrives in the middle of an open
    // answer.
    await recognizer(page, "emit", ["집에"]);
    const before = (await recognizerCalls(page)).length;
    await page.click("#handsFreeStop");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    // Only calls made after the tap are looked at, so the abort must come from Stop.
    expect((await recognizerCalls(page)).slice(before)).toContain("abort");
    const count = (await spoken(page)).length;
    // Twenty seconds are longer than both the silence limit of 8 seconds and the pause between
    // sentences, so a timer left running would speak or score by now.
    await page.clock.runFor(20000);
    expect(await spoken(page)).toHaveLength(count);
    expect(await page.isHidden("#learnPanel")).toBe(true);
    const byId = new Map((await storedRecords<Stored>(page)).map((r) => [r.id, r]));
    expect(byId.get(ids[2] as string)).toMatchObject({ sc: 100, iv: 0 });
    // The half answer "집에" must be dropped, not scored, while the sentence finished before it
    // keeps its result.
    expect(byId.get(ids[1] as string)).not.toHaveProperty("sc");
  });

  it("takes over a tapped session from the sentence on screen, and is offered again in the learning panel", async () => {
    const { page, ids } = await openWithToday();
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await spoken(page)).toEqual(["ko-KR:어디예요?"]);
    expect(await page.isVisible("#practicePanel #handsFreeBtn")).toBe(true);
    expect(await page.isHidden("#handsFreeStop")).toBe(true);
    await page.click("#handsFreeBtn");
    // The takeover asks the current sentence again from the start instead of moving on, hence the
    // same prompt twice.
    expect(await spoken(page)).toEqual(["ko-KR:어디예요?", "ko-KR:어디예요?"]);
    expect(await page.isHidden("#practiceMicBtn")).toBe(true);
    expect(await page.isHidden("#handsFreeBtn")).toBe(true);
    expect(await page.isVisible("#handsFreeStop")).toBe(true);
    await answer(page, "어디예요", "100%");
    expect(await lastSpoken(page)).toBe("en-US:Good");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    expect(await text(page, "#practiceProgress")).toBe("2 / 3");
    await page.click("#handsFreeStop");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    expect((await storedRecords<Stored>(page)).find((r) => r.id === ids[0])).toMatchObject({
      sc: 100,
      iv: 0,
    });
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    // The button was found inside the practice panel earlier; after the review it has to be back
    // under the learning panel.
    expect(await page.isVisible("#learnPanel #handsFreeBtn")).toBe(true);
  });

  it("taken over after a tapped answer was scored, goes on with the next sentence and sums up the whole session", async () => {
    // With the app muted, the hands-free prompts and verdicts below are still expected to be
    // spoken.
    const { page } = await openWithToday({ storage: { vl_muted: "1" } });
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await page.click("#practiceMicBtn");
    await recognizer(page, "emit", ["어디예요"]);
    await recognizer(page, "end");
    // The next button appears once the tapped answer is scored. Taking over at this point must not
    // ask that sentence again, so the progress moves to 2 / 3.
    await page.waitForSelector("#practiceNextBtn:not([hidden])");
    await page.click("#handsFreeBtn");
    expect(await text(page, "#practiceProgress")).toBe("2 / 3");
    expect(await lastSpoken(page)).toBe("ko-KR:집에 가요");
    expect(await page.isHidden("#practiceNextBtn")).toBe(true);
    await answer(page, "집에 가야", "50%");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    expect(await nextUtterance(page)).toBe("ko-KR:안녕 하세요");
    await answer(page, "안녕 하세요", "100%");
    // The tapped answer counts too: two of the session's three sentences passed.
    expect(await nextUtterance(page)).toBe("en-US:Done: 2 of 3 good.");
    await page.waitForSelector("#learnPanel:not([hidden])");
  });

  it.each([
    ["listening starts", "#mainBtn"],
    ["play-all starts", "#playAllBtn"],
  ])("ends when %s", async (_name, button) => {
    const { page, ids } = await openWithToday();
    await startHandsFree(page);
    // Brings the review to the point where the recogniser is listening, so the pressed control has
    // an open answer to end.
    await promptDone(page);
    // The practice screen covers the main screen; the control is pressed as another part of the app would.
    await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), button);
    expect(await page.isHidden("#practicePanel")).toBe(true);
    expect(await page.isHidden("#learnPanel")).toBe(true);
    // Shows that the pressed control did its own work besides ending the review: the main button
    // now offers Stop, or play-all speaks the oldest sentence.
    if (button === "#mainBtn") expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    else expect(await lastSpoken(page)).toBe("ko-KR:어디예요?");
    // Goes past the 8 seconds of silence that would have stored a score of 0 had the answer stayed
    // open.
    await page.clock.runFor(10000);
    expect((await storedRecords<Stored>(page)).some((r) => r.sc !== undefined)).toBe(false);
    expect(ids).toHaveLength(3);
  });

  it("ends an answer the recogniser does not end by itself after a pause in the words, scoring what was heard", async () => {
    const { page, ids } = await openWithToday();
    await startHandsFree(page);
    await promptDone(page);
    await recognizer(page, "emit", ["안녕"]);
    await page.clock.runFor(2000);
    // More words keep the answer open.
    await recognizer(page, "emit", ["안녕 하세요"]);
    // By now 4000 ms have passed since the first words but only 2000 ms since the latest, so the
    // answer stays open. The 600 ms below make it 2600 ms, which must be enough: the pause is
    // measured from the last words heard.
    await page.clock.runFor(2000);
    expect(await page.isHidden("#practiceScore")).toBe(true);
    await page.clock.runFor(600);
    // Well before the silence after the prompt would have ended it.
    await expect.poll(() => text(page, "#practiceScore"), { timeout: 1000 }).toBe("100%");
    expect(await lastSpoken(page)).toBe("en-US:Good");
    await expect
      .poll(async () => (await storedRecords<Stored>(page)).find((r) => r.id === ids[2])?.sc)
      .toBe(100);
  });

  // The second value is the status message expected when the error ends the review; null marks an
  // error after which the review goes on.
  it.each([
    ["not-allowed", "Microphone permission was denied. Allow the microphone in your browser settings."],
    ["audio-capture", "Cannot use the microphone. Check whether another app is using it."],
    ["no-speech", null],
  ])("after the recogniser's %j error", async (code, status) => {
    const { page, ids } = await openWithToday();
    await startHandsFree(page);
    // One sentence is finished first, so the test can show that its score outlives the error.
    await answer(page, "안녕 하세요", "100%");
    expect(await nextUtterance(page)).toBe("ko-KR:집에 가요");
    await promptDone(page);
    // The fake reports an error without ending its session, so the end that follows is sent
    // separately.
    await recognizer(page, "fail", code);
    await recognizer(page, "end");
    const stored = async () => new Map((await storedRecords<Stored>(page)).map((r) => [r.id, r.sc]));
    if (status === null) {
      // An error that leaves the microphone usable: the answer is scored with what was heard, as with taps.
      await expect.poll(() => text(page, "#practiceScore")).toBe("0%");
      await expect.poll(async () => (await stored()).get(ids[1] as string)).toBe(0);
      expect(await lastSpoken(page)).toBe("en-US:Again");
      return;
    }
    // No answer can be heard: the review ends at once instead of marking every sentence missed.
    expect(await page.isHidden("#practicePanel")).toBe(true);
    expect(await text(page, "#statusText")).toBe(status);
    await page.clock.runFor(20000);
    // The last thing spoken is still the prompt: no verdict, repetition or summary follows after
    // the review has ended.
    expect(await lastSpoken(page)).toBe("ko-KR:집에 가요");
    const scores = await stored();
    expect(scores.get(ids[2] as string)).toBe(100);
    // The sentence that could not be heard stays unscored, so it does not count as missed.
    expect(scores.get(ids[1] as string)).toBeUndefined();
  });

  it("ends when the page is hidden in the browser, and goes on in the phone shell", async () => {
    const { page } = await openWithToday();
    const hide = () =>
      page.evaluate(() => {
        // The property has to be configurable because this helper runs twice on the same page and
        // defines it again. Overriding it does not raise the event, so that is sent by hand.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    await startHandsFree(page);
    await page.evaluate(() => {
      // The flag is switched in the middle of one review, so the app must look at it each time the
      // page is hidden, not once at the start.
      globalThis.QM_IS_NATIVE = true;
    });
    await hide();
    expect(await page.isVisible("#practicePanel")).toBe(true);
    // An open panel alone would not prove that the review is alive; here the prompt ends and
    // listening starts while the page counts as hidden.
    await promptDone(page);
    await page.evaluate(() => {
      globalThis.QM_IS_NATIVE = false;
    });
    await hide();
    expect(await page.isHidden("#practicePanel")).toBe(true);
  });
});
