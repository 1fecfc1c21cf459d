import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  finishSpeech,
  logShown,
  openApp,
  pageToday,
  type SeedRecord,
  say,
  seedRecords,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/** Sentences that take two lines at phone width, with long Korean under them. */
function longDay(today: string, n: number): SeedRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${1000 + i}-${i + 1}`,
    dk: today,
    t: 1000 + i,
    kr: `This is sentence number ${i + 1}, long enough to wrap onto a second line on a phone`,
    en: `이것은 휴대폰 화면에서 두 줄로 넘어갈 만큼 충분히 긴 ${i + 1}번째 한국어 문장입니다`,
  }));
}

/** Where the last entry's bottom stands against the log's visible bottom, in CSS pixels (≤ 0: in view). */
function lastEntryOverhang(page: Page): Promise<number> {
  return page.evaluate(() => {
    const log = document.getElementById("log") as HTMLElement;
    const entries = log.querySelectorAll(".entry");
    const last = entries[entries.length - 1] as HTMLElement;
    return Math.round(last.getBoundingClientRect().bottom - log.getBoundingClientRect().bottom);
  });
}

/**
 * Notes where the last entry stands each time the record tools appear, measured before the page draws its
 * next frame: a position only a later frame puts right does not count.
 */
async function noteOverhangWhenToolsAppear(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __toolsOverhang: number[] }).__toolsOverhang = seen;
    document.addEventListener("DOMContentLoaded", () => {
      const tools = document.getElementById("recordTools") as HTMLElement;
      new MutationObserver(() => {
        const log = document.getElementById("log") as HTMLElement;
        const last = log.querySelector(":scope > .entry:last-of-type");
        if (tools.hidden || !last) return;
        seen.push(Math.round(last.getBoundingClientRect().bottom - log.getBoundingClientRect().bottom));
      }).observe(tools, { attributes: true, attributeFilter: ["hidden"] });
    });
  });
}

/** Until the drawing has placed its first `n` entries; a paused clock is run for the moment that waits for. */
async function drawnWhole(page: Page, n: number, clock = false): Promise<void> {
  await expect
    .poll(async () => {
      if (clock) await page.clock.runFor(100);
      return page.locator("#log .entry").count();
    })
    .toBe(n);
}

const scrollTop = (page: Page) => page.locator("#log").evaluate((log) => log.scrollTop);

describe("the end of the log", () => {
  it("is in view after drawing 30 two-line entries, and stays so as sentences are appended and translated", async () => {
    const { page } = await openApp(suite.browser, suite.site, {
      clock: true,
      cloudUser: true,
      beforeLoad: noteOverhangWhenToolsAppear,
    });
    // The empty start counts the store before the seeding: had it counted after, it would remember a frame
    // with the record tools, and the next start would show them before any entry, not after the drawing.
    await logShown(page);
    await seedRecords(page, longDay(await pageToday(page), 30));
    await drawnWhole(page, 30, true);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
    // The record tools appear after the drawing and take room from the log: the end stays in view at once.
    const whenToolsAppeared = await page.evaluate(
      () => (window as unknown as { __toolsOverhang: number[] }).__toolsOverhang,
    );
    expect(whenToolsAppeared).toHaveLength(1);
    expect(whenToolsAppeared[0]).toBeLessThanOrEqual(0);
    // The whole last entry: its top is in view too.
    expect(
      await page.evaluate(() => {
        const log = document.getElementById("log") as HTMLElement;
        const last = log.querySelector(".entry:last-of-type") as HTMLElement;
        return last.getBoundingClientRect().top >= log.getBoundingClientRect().top;
      }),
    ).toBe(true);

    await say(page, "one more sentence that is long enough to wrap onto the second line of the log");
    await expect
      .poll(() => page.locator("#log .entry").last().locator(".en").textContent())
      .toMatch(/^한국어/);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
    // Heard while the Korean plays, it would be taken for the app's own voice.
    await finishSpeech(page);
    await say(page, "and another one, just as long, so that the view has to move again", true);
    await expect.poll(() => page.locator("#log .entry").count()).toBe(32);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
  });

  it("does not pull the view down when the user has scrolled up to read", async () => {
    const { page } = await openApp(suite.browser, suite.site, { clock: true, cloudUser: true });
    await seedRecords(page, longDay(await pageToday(page), 30));
    await drawnWhole(page, 30, true);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
    await page.locator("#log").evaluate((log) => {
      log.scrollTop = 200;
    });
    await expect.poll(() => scrollTop(page)).toBe(200);
    await say(page, "said while reading older sentences");
    await expect
      .poll(() => page.locator("#log .entry").last().locator(".en").textContent())
      .toMatch(/^한국어/);
    expect(await scrollTop(page)).toBe(200);
    expect(await lastEntryOverhang(page)).toBeGreaterThan(0);
    // Back at the end (scrolled until it stops, as entries coming into view take their height), the log
    // follows it again.
    await expect
      .poll(async () => {
        await page.locator("#log").evaluate((log) => {
          log.scrollTop = log.scrollHeight;
        });
        return lastEntryOverhang(page);
      })
      .toBeLessThanOrEqual(0);
    await finishSpeech(page);
    await say(page, "and now at the end", true);
    await expect.poll(() => page.locator("#log .entry").count()).toBe(32);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
  });

  it("does not pull the view down for a sentence added right after a scroll up, before its notification", async () => {
    const { page } = await openApp(suite.browser, suite.site, { cloudUser: true });
    await seedRecords(page, longDay(await pageToday(page), 30));
    await drawnWhole(page, 30);
    await expect.poll(() => lastEntryOverhang(page)).toBeLessThanOrEqual(0);
    // One task: the scroll notification can only come after the sentence was added.
    await page.evaluate(() => {
      (document.getElementById("log") as HTMLElement).scrollTop = 100;
      (document.getElementById("typeInput") as HTMLInputElement).value = "typed while scrolling up";
      (document.getElementById("typeBtn") as HTMLElement).click();
    });
    await expect
      .poll(() => page.locator("#log .entry").last().locator(".en").textContent())
      .toMatch(/^한국어/);
    expect(await scrollTop(page)).toBe(100);
  });

  it("breaks Korean between words only", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    await seedRecords(page, longDay(await pageToday(page), 1));
    await expect.poll(() => page.locator("#log .entry .en").count()).toBe(1);
    expect(await page.locator("#log .entry .en").evaluate((el) => getComputedStyle(el).wordBreak)).toBe(
      "keep-all",
    );
    // Every line of the Korean ends at a space: no word is split.
    const splitWords = await page.locator("#log .entry .en").evaluate((el) => {
      const textNode = el.firstChild as Text;
      const range = document.createRange();
      let lastTop = -1;
      const lineStarts: number[] = [];
      for (let i = 0; i < textNode.length; i++) {
        range.setStart(textNode, i);
        range.setEnd(textNode, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        if (top > lastTop + 2) {
          lineStarts.push(i);
          lastTop = top;
        }
      }
      return lineStarts.slice(1).filter((i) => textNode.data[i - 1] !== " ").length;
    });
    expect(splitWords).toBe(0);
  });
});
