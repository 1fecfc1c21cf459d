/*
 * Drives the digest panel in a real browser on seeded records and checks both what it lists and
 * what it plays. Sentences for two days go into the store, the panel is opened for the days in
 * view, and its rows are read back as plain strings. Speech is faked: a sentence ends only when
 * the test says so, and the spoken log keeps growing through the whole test. Later counts
 * therefore include earlier playback, and the steps cannot be reordered freely.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fakeLog,
  finishSpeech,
  openApp,
  pageToday,
  type SeedRecord,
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

/**
 * Works from noon so that a clock change cannot push the result onto another day. On the first of
 * a month setDate receives 0, which gives the last day of the month before.
 */
function dayBefore(dk: string): string {
  const d = new Date(`${dk}T12:00:00`);
  d.setDate(d.getDate() - 1);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Rows start at 08:00 local time and lie one minute apart; the third gets t = base + 120,000 and
 * an id of base + 2 followed by "-3". Here `kr` holds what was said, in English, and `en` the
 * Korean translation.
 */
function said(dk: string, rows: [kr: string, en: string][]): SeedRecord[] {
  const base = new Date(`${dk}T08:00:00`).getTime();
  return rows.map(([kr, en], i) => ({ id: `${base + i}-${i + 1}`, dk, t: base + i * 60000, kr, en }));
}

const spoken = async (page: Page) => (await fakeLog(page)).spoken.map((s) => `${s.lang}:${s.text}`);
/**
 * Joins each row's three cells into one string. A missing cell is null, which join turns into
 * nothing, so a row without a count ends in " | ".
 */
const rows = (page: Page, list: string) =>
  page
    .locator(`${list} .d-row`)
    .evaluateAll((els) =>
      els.map((el) =>
        [".d-korean", ".d-english", ".d-count"]
          .map((c) => el.querySelector(c)?.textContent ?? null)
          .join(" | "),
      ),
    );

async function openDigest(page: Page): Promise<void> {
  await page.click("#digestBtn");
  await page.waitForSelector("#digestPanel:not([hidden])");
}

async function viewOnly(page: Page, dates: string[]): Promise<void> {
  await page.click("#dateSummaryBtn");
  await page.waitForSelector("#datePanel:not([hidden])");
  // Sets each box both ways, so dates not asked for are switched off as well.
  for (const box of await page.locator("#dateList input").all()) {
    await box.setChecked(dates.includes(await box.inputValue()));
  }
  await page.click("#dateApplyBtn");
  // waitForSelector waits for a visible element by default, which a hidden panel can never be;
  // "attached" asks only that it matches.
  await page.waitForSelector("#datePanel[hidden]", { state: "attached" });
}

describe("the key-sentence digest", () => {
  it("lists repeats and key expressions of the days in view, and plays them", async () => {
    const { page } = await openApp(suite.browser, suite.site, { voices: VOICES, storage: { vl_muted: "1" } });
    const today = await pageToday(page);
    const yesterday = dayBefore(today);
    await seedRecords(page, [
      ...said(today, [
        ["Hello there.", "안녕하세요"],
        ["Good morning", "좋은 아침"],
        ["Hello there!", "안녕"],
        ["Blue", "파랑"],
        ["good morning", ""],
        ["Good morning!", "좋은 아침!"],
        ["Hello  there", "안녕!"],
        ["Thanks a lot", "정말 고마워요"],
      ]),
      ...said(yesterday, [["Can you help me?", "⚠️ old failure"]]),
    ]);
    await page.waitForSelector("#digestBtn:visible");

    await openDigest(page);
    // Eight sentences are seeded for today, but "good morning" has no translation and is left out,
    // which gives 7.
    expect(await text(page, "#digestScope")).toBe(`From: Today (${today}) — 7 sentences`);
    // Case, end punctuation and double spaces do not separate sentences: the three forms of "Hello
    // there" count as 3. "Good morning" reaches 2, because its untranslated form is not counted.
    // Each row shows the first form said.
    expect(await rows(page, "#digestRepeated")).toEqual([
      "안녕하세요 | Hello there. | 3×",
      "좋은 아침 | Good morning | 2×",
    ]);
    expect(await rows(page, "#digestKey")).toEqual(["정말 고마워요 | Thanks a lot | "]);
    const rom = await page.evaluate(() =>
      (globalThis as unknown as { romanize(t: string): string }).romanize("안녕하세요"),
    );
    // Guards the next check, which would also pass if both sides were empty.
    expect(rom).not.toBe("");
    expect(await page.locator("#digestRepeated .d-row").first().locator(".d-rom").textContent()).toBe(rom);
    expect(await page.getAttribute("#digestRepeated .d-play >> nth=0", "title")).toBe("Play this sentence");
    expect(await text(page, "#digestPlayBtn")).toBe("▶️ Play them all");
    expect(await text(page, "#digestModeHint")).toBe("Plays the Korean only. Plays through the list once.");

    // Muted, a row still plays, and the setting stays muted.
    await page.locator("#digestRepeated .d-play").nth(1).click();
    expect(await spoken(page)).toEqual(["ko-KR:좋은 아침"]);
    expect(await text(page, "#muteBtn")).toBe("🔇");
    await finishSpeech(page);

    // The panel's button and the one on the main page share one setting, so a click here changes
    // the label there.
    await page.click("#digestModeBtn");
    expect(await text(page, "#playModeBtn")).toBe("EN→KO");
    expect(await text(page, "#digestModeHint")).toBe(
      "Reads back what you said in English, then the Korean. Plays through the list once.",
    );
    await page.click("#digestModeBtn");
    await page.click("#digestRepeatBtn");
    expect(await page.getAttribute("#digestRepeatBtn", "title")).toBe("Repeat is on (tap to turn off)");
    await page.click("#digestRepeatBtn");
    expect(await page.getAttribute("#digestRepeatBtn", "class")).toContain("off");

    await page.click("#digestPlayBtn");
    expect(await text(page, "#muteBtn")).toBe("🔊");
    expect(await text(page, "#digestPlayBtn")).toBe("⏹ Stop");
    // Three items: the two repeated sentences and the one key expression.
    expect(await text(page, "#statusText")).toBe("🔊 Playing 1/3");
    // The next sentence starts only after the previous one has ended, so each step polls until
    // there is speech to finish.
    for (let i = 0; i < 3; i++) await expect.poll(() => finishSpeech(page)).toBe(true);
    await expect.poll(() => text(page, "#digestPlayBtn")).toBe("▶️ Play them all");
    expect((await spoken(page)).slice(1)).toEqual([
      "ko-KR:안녕하세요",
      "ko-KR:좋은 아침",
      "ko-KR:정말 고마워요",
    ]);

    // Pressed again during a run, the button stops it.
    await page.click("#digestPlayBtn");
    await page.click("#digestPlayBtn");
    expect(await text(page, "#statusText")).toBe("Ready — press the button below to start");
    expect(await text(page, "#playAllBtn")).toBe("▶️");
    // Stopping cancelled the sentence; its late end, once handled, plays nothing more.
    await speechEndsHandled(page);
    // One sentence from the single row, three from the full run and one from the run just stopped
    // make five.
    expect(await spoken(page)).toHaveLength(5);

    await page.click("#closeDigest");
    expect(await page.isHidden("#digestPanel")).toBe(true);

    // A day with nothing translated: both empty texts, and the play button does nothing.
    await viewOnly(page, [yesterday]);
    await openDigest(page);
    expect(await text(page, "#digestScope")).toBe(`From: ${yesterday}`);
    expect(await page.locator("#digestRepeated > *").allTextContents()).toEqual([
      "Nothing you have said twice or more yet.",
    ]);
    expect(await page.locator("#digestKey > p.digest-empty").allTextContents()).toEqual([
      "Not enough sentences to pick out key expressions yet.",
    ]);
    await page.click("#digestPlayBtn");
    expect(await text(page, "#digestPlayBtn")).toBe("▶️ Play them all");
    expect(await spoken(page)).toHaveLength(5);
    await page.mouse.click(195, 20);
    expect(await page.isHidden("#digestPanel")).toBe(true);

    await viewOnly(page, [today, yesterday]);
    await openDigest(page);
    // The other day's only sentence holds a failure text instead of a translation, so adding that
    // day widens the range but leaves the count at 7.
    expect(await text(page, "#digestScope")).toBe(`From: ${yesterday} ~ ${today} · 7 sentences`);
    expect(await page.locator("#digestRepeated .d-row").count()).toBe(2);
  });
});
