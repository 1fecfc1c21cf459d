/*
 * Runs speaking practice end to end against a fake recogniser and fake voices: a sentence is
 * shown, an answer is heard, the words are scored and the next due date is written back to the
 * record. openWithToday seeds the day and collects dialogs, answer plays one spoken attempt, and
 * stored reads the result straight from IndexedDB, so the tests compare the screen with what was
 * really kept. Later groups cover what practice shares with the rest of the app: the speaker, the
 * screen lock and a browser that has no recogniser.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fakeLog,
  fakeWakeLock,
  finishSpeech,
  openApp,
  pageToday,
  recognizer,
  seedRecords,
  speechEndsHandled,
  storeSettled,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();
const DAY = 86400000;

const VOICES = [{ name: "Korean Heami", lang: "ko-KR", voiceURI: "ko-1", localService: true }];

/**
 * The part of a stored record these tests look at. The seeded rows carry no iv, due or sc; scoring
 * an answer adds them, so a missing sc shows that a sentence has not been scored.
 */
interface Stored {
  id: string;
  kr: string;
  en: string;
  ex?: string;
  iv?: number;
  due?: number;
  sc?: number;
}

/** Today's records: two translated, one not; the first carries an explanation that practice must keep. */
async function openWithToday(
  storage: Record<string, string> = {},
): Promise<{ page: Page; dialogs: string[] }> {
  const { page } = await openApp(suite.browser, suite.site, { voices: VOICES, storage });
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
  // blocked until it is accepted or dismissed. The message is noted first so that tests can
  // compare the whole list in order.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const today = await pageToday(page);
  const t = new Date(`${today}T00:00:00`).getTime();
  // Both Korean sentences have two words, so one right word is worth 50%. The untranslated row
  // sits between them, which puts the second practice sentence at index 2 of the log, not 1.
  const rows = [
    { id: `${t}-1`, dk: today, t, kr: "I ate rice", en: "밥 먹었어요?", ex: "**밥** rice" },
    { id: `${t + 1}-2`, dk: today, t: t + 1, kr: "not yet", en: "" },
    { id: `${t + 2}-3`, dk: today, t: t + 2, kr: "Hello there", en: "안녕 하세요" },
  ];
  await seedRecords(page, rows);
  await page.waitForSelector("#log .entry");
  return { page, dialogs };
}

const hasClass = (page: Page, sel: string, name: string) =>
  page.locator(sel).evaluate((el, n) => el.classList.contains(n), name);
const spoken = async (page: Page) => (await fakeLog(page)).spoken.map((s) => `${s.lang}:${s.text}`);
/**
 * Reads one record through a connection of its own instead of asking the app. Opening without a
 * version takes the database as it stands, and closing it after the read keeps this connection
 * from blocking a later upgrade or deletion. An id with no record gives undefined in spite of the
 * cast.
 */
const stored = async (page: Page, id: string) =>
  (await page.evaluate(
    (key) =>
      new Promise((ok) => {
        const req = indexedDB.open("quillmoor");
        req.onsuccess = () => {
          const get = req.result.transaction("sentences").objectStore("sentences").get(key);
          get.onsuccess = () => {
            ok(get.result);
            req.result.close();
          };
        };
      }),
    id,
  )) as Stored;

/**
 * Plays one whole attempt and needs an open session whose microphone is idle. The pieces in heard
 * become the recognised text; an empty list ends the attempt with no result at all. On return the
 * button is back at Speak and the score can be read.
 */
async function answer(page: Page, heard: string[]): Promise<void> {
  await page.click("#practiceMicBtn");
  expect(await text(page, "#practiceMicBtn")).toBe("■ Done speaking");
  expect(await hasClass(page, "#practiceMicBtn", "listening")).toBe(true);
  expect(await text(page, "#practiceGuide")).toBe("Listening… say it in Korean.");
  if (heard.length > 0) await recognizer(page, "emit", heard);
  await recognizer(page, "end");
  expect(await text(page, "#practiceMicBtn")).toBe("🎤 Speak");
}

describe("a practice session", () => {
  it("listen and repeat: plays each sentence, scores word by word and reschedules it", async () => {
    const { page } = await openWithToday({ vl_muted: "1" });
    // Conversation listening is switched on first so that starting practice has something to stop:
    // the label goes from Stop back to Start. It also creates the first recogniser, which is why
    // the one for practice is at index 1 further down.
    await page.click("#mainBtn");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    // Two of the three rows count as due, since the untranslated one has nothing to practise.
    expect(await text(page, "#dueNum")).toBe("2");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#mainBtnLabel")).toBe("Start");
    expect(await page.isHidden("#learnPanel")).toBe(true);
    expect(await text(page, "#practiceProgress")).toBe("1 / 2");
    expect(await text(page, "#practiceKr")).toBe("I ate rice");
    expect(await text(page, "#practiceEn")).toBe("밥 먹었어요?");
    expect(await hasClass(page, "#practiceEn", "hidden-answer")).toBe(false);
    expect(await page.isVisible("#practiceRom")).toBe(true);
    expect(await page.isVisible("#practiceListenBtn")).toBe(true);
    expect(await page.isHidden("#practiceNextBtn")).toBe(true);
    expect(await text(page, "#practiceGuide")).toBe("Listen, then say it back.");
    // Muted or not, practice speaks.
    expect(await spoken(page)).toEqual(["ko-KR:밥 먹었어요?"]);
    await page.click("#practiceListenBtn");
    expect(await spoken(page)).toEqual(["ko-KR:밥 먹었어요?", "ko-KR:밥 먹었어요?"]);

    // The pieces are joined with a space into "밥 먹었어요". The stored sentence ends in a question
    // mark that nobody can say, and the score is still 100%, so punctuation does not count against
    // the speaker.
    await answer(page, ["밥", "먹었어요"]);
    const rec = await page.evaluate(() => {
      const recs = (window as unknown as { __fake: { recognizers: { lang: string; continuous: boolean }[] } })
        .__fake.recognizers;
      return { count: recs.length, lang: recs[1]?.lang, continuous: recs[1]?.continuous };
    });
    expect(rec).toEqual({ count: 2, lang: "ko-KR", continuous: false });
    expect(await text(page, "#practiceHeard")).toBe("You said: 밥 먹었어요");
    expect(await text(page, "#practiceScore")).toBe("100%");
    expect(await page.getAttribute("#practiceScore", "class")).toBe("p-score good");
    expect(await page.locator("#practiceEn .hit").allTextContents()).toEqual(["밥 ", "먹었어요 "]);
    expect(await text(page, "#practiceGuide")).toBe("Nice! You will see this again in 1 days.");
    await page.waitForSelector("#practiceNextBtn:not([hidden])");
    expect(await page.isHidden("#practiceMicBtn")).toBe(true);
    const first = await stored(
      page,
      (await page.locator("#log .entry").first().getAttribute("data-id")) ?? "",
    );
    const now = await page.evaluate(() => Date.now());
    // The score is added to the record that is already there: text and explanation must survive
    // the write. A first success leaves iv at 0 while due still moves one day ahead.
    expect(first).toMatchObject({ kr: "I ate rice", en: "밥 먹었어요?", ex: "**밥** rice", iv: 0, sc: 100 });
    // now is read after the scoring, so due cannot equal now + DAY exactly. A minute of slack
    // covers the steps in between.
    expect(Math.abs((first.due ?? 0) - (now + DAY))).toBeLessThan(60000);

    await page.click("#practiceNextBtn");
    expect(await text(page, "#practiceProgress")).toBe("2 / 2");
    expect(await text(page, "#practiceKr")).toBe("Hello there");
    expect(await page.isHidden("#practiceHeard")).toBe(true);
    expect(await page.isHidden("#practiceScore")).toBe(true);
    // Both words are right but in the wrong order. Just one of them can be matched in sequence,
    // here 안녕, so 1 of 2 words gives 50% and 하세요 is marked as missed.
    await answer(page, ["하세요", "안녕"]);
    expect(await text(page, "#practiceScore")).toBe("50%");
    expect(await page.getAttribute("#practiceScore", "class")).toBe("p-score bad");
    expect(await page.locator("#practiceEn .hit").allTextContents()).toEqual(["안녕 "]);
    expect(await page.locator("#practiceEn .miss").allTextContents()).toEqual(["하세요 "]);
    expect(await text(page, "#practiceGuide")).toBe("Not quite. This one comes back tomorrow.");
    await page.waitForSelector("#practiceNextBtn:not([hidden])");
    const records = await page
      .locator("#log .entry")
      .evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset.id));
    expect(await stored(page, records[2] ?? "")).toMatchObject({ iv: 0, sc: 50 });

    // After the last sentence the learning panel opens with fresh figures.
    await page.click("#practiceNextBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    // Both sentences have moved to tomorrow, the failed one too, so the count drops from 2 to 0
    // and the badge has nothing to show.
    expect(await text(page, "#dueNum")).toBe("0");
    await expect.poll(() => page.isHidden("#learnBadge")).toBe(true);
  });

  it("see English, say Korean: the answer stays hidden until scored; ✕ returns to the main screen", async () => {
    // In recall mode the Korean is the answer, so whatever would give it away has to be held back
    // until scoring: the text, its romanisation, the listen button and the spoken sentence.
    const { page } = await openWithToday({ vl_pmode: "recall" });
    await page.click("#learnBtn");
    await page.waitForSelector("#learnPanel:not([hidden])");
    await page.click("#startReviewBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    // Review order: never-practised sentences, newest first.
    expect(await text(page, "#practiceKr")).toBe("Hello there");
    expect(await hasClass(page, "#practiceEn", "hidden-answer")).toBe(true);
    expect(await page.isHidden("#practiceRom")).toBe(true);
    expect(await page.isHidden("#practiceListenBtn")).toBe(true);
    expect(await text(page, "#practiceGuide")).toBe("Say it in Korean.");
    expect(await spoken(page)).toEqual([]);

    // Silence counts as an attempt. It scores 0%, reveals the answer with both words missed and
    // lets the session go on, so a learner who says nothing is not stuck.
    await answer(page, []);
    expect(await text(page, "#practiceHeard")).toBe("Nothing was heard.");
    expect(await text(page, "#practiceScore")).toBe("0%");
    expect(await page.getAttribute("#practiceScore", "class")).toBe("p-score bad");
    expect(await hasClass(page, "#practiceEn", "hidden-answer")).toBe(false);
    expect(await page.locator("#practiceEn .miss").allTextContents()).toEqual(["안녕 ", "하세요 "]);
    expect(await page.isVisible("#practiceRom")).toBe(true);
    expect(await text(page, "#practiceRom")).not.toBe("");
    await page.waitForSelector("#practiceNextBtn:not([hidden])");

    await page.click("#closePractice");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    // The badge is recounted as the practice closes; the learning panel stays closed all the same, once every
    // read of the store the closing made has been answered.
    await expect.poll(() => text(page, "#learnBadge")).toBe("1");
    await storeSettled(page);
    expect(await page.isHidden("#learnPanel")).toBe(true);
  });

  it("answers with the live interim text, and ending early with Done speaking", async () => {
    const { page } = await openWithToday({ vl_muted: "1" });
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await page.click("#practiceMicBtn");
    await recognizer(page, "emit", ["밥"]);
    expect(await text(page, "#practiceHeard")).toBe("밥");
    // A new result replaces the earlier interim text instead of being added to it, otherwise 밥
    // would show twice. The first piece brings its own space and the join adds another, hence the
    // double space.
    await recognizer(page, "emit", ["밥 ", "먹었"]);
    expect(await text(page, "#practiceHeard")).toBe("밥  먹었");
    // A no-speech error by itself must not score the attempt: the score stays empty until the
    // button is tapped.
    await recognizer(page, "fail", "no-speech");
    expect(await text(page, "#practiceScore")).toBe("");
    // The second tap ends the attempt with the last interim text, "밥 먹었". 밥 matches, but 먹었 is not
    // the whole word 먹었어요, so the score is 1 of 2, or 50%.
    await page.click("#practiceMicBtn");
    await expect.poll(() => text(page, "#practiceScore")).toBe("50%");
    expect(await page.getAttribute("#practiceScore", "class")).toBe("p-score bad");
  });

  it("✕ while listening closes the session; the late end scores nothing", async () => {
    const { page } = await openWithToday({ vl_muted: "1" });
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await page.click("#practiceMicBtn");
    // This is the full right answer, worth 100% if it were scored, so a late end that still
    // counted would leave an sc in the record.
    await recognizer(page, "emit", ["밥 먹었어요"]);
    await page.click("#closePractice");
    expect(await page.isHidden("#practicePanel")).toBe(true);
    await expect.poll(() => text(page, "#practiceMicBtn")).toBe("🎤 Speak");
    expect((await fakeLog(page)).calls).toContain("abort");
    const ids = await page
      .locator("#log .entry")
      .evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset.id));
    expect(await stored(page, ids[0] ?? "")).not.toHaveProperty("sc");
    expect(await page.isHidden("#learnPanel")).toBe(true);
  });

  it("practice selected sentences: asks for ticks, then takes only translated ones", async () => {
    const { page, dialogs } = await openWithToday();
    await page.click("#learnBtn");
    await page.click("#startSelectedBtn");
    await expect.poll(() => dialogs).toEqual(["Tick some sentences in the list first."]);
    expect(await page.isVisible("#learnPanel")).toBe(true);
    await page.click("#closeLearn");
    // With a tick on the untranslated row the selection is no longer empty, yet nothing in it can
    // be practised. That is a different case from no ticks and has its own message.
    await page.locator("#log .entry .sel").nth(1).check();
    await page.click("#learnBtn");
    await page.click("#startSelectedBtn");
    await expect
      .poll(() => dialogs)
      .toEqual([
        "Tick some sentences in the list first.",
        "Nothing to practise yet. Record a conversation first.",
      ]);
    expect(await page.isHidden("#practicePanel")).toBe(true);
    await page.click("#closeLearn");
    // The earlier tick is still set, so two rows are now selected and the session takes the one
    // with Korean: 1 / 1.
    await page.locator("#log .entry .sel").nth(2).check();
    await page.click("#learnBtn");
    await page.click("#startSelectedBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#practiceProgress")).toBe("1 / 1");
    expect(await text(page, "#practiceKr")).toBe("Hello there");
  });
});

describe("practice and playback", () => {
  // The digest's "Play them all" is the same play-all run, so this holds for it as well.
  it("a running play-all ends before the session starts, so the app's voice is not taken for the answer", async () => {
    const { page } = await openWithToday();
    await page.click("#playAllBtn");
    await expect.poll(() => spoken(page)).toEqual(["ko-KR:밥 먹었어요?"]);
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#playAllBtn")).toBe("▶️");
    // The cancelled playback's late end plays nothing more: only the practice sentence follows.
    await finishSpeech(page);
    // Playback and practice both begin with the same sentence, so the repeat is the practice one.
    // Had the old run gone on, the second item would have been 안녕 하세요.
    await expect.poll(() => spoken(page)).toEqual(["ko-KR:밥 먹었어요?", "ko-KR:밥 먹었어요?"]);
    await page.click("#practiceMicBtn");
    expect((await fakeLog(page)).spoken).toHaveLength(2);
  });

  it("sentences waiting to be heard again are dropped, so none plays while the answer is heard", async () => {
    // Recall mode does not speak the sentence when it is shown, so whatever lands in the spoken
    // list comes from the replay buttons.
    const { page } = await openWithToday({ vl_pmode: "recall" });
    await expect.poll(() => page.locator("#log .entry .replay:visible").count()).toBe(2);
    await page.locator("#log .entry .replay:visible").nth(0).click();
    // The first replay is still sounding, so this one waits its turn. That is why just one
    // sentence has been spoken so far, and the waiting one is what practice has to drop.
    await page.locator("#log .entry .replay:visible").nth(1).click();
    await expect.poll(() => spoken(page)).toEqual(["ko-KR:밥 먹었어요?"]);
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    // Starting to listen cancels what still sounds; its late end must not start the sentence that waited.
    await page.click("#practiceMicBtn");
    await speechEndsHandled(page);
    expect(await spoken(page)).toEqual(["ko-KR:밥 먹었어요?"]);
  });
});

describe("the screen during practice", () => {
  it("stays on while the session is open and is let go at ✕", async () => {
    const { page } = await openWithToday({ vl_muted: "1" });
    // The fake lock goes in before the session opens, because the request is made on opening and
    // would otherwise be missed.
    const calls = await fakeWakeLock(page);
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await expect.poll(calls).toEqual(["request screen"]);
    await page.click("#closePractice");
    // The exact list also rules out a second request or a double release.
    await expect.poll(calls).toEqual(["request screen", "release"]);
  });
});

describe("without a recogniser", () => {
  it("says so and keeps the session open", async () => {
    // openWithToday has no way to pass noRecognizer, so this test repeats its setup with a single
    // translated row.
    const { page } = await openApp(suite.browser, suite.site, { noRecognizer: true });
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const today = await pageToday(page);
    const t = new Date(`${today}T00:00:00`).getTime();
    await seedRecords(page, [{ id: `${t}-1`, dk: today, t, kr: "one", en: "하나" }]);
    await page.click("#learnBtn");
    await page.click("#startTodayBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    await page.click("#practiceMicBtn");
    // The tap fails with a message, but the sentence stays on screen and the button returns to its
    // idle label, not to a listening state that would never end.
    await expect.poll(() => dialogs).toEqual(["This browser does not support speech recognition."]);
    expect(await page.isVisible("#practicePanel")).toBe(true);
    expect(await text(page, "#practiceMicBtn")).toBe("🎤 Speak");
  });
});
