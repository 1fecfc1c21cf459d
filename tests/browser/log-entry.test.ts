/*
 * Drives the app in a browser to check what a user can do with sentences already in the log:
 * delete them and take the deletion back, and hear one spoken again. The cases seed the same three
 * records into the page, act through clicks, and compare the drawn log, the stored records and the
 * calls noted by the fake log. They share the browser and site held in `suite`, while each case
 * opens the app for itself. Cases about timing ask for a page clock and move it by hand.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fakeLog,
  finishSpeech,
  openApp,
  pageToday,
  type SeedRecord,
  say,
  seedRecords,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * These fields are optional so that the rows can differ in which of them they carry. The undo
 * cases compare whole records, so a field lost on the way back makes them fail.
 */
interface FullRecord extends SeedRecord {
  ex?: string;
  due?: number;
  iv?: number;
  sc?: number;
}

/**
 * Each row has another mix: `iv` without `due`, `due` without `iv`, and an `iv` of 0, which a copy
 * that skips falsy values would lose. The ids rise with `t`, so sorting by id gives the time order
 * too. Here `kr` holds the English line and `en` the Korean one, which is the one spoken.
 */
function rows(today: string): FullRecord[] {
  return [
    {
      id: "1000-1",
      dk: today,
      t: 1000,
      kr: "good morning",
      en: "좋은 아침",
      ex: "**좋은** means good",
      iv: 2,
    },
    { id: "1001-2", dk: today, t: 1001, kr: "see you later", en: "나중에 봐요", due: 5000, sc: 80 },
    { id: "1002-3", dk: today, t: 1002, kr: "thank you", en: "고마워요", iv: 0, due: 7000, sc: 55 },
  ];
}

/**
 * The day comes from the page rather than from the test process, since the log opens on the page's
 * own today. Waiting for three entries means that a caller can tick boxes by position straight
 * away.
 */
async function openWithRows(opts: { clock?: boolean } = {}): Promise<{ page: Page; seeded: FullRecord[] }> {
  const { page } = await openApp(suite.browser, suite.site, { cloudUser: true, ...opts });
  const seeded = rows(await pageToday(page));
  await seedRecords(page, seeded);
  await expect.poll(() => page.locator("#log .entry").count()).toBe(3);
  return { page, seeded };
}

/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's list. It lets records
 * be compared whatever order the store or the cloud call gives them in.
 */
const byIdOrder = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

describe("deletion that can be undone", () => {
  it("puts every deleted record back whole, here and in the cloud, and redraws the log", async () => {
    const { page, seeded } = await openWithRows();
    // Ticking the first and third leaves one record between them, so the undo has to put sentences
    // back on both sides of it.
    await page.locator("#log .entry .sel").nth(0).check();
    await page.locator("#log .entry .sel").nth(2).check();
    await page.click("#clearBtn");
    await expect.poll(() => page.isVisible("#undoBar")).toBe(true);
    expect(await text(page, "#undoText")).toBe("Deleted 2 sentences");
    expect(await text(page, "#undoBtn")).toBe("Undo");
    // Not polled: once the bar shows, the store and the cloud must already reflect the deletion.
    expect((await storedRecords(page)).map((r) => r.id)).toEqual(["1001-2"]);
    expect((await fakeLog(page)).removes).toEqual([["1000-1", "1002-3"]]);
    // The bar stands above the footer: the main button stays free to tap.
    const [bar, main] = await Promise.all(
      ["#undoBar", "#mainBtn"].map((s) =>
        page.locator(s).evaluate((el) => el.getBoundingClientRect().toJSON()),
      ),
    );
    expect(bar.bottom).toBeLessThanOrEqual(main.top);

    await page.click("#undoBtn");
    await expect
      .poll(() => page.locator("#log .entry .kr").allTextContents())
      .toEqual(["good morning", "see you later", "thank you"]);
    expect(await page.isHidden("#undoBar")).toBe(true);
    // A stored record carries `g` as null where the seed has none. The spread comes second, so a
    // `g` in a seed would win.
    const expected = byIdOrder(seeded.map((r) => ({ g: null, ...r })));
    expect(byIdOrder(await storedRecords(page))).toEqual(expected);
    // Back in the cloud in one call, exactly as they were, which also lifts their tombstones there.
    const { restores, pushes } = await fakeLog(page);
    expect(restores).toHaveLength(1);
    expect(byIdOrder(restores[0] as FullRecord[])).toEqual(expected.filter((r) => r.id !== "1001-2"));
    // The undo must go through the restore call alone; sending the records as ordinary pushes
    // would show here.
    expect(pushes).toEqual([]);
    expect(await text(page, "#dateSummaryBtn")).toContain("— 3 sentences");
  });

  it("counts one sentence in the singular, lasts 8 seconds, and a new deletion takes its place", async () => {
    const { page } = await openWithRows({ clock: true });
    await page.locator("#log .entry .sel").nth(0).check();
    await page.click("#clearBtn");
    await expect.poll(() => text(page, "#undoText")).toBe("Deleted 1 sentence");
    // The locator is resolved afresh, so position 0 is now "see you later". After this second
    // deletion "thank you" is the one entry left.
    await page.locator("#log .entry .sel").nth(0).check();
    await page.click("#clearBtn");
    await expect.poll(() => page.locator("#log .entry").count()).toBe(1);
    // Stops 100 ms short of the 8 seconds, when the bar must still be there and its button must
    // still work.
    await page.clock.runFor(7_900);
    expect(await page.isVisible("#undoBar")).toBe(true);
    await page.click("#undoBtn");
    // Only the last deletion comes back.
    await expect
      .poll(() => page.locator("#log .entry .kr").allTextContents())
      .toEqual(["see you later", "thank you"]);
    await page.locator("#log .entry .sel").nth(0).check();
    await page.click("#clearBtn");
    await expect.poll(() => page.isVisible("#undoBar")).toBe(true);
    await page.clock.runFor(8_000);
    expect(await page.isHidden("#undoBar")).toBe(true);
  });

  it("after the confirmation, undoes the deletion of every entry shown", async () => {
    const { page, seeded } = await openWithRows();
    // Playwright dismisses a dialog by itself when nothing listens, which would decline the
    // deletion, so the listener is added before the click.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.click("#clearBtn");
    await expect.poll(() => text(page, "#undoText")).toBe("Deleted 3 sentences");
    expect(await page.isVisible("#emptyHint")).toBe(true);
    await page.click("#undoBtn");
    await expect.poll(() => page.locator("#log .entry").count()).toBe(3);
    expect(byIdOrder(await storedRecords(page))).toEqual(byIdOrder(seeded.map((r) => ({ g: null, ...r }))));
    expect(await page.isVisible("#recordTools")).toBe(true);
  });
});

describe("hearing one sentence again", () => {
  it("a tap on 🔁 or on the Korean line speaks it once, with the voice settings of the live queue", async () => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_rate: "1.25" } });
    await seedRecords(page, rows(await pageToday(page)));
    const replay = page.locator("#log .entry .replay").first();
    await expect.poll(() => replay.isVisible()).toBe(true);
    expect(await replay.textContent()).toBe("🔁");
    expect(await replay.getAttribute("title")).toBe("Hear it again");
    await replay.click();
    // Ends the first utterance before the next tap, so the two taps are heard as separate
    // sentences.
    await finishSpeech(page);
    await page.locator("#log .entry .en").nth(1).click();
    // With arrays `toMatchObject` also compares the length, so a sentence spoken twice fails,
    // while further fields of an utterance are ignored.
    await expect
      .poll(async () => (await fakeLog(page)).spoken)
      .toMatchObject([
        { text: "좋은 아침", lang: "ko-KR", rate: 1.25 },
        { text: "나중에 봐요", lang: "ko-KR", rate: 1.25 },
      ]);
  });

  it("pauses the recogniser while listening, as live speech does, and does nothing during play-all", async () => {
    const { page } = await openApp(suite.browser, suite.site, { clock: true });
    await seedRecords(page, rows(await pageToday(page)));
    await expect.poll(() => page.locator("#log .entry .replay:visible").count()).toBe(3);
    await say(page, "ok then");
    await page.locator("#log .entry .en").first().click();
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["좋은 아침"]);
    expect((await fakeLog(page)).calls).toEqual(["start", "stop"]);
    await finishSpeech(page);
    // The recogniser starts again on a timer after the speech ends, and with the page clock in the
    // test's hands that timer needs this push.
    await page.clock.runFor(300);
    await expect.poll(async () => (await fakeLog(page)).calls).toEqual(["start", "stop", "start"]);

    await page.click("#playAllBtn");
    // Counted after play-all has begun, so the two taps on the third entry must add nothing. Had
    // one got through, the last text would be "고마워요" instead of the first entry's.
    const during = (await fakeLog(page)).spoken.length;
    await page.locator("#log .entry .en").nth(2).click();
    await page.locator("#log .entry .replay").nth(2).click();
    await page.clock.runFor(100);
    const spoken = (await fakeLog(page)).spoken.map((s) => s.text);
    expect(spoken).toHaveLength(during);
    expect(spoken.at(-1)).toBe("좋은 아침");
  });
});
