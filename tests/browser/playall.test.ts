/*
 * Checks in a real browser how a day's log is read aloud from the first sentence to the last.
 * withLog opens the app with two fake voices and seeds four records, two of them with Korean worth
 * speaking. A test then sets its options, starts the run and compares the buttons, status line and
 * highlight with what the fake speech engine was given. The tests end sentences themselves through
 * finishSpeech, so the state between two sentences can be checked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fakeLog,
  finishSpeech,
  openApp,
  pageToday,
  seedRecords,
  speechEndsHandled,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

const VOICES = [
  { name: "English Voice", lang: "en-US", voiceURI: "en-1", localService: true },
  { name: "Korean Heami", lang: "ko-KR", voiceURI: "ko-1", localService: true },
];

async function withLog(storage: Record<string, string> = {}): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.site, { voices: VOICES, storage });
  const today = await pageToday(page);
  // With no zone in the string this is local midnight, the start of the day that dk names. Adding
  // 1, 2 and 3 ms keeps the rows in a fixed order.
  const t = new Date(`${today}T00:00:00`).getTime();
  // Playback has to pass over the second and fourth rows: one has no Korean, the other holds an
  // error notice in its place. That leaves 2 of 4, hence the 1/2 below.
  await seedRecords(page, [
    { id: `${t}-1`, dk: today, t, kr: "one", en: "하나" },
    { id: `${t + 1}-2`, dk: today, t: t + 1, kr: "not translated", en: "" },
    { id: `${t + 2}-3`, dk: today, t: t + 2, kr: "two", en: "둘" },
    { id: `${t + 3}-4`, dk: today, t: t + 3, kr: "failed", en: "⚠️ old failure" },
  ]);
  await page.waitForSelector("#log .entry");
  return page;
}

const spoken = async (page: Page) => (await fakeLog(page)).spoken.map((s) => `${s.lang}:${s.text}`);

describe("playing the log back", () => {
  it("plays the translated entries in order, highlighting each, then gives the speaker back", async () => {
    const page = await withLog({ vl_muted: "1" });
    await page.click("#playAllBtn");
    expect(await text(page, "#muteBtn")).toBe("🔊");
    expect(await text(page, "#playAllBtn")).toBe("⏹");
    expect(await text(page, "#statusText")).toBe("🔊 Playing 1/2");
    expect(await page.locator("#log .entry.playing .kr").textContent()).toBe("one");
    expect(await spoken(page)).toEqual(["ko-KR:하나"]);
    await finishSpeech(page);
    await expect.poll(() => spoken(page)).toEqual(["ko-KR:하나", "ko-KR:둘"]);
    expect(await text(page, "#statusText")).toBe("🔊 Playing 2/2");
    await finishSpeech(page);
    await expect.poll(() => text(page, "#statusText")).toBe("Ready — press the button below to start");
    expect(await text(page, "#playAllBtn")).toBe("▶️");
    expect(await page.locator("#log .entry.playing").count()).toBe(0);
  });

  it("English then Korean, over and over with repeat, only the ticked ones", async () => {
    const page = await withLog();
    await page.click("#playModeBtn");
    await page.click("#repeatBtn");
    expect(await text(page, "#playModeBtn")).toBe("EN→KO");
    expect(await page.getAttribute("#repeatBtn", "title")).toBe("Repeat is on (tap to turn off)");
    // Index 2 is the row "two", so the run shrinks from two sentences to 1/1.
    await page.locator("#log .entry .sel").nth(2).check();
    await page.click("#playAllBtn");
    expect(await text(page, "#statusText")).toBe("🔊 Playing 1/1 (repeat)");
    await finishSpeech(page);
    await expect.poll(() => spoken(page)).toEqual(["en-US:two", "ko-KR:둘"]);
    await finishSpeech(page);
    await expect.poll(() => spoken(page)).toEqual(["en-US:two", "ko-KR:둘", "en-US:two"]);
    expect((await fakeLog(page)).spoken[0]?.voice).toBe("English Voice");
    await page.click("#playAllBtn");
    expect(await text(page, "#statusText")).toBe("Ready — press the button below to start");
    // Stopping cancelled the sentence; its late end, once handled, plays nothing more.
    await speechEndsHandled(page);
    expect(await spoken(page)).toHaveLength(3);
  });

  it("does nothing when nothing ticked is translated", async () => {
    const page = await withLog({ vl_muted: "1" });
    // The one tick is on the untranslated row. The run must not fall back to the whole log, and
    // the speaker must stay muted because nothing starts.
    await page.locator("#log .entry .sel").nth(1).check();
    await page.click("#playAllBtn");
    expect(await text(page, "#muteBtn")).toBe("🔇");
    expect(await spoken(page)).toEqual([]);
    expect(await text(page, "#playAllBtn")).toBe("▶️");
  });
});
