/*
 * Checks in a browser how the log is drawn for the chosen dates, and how ticking, deletion, export
 * and the romanisation setting act on it. A case usually seeds records through `openWith`, which
 * returns once the date bar has been drawn, then works the page by clicks and compares exact
 * texts. The export cases read the downloaded files back and compare them byte for byte at the
 * start and line by line after that. Results that arrive after a redraw are polled, while those
 * expected at once are read directly.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  logShown,
  openApp,
  pageToday,
  recognizer,
  type SeedRecord,
  seedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * Builds `n` records a minute apart, starting from local midnight, since a date-time without a
 * zone is read as local time. For example, `day("2026-09-02", 2)` gives sentence 1 at 00:00 and
 * sentence 2 at 00:01. The running number at the end of the id matches the one in the text.
 */
function day(dk: string, n: number, from = 0): SeedRecord[] {
  const base = new Date(`${dk}T00:00:00`).getTime();
  return Array.from({ length: n }, (_, i) => ({
    id: `${base + i}-${from + i + 1}`,
    dk,
    t: base + (i + from) * 60000,
    kr: `${dk} sentence ${from + i + 1}`,
    en: `문장 ${from + i + 1}`,
  }));
}

async function openWith(records: (today: string) => SeedRecord[]): Promise<{ page: Page; today: string }> {
  const { page } = await openApp(suite.browser, suite.site, { cloudUser: true });
  const today = await pageToday(page);
  await seedRecords(page, records(today));
  // The bar reads plain "Today" until the app has drawn it with the date added. Waiting for an
  // entry instead would hang in the cases that seed other days only, where today's log stays
  // empty.
  await page.waitForFunction(() => document.querySelector("#dateSummaryText")?.textContent !== "Today");
  return { page, today };
}

const krs = (page: Page) => page.locator("#log .entry .kr").allTextContents();
const heads = (page: Page) => page.locator("#log .day-head").allTextContents();

/**
 * Sets each box to the wanted state, so a date left out of `dates` is unticked, and an empty list
 * unticks them all. A date that has no box is passed over without an error. The panel must be open
 * before the boxes are listed, because `all()` takes what is there and does not wait.
 */
async function pickDates(page: Page, dates: string[]): Promise<void> {
  await page.click("#dateSummaryBtn");
  await page.waitForSelector("#datePanel:not([hidden])");
  for (const box of await page.locator("#dateList input").all()) {
    await box.setChecked(dates.includes(await box.inputValue()));
  }
  await page.click("#dateApplyBtn");
}

describe("the log for the dates in view", () => {
  it("an empty store: no record tools, no toolbar, the empty hint", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    // The app says so once it has drawn the log; the date bar then names the day, which the page alone does not.
    await logShown(page);
    expect(await text(page, "#dateSummaryText")).toBe(`Today (${await pageToday(page)})`);
    expect(await page.isHidden("#recordTools")).toBe(true);
    expect(await page.isHidden("#logToolbar")).toBe(true);
    expect(await page.isVisible("#emptyHint")).toBe(true);
  });

  it("today alone: the date bar counts, no day header, entries in time order", async () => {
    // Seeded newest first, so the time order expected below cannot come from the order of
    // insertion.
    const { page, today } = await openWith((t) => day(t, 3).reverse());
    expect(await text(page, "#dateSummaryBtn")).toBe(`Today (${today}) — 3 sentences▾`);
    expect(await heads(page)).toEqual([]);
    expect(await krs(page)).toEqual([1, 2, 3].map((i) => `${today} sentence ${i}`));
    expect(await page.isVisible("#recordTools")).toBe(true);
    expect(await page.isVisible("#logToolbar")).toBe(true);
    expect(await page.isHidden("#emptyHint")).toBe(true);
  });

  it("the date panel lists today first without a count, and the toggle shows a mixed state", async () => {
    // Neither seeded day is today, yet today must still head the list. The others are seeded older
    // first and expected newer first.
    const { page, today } = await openWith(() => [...day("2026-08-28", 1), ...day("2026-09-02", 2)]);
    await page.click("#dateSummaryBtn");
    await page.waitForSelector("#datePanel:not([hidden])");
    const labels = await page.locator("#dateList .date-row").allTextContents();
    expect(labels.map((l) => l.trim())).toEqual([
      `Today (${today})`,
      "2026-09-02 — 2 sentences",
      "2026-08-28 — 1 sentences",
    ]);
    const toggle = page.locator("#dateAllToggle");
    // One of three dates is ticked, hence the mixed state. `indeterminate` is a property with no
    // matching attribute, so it is read by running code on the element.
    expect(await toggle.evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate])).toEqual([
      false,
      true,
    ]);
    await toggle.check();
    expect(await page.locator("#dateList input:checked").count()).toBe(3);
    await page.locator("#dateList input").nth(1).uncheck();
    expect(await toggle.evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate])).toEqual([
      false,
      true,
    ]);
    // A tap inside the sheet keeps it open; a tap on the dimmed area closes it without changing the view.
    await page.click("#dateTitle");
    expect(await page.isVisible("#datePanel")).toBe(true);
    // The position counts from the panel's top left corner, which lies outside the sheet.
    await page.locator("#datePanel").click({ position: { x: 5, y: 5 } });
    expect(await page.isHidden("#datePanel")).toBe(true);
    // The ticks changed above were never applied, so the bar still names today alone.
    expect(await text(page, "#dateSummaryBtn")).toBe(`Today (${today})▾`);
  });

  it("several dates: a header before each date that has records, older first", async () => {
    const { page, today } = await openWith(() => [...day("2026-09-02", 2), ...day("2026-08-28", 1)]);
    // Today is picked although it has no records: it gets no header, but it does count towards the
    // "3 dates" in the bar.
    await pickDates(page, ["2026-08-28", "2026-09-02", today]);
    await expect
      .poll(() => heads(page))
      .toEqual(["📅 2026-08-28 — 1 sentences", "📅 2026-09-02 — 2 sentences"]);
    expect(await krs(page)).toEqual([
      "2026-08-28 sentence 1",
      "2026-09-02 sentence 1",
      "2026-09-02 sentence 2",
    ]);
    expect(await text(page, "#dateSummaryBtn")).toBe(`2026-08-28 ~ ${today} (3 dates)▾`);
    // Applying with no date ticked falls back to today instead of showing an empty selection.
    await pickDates(page, []);
    await expect.poll(() => text(page, "#dateSummaryBtn")).toBe(`Today (${today})▾`);
    expect(await krs(page)).toEqual([]);
    expect(await page.isVisible("#emptyHint")).toBe(true);
  });

  it("ticking two of five: count, mixed Select all, and deleting just those", async () => {
    const { page, today } = await openWith((t) => day(t, 5));
    const boxes = page.locator("#log .entry .sel");
    // Positions count from 0, so these are sentences 2 and 4, which leaves 1, 3 and 5.
    await boxes.nth(1).check();
    await boxes.nth(3).check();
    expect(await text(page, "#selCount")).toBe("2 selected");
    expect(
      await page.locator("#selectAll").evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate]),
    ).toEqual([false, true]);
    expect(await page.getAttribute("#clearBtn", "title")).toBe("Delete selected");
    await page.click("#clearBtn");
    await expect.poll(() => krs(page)).toEqual([1, 3, 5].map((i) => `${today} sentence ${i}`));
    await expect.poll(() => text(page, "#dateSummaryBtn")).toBe(`Today (${today}) — 3 sentences▾`);
    // The ticks went with the deleted entries, so the count is blank and the button is back to
    // meaning everything in view.
    expect(await text(page, "#selCount")).toBe("");
    expect(await page.getAttribute("#clearBtn", "title")).toBe("Delete all");
    await page.check("#selectAll");
    expect(await page.locator("#log .entry .sel:checked").count()).toBe(3);
    expect(await text(page, "#selCount")).toBe("3 selected");
  });

  it("nothing ticked: asks first; declining changes nothing, accepting empties every date in view", async () => {
    const { page, today } = await openWith(() => [...day("2026-09-02", 2), ...day("2026-08-28", 1)]);
    await pickDates(page, ["2026-08-28", "2026-09-02"]);
    await expect.poll(() => krs(page)).toHaveLength(3);
    const asked: string[] = [];
    // Listens for one dialog only, because the second click needs the opposite answer and a dialog
    // can be answered just once.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click("#clearBtn");
    // A dialog blocks the page until it is answered, so the message has been noted by the time the
    // click returns.
    expect(asked).toEqual(["Nothing is selected. Delete every record for this date?"]);
    expect(await krs(page)).toHaveLength(3);
    page.once("dialog", (d) => void d.accept());
    await page.click("#clearBtn");
    // With both picked dates emptied, the view returns to today. No other records were seeded, so
    // the record tools go as well.
    await expect.poll(() => text(page, "#dateSummaryBtn")).toBe(`Today (${today})▾`);
    expect(await krs(page)).toEqual([]);
    await expect.poll(() => page.isHidden("#recordTools")).toBe(true);
    expect(await page.isVisible("#emptyHint")).toBe(true);
  });

  it("overlapping drawings end with each record once, in order, and keep a sentence said meanwhile", async () => {
    const { page, today } = await openWith((t) => day(t, 4));
    await page.click("#mainBtn");
    await recognizer(page, "emit", ["said while drawing"]);
    await page.click("#dateSummaryBtn");
    // The clicks run in one script with no round trip between them, so a new drawing is asked for
    // before the earlier one can finish. The main button was pressed once already, so this press
    // stops listening and commits the sentence between two drawings. `click()` on the element also
    // skips Playwright's wait for a button to become visible.
    await page.evaluate(() => {
      const apply = document.getElementById("dateApplyBtn") as HTMLButtonElement;
      apply.click();
      apply.click();
      (document.getElementById("mainBtn") as HTMLButtonElement).click();
      apply.click();
    });
    await expect
      .poll(() => krs(page))
      .toEqual([...[1, 2, 3, 4].map((i) => `${today} sentence ${i}`), "said while drawing"]);
  });
});

describe("exporting the log", () => {
  it("says so when there is nothing to export", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    const messages: string[] = [];
    // Stays in place for both exports. Once a listener exists it has to answer the dialog, or the
    // page would stay blocked.
    page.on("dialog", (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.click("#settingsBtn");
    await page.click("#exportBtn");
    await page.click("#exportCardsBtn");
    await expect.poll(() => messages).toEqual(["There is nothing to export.", "There is nothing to export."]);
  });

  it("saves every day as a UTF-8 text file with CR LF line ends", async () => {
    // The records cover three kinds of translation: Korean, none yet, and one in Latin letters
    // with nothing to romanise. The older day is seeded last, so its place at the top of the files
    // comes from sorting.
    const { page, today } = await openWith(() => [
      {
        id: "a-1",
        dk: "2026-09-02",
        t: new Date("2026-09-02T09:05:00").getTime(),
        kr: "I am going",
        en: "가게에 갈 거예요",
      },
      { id: "a-2", dk: "2026-09-02", t: new Date("2026-09-02T21:40:00").getTime(), kr: "not yet", en: "" },
      {
        id: "b-1",
        dk: "2026-08-28",
        t: new Date("2026-08-28T00:00:00").getTime(),
        kr: "Latin only",
        en: "OK",
      },
    ]);
    // The setting is stored as off, yet both files below are expected to carry the romanised line.
    await page.evaluate(() => localStorage.setItem("vl_showrom", "0"));
    await page.click("#settingsBtn");
    // The wait for the download starts along with the click, since an event fired before anyone
    // waits would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportBtn")]);
    expect(download.suggestedFilename()).toBe(`Sorivo_log_${today}.txt`);
    const bytes = readFileSync(await download.path());
    // These three bytes are the UTF-8 byte order mark. Decoding a buffer keeps the mark as a
    // character, so the text is compared from the fourth byte on.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe(
      [
        "Sorivo — conversation log",
        `Exported: ${today}`,
        "",
        "━━━ 2026-08-28 (1 sentences) ━━━",
        "[00:00] Latin only",
        "       OK",
        "",
        "━━━ 2026-09-02 (2 sentences) ━━━",
        "[09:05] I am going",
        "       가게에 갈 거예요",
        "       ga-ge-e gal geo-ye-yo",
        "[21:40] not yet",
        "       (not translated)",
        "",
      ].join("\r\n"),
    );
    const [cards] = await Promise.all([page.waitForEvent("download"), page.click("#exportCardsBtn")]);
    expect(cards.suggestedFilename()).toBe(`Sorivo_cards_${today}.tsv`);
    const tsv = readFileSync(await cards.path());
    expect([...tsv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Record a-2 has no translation and so makes no card, though the text file lists it. "OK" has
    // an empty romanisation, which leaves two tabs in a row. The closing empty string means that
    // the last line ends with CR LF too.
    expect(tsv.subarray(3).toString("utf8").split("\r\n")).toEqual([
      "#separator:tab",
      "#html:false",
      "#columns:Korean\tEnglish\tRomanization\tDate\tTags\tGUID",
      "#notetype:Basic (and reversed card)",
      "#deck:Sorivo",
      "#tags column:5",
      "#guid column:6",
      "OK\tLatin only\t\t2026-08-28\tsorivo::2026-08-28\tsorivo-b-1",
      "가게에 갈 거예요\tI am going\tga-ge-e gal geo-ye-yo\t2026-09-02\tsorivo::2026-09-02\tsorivo-a-1",
      "",
    ]);
  });
});

describe("romanisation lines", () => {
  it("shows the pronunciation under each Korean line and follows the setting at once", async () => {
    // Times of 1 and 2 ms lie in 1970, yet both entries show under today: the day is taken from
    // `dk`, while `t` gives the order.
    const { page } = await openWith((t) => [
      { id: "r-1", dk: t, t: 1, kr: "I am going to the shop", en: "가게에 갈 거예요" },
      { id: "r-2", dk: t, t: 2, kr: "okay", en: "OK" },
    ]);
    const roms = page.locator("#log .entry .rom");
    expect(await roms.nth(0).textContent()).toBe("ga-ge-e gal geo-ye-yo");
    expect(await roms.nth(0).isVisible()).toBe(true);
    // "OK" holds no Korean letters, so its line is in the page but hidden even with the setting
    // on.
    expect(await roms.nth(1).isHidden()).toBe(true);
    await page.click("#settingsBtn");
    await page.locator("label:has(#showRom)").click();
    expect(await page.evaluate(() => localStorage.getItem("vl_showrom"))).toBe("0");
    expect(await roms.nth(0).isHidden()).toBe(true);
    await page.locator("label:has(#showRom)").click();
    expect(await roms.nth(0).isVisible()).toBe(true);
    // Turning the setting back on must not reveal the line of an entry that has nothing to
    // romanise.
    expect(await roms.nth(1).isHidden()).toBe(true);
  });
});
