// A long history: the log places only what the user can reach by scrolling, and every reader of the entries
// (count, Select all, deletion, play-all, practice, digest) still answers for all of them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dateKeyOf } from "../../src/shared/record";
import {
  type AppOptions,
  fakeLog,
  logShown,
  openApp,
  pageToday,
  recognizer,
  type SeedRecord,
  seedRecords,
  storedRecords,
  storeSettled,
  text,
  useBrowserAndSite,
} from "./harness";

/**
 * One browser and one site serve every test below; each test opens its own page through openApp.
 */
const suite = useBrowserAndSite();
const VOICES = [{ name: "Korean Heami", lang: "ko-KR", voiceURI: "ko-1", localService: true }];

/** `n` records of a day, a tenth of a second apart from midnight on; every seventh is not translated. */
function day(dk: string, n: number): SeedRecord[] {
  // Without a zone in the string, midnight is taken in the test process's local time. The 600th
  // record then falls 59.9 seconds after it, so a long day fits in its first minute.
  const base = new Date(`${dk}T00:00:00`).getTime();
  // The index is zero-based and the sentence numbers start at 1, so sentences 7, 14, 21 and so on
  // get an empty translation. Of 600 records 85 stay untranslated and 515 are translated, and the
  // counts expected below rest on these numbers.
  return Array.from({ length: n }, (_, i) => ({
    id: `${base + i * 100}-${i + 1}`,
    dk,
    t: base + i * 100,
    kr: `${dk} sentence ${i + 1}`,
    en: (i + 1) % 7 === 0 ? "" : `문장 ${i + 1}`,
  }));
}

/**
 * The page is opened first because the records are built around its own idea of today. The options
 * are spread after the voices, so a test can replace them. It returns as soon as one entry is in
 * the page, which says nothing about how many more are placed.
 */
async function openLong(
  records: (today: string) => SeedRecord[],
  opts: AppOptions = {},
): Promise<{ page: Page; today: string }> {
  const { page } = await openApp(suite.browser, suite.site, { voices: VOICES, ...opts });
  const today = await pageToday(page);
  await seedRecords(page, records(today));
  await page.waitForSelector("#log .entry");
  return { page, today };
}

/**
 * Counts elements in the page, not records: a result below the number seeded shows that part of
 * the log is still unplaced.
 */
const placed = (page: Page) => page.locator("#log .entry").count();
const krs = (page: Page) => page.locator("#log .entry .kr").allTextContents();
/**
 * Both ends are included: from 598 to 600 gives three sentences.
 */
const sentences = (dk: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${dk} sentence ${from + i}`);

// Frames in a row that bring no entry in before the log counts as stopped: a count, not a time, since the log
// itself grows by frames, however slowly a busy machine draws them.
const FRAMES_WITHOUT_GROWTH = 600;

/** Scrolls back to the top of the log until it holds `n` entries. */
async function scrollBackFully(page: Page, n: number): Promise<void> {
  await page.evaluate(
    ([want, patience]) =>
      new Promise<void>((ok, fail) => {
        const log = document.getElementById("log") as HTMLElement;
        let seen = 0;
        let idle = 0;
        const step = () => {
          const count = log.querySelectorAll(".entry").length;
          if (count >= want) return ok();
          idle = count > seen ? 0 : idle + 1;
          seen = count;
          if (idle > patience) return fail(new Error(`the log stopped growing at ${count} entries`));
          log.scrollTop = 0;
          requestAnimationFrame(() => setTimeout(step, 0));
        };
        step();
      }),
    [n, FRAMES_WITHOUT_GROWTH] as const,
  );
}

// Each case seeds, draws and reads 600 entries, and one has some 85 translations go through the test's route
// two at a time: many times slower on a busy machine.
describe("a day of 600 sentences", { timeout: 120_000 }, () => {
  it("shows the newest first and brings older ones in as the user scrolls back, each once, in order", async () => {
    const { page, today } = await openLong((t) => day(t, 600));
    expect(await text(page, "#dateSummaryBtn")).toBe(`Today (${today}) — 600 sentences▾`);
    // Only part of the day is in the page, ending with the newest sentence.
    const first = await placed(page);
    expect(first).toBeLessThan(600);
    // The end of the list is compared, so the test does not depend on how many entries the first
    // placement holds.
    expect((await krs(page)).slice(-3)).toEqual(sentences(today, 598, 600));

    // Older entries come in above the oldest placed one without moving it on screen.
    const before = await page.evaluate(() => {
      // Scrolling and measuring happen in one synchronous run. No scroll handler can add entries
      // in between, so the position is that of the oldest entry at the very top, before anything
      // comes in above it.
      const log = document.getElementById("log") as HTMLElement;
      log.scrollTop = 0;
      const oldest = log.querySelector(".entry") as HTMLElement;
      return {
        id: oldest.dataset.id as string,
        top: oldest.getBoundingClientRect().top,
        n: log.children.length,
      };
    });
    // Any change in the number of children ends the wait; the next checks tell that the change was
    // an addition above the old first entry.
    await page.waitForFunction((n) => document.getElementById("log")?.children.length !== n, before.n);
    // A different first entry shows that the new ones went in above. The old one is then looked up
    // by its id and may have moved by less than half a pixel.
    expect(await page.locator("#log .entry").first().getAttribute("data-id")).not.toBe(before.id);
    expect(
      await page.evaluate(
        (id) => document.querySelector(`#log .entry[data-id="${id}"]`)?.getBoundingClientRect().top,
        before.id,
      ),
    ).toBeCloseTo(before.top, 0);

    await scrollBackFully(page, 600);
    // Comparing the whole list at once rules out gaps, duplicates and a wrong order between the
    // batches.
    expect(await krs(page)).toEqual(sentences(today, 1, 600));
    expect(await page.isHidden("#emptyHint")).toBe(true);
  });

  it("ticks belong to every entry: the count, Select all, practice and play-all reach entries not placed", async () => {
    const { page, today } = await openLong((t) => day(t, 600));
    expect(await placed(page)).toBeLessThan(600);
    const selectAll = page.locator("#selectAll");
    // The pair tells the three states of the box apart: all ticked is true and false, some ticked
    // is false and true, none ticked is false and false.
    const allState = () => selectAll.evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate]);
    await selectAll.check();
    expect(await text(page, "#selCount")).toBe("600 selected");
    expect(await allState()).toEqual([true, false]);
    expect(await page.getAttribute("#clearBtn", "title")).toBe("Delete selected");
    // Unticking the newest leaves 599 ticked, of which 514 are translated (every seventh is not).
    await page.locator("#log .entry .sel").last().uncheck();
    expect(await text(page, "#selCount")).toBe("599 selected");
    expect(await allState()).toEqual([false, true]);

    // Play-all of the ticked: the oldest plays first, its entry is placed and marked.
    await page.click("#playAllBtn");
    expect(await text(page, "#statusText")).toBe("🔊 Playing 1/514");
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["문장 1"]);
    expect(await page.locator("#log .entry.playing .kr").textContent()).toBe(`${today} sentence 1`);
    // The same button stops a running playback, and the mark on the playing entry has to go with
    // it.
    await page.click("#playAllBtn");
    expect(await page.locator("#log .entry.playing").count()).toBe(0);

    // Practice of the selected takes the first 20 translated ones in the store's order.
    await page.click("#learnBtn");
    // With sentences 7, 14 and 21 untranslated, the first 20 translated ones are found among
    // sentences 1 to 23. The page checks the number and the first of them, which lies far above
    // the placed entries.
    await page.click("#startSelectedBtn");
    await page.waitForSelector("#practicePanel:not([hidden])");
    expect(await text(page, "#practiceProgress")).toBe("1 / 20");
    expect(await text(page, "#practiceKr")).toBe(`${today} sentence 1`);
    await page.click("#closePractice");
    // Opening and closing the practice must leave the ticks as they were.
    expect(await text(page, "#selCount")).toBe("599 selected");

    // The digest sums up the store's records of the day, placed or not.
    await page.click("#digestBtn");
    // The digest goes by translated records and not by ticks: 600 less 85 untranslated is 515, and
    // the unticked sentence 600 is among them.
    await expect.poll(() => text(page, "#digestScope")).toBe(`From: Today (${today}) — 515 sentences`);
  });

  it("deletes the ticked entries, placed or not, and with nothing ticked every entry in view", async () => {
    const { page, today } = await openLong((t) => day(t, 600));
    await page.locator("#selectAll").check();
    const boxes = page.locator("#log .entry .sel");
    await boxes.last().uncheck();
    // The locator is evaluated anew at each use, so the last but one is counted from the boxes now
    // in the page. Sentences 599 and 600 are left unticked, and the other 598 are to be deleted.
    await boxes.nth((await boxes.count()) - 2).uncheck();
    await page.click("#clearBtn");
    await expect.poll(() => krs(page)).toEqual(sentences(today, 599, 600));
    await expect.poll(() => text(page, "#dateSummaryBtn")).toBe(`Today (${today}) — 2 sentences▾`);
    expect((await storedRecords(page)).map((r) => r.kr)).toEqual(sentences(today, 599, 600));

    // The handler must be in place before the click, because the dialog opens during it. It
    // answers one dialog only.
    page.once("dialog", (d) => void d.accept());
    await page.click("#clearBtn");
    // The hint is awaited first, so the store is read after the deletion has shown its result.
    await expect.poll(() => page.isVisible("#emptyHint")).toBe(true);
    expect(await storedRecords(page)).toEqual([]);
    expect(await page.isHidden("#logToolbar")).toBe(true);
  });

  it("entries translated while waiting to be placed follow a romanisation setting changed meanwhile", async () => {
    // Signed in, so the retries translate at once.
    const { page, today } = await openLong((t) => day(t, 600), { cloudUser: true });
    // The retries translate every seventh record, most of them not placed yet.
    await expect
      .poll(async () => (await storedRecords(page)).filter((r) => r.en === "").length, { timeout: 90_000 })
      .toBe(0);
    expect(await placed(page)).toBeLessThan(600);
    await page.click("#settingsBtn");
    await page.locator("label:has(#showRom)").click();
    await page.click("#closeSettings");
    await scrollBackFully(page, 600);
    const roms = await page.$$eval("#log .entry .rom", (lines) =>
      lines.map((l) => [l.textContent, (l as HTMLElement).hidden]),
    );
    const oldest = await page.locator("#log .entry").first().locator(".kr").textContent();
    expect(oldest).toBe(`${today} sentence 1`);
    // Every line has text, the retried ones included, so each was shown before the change.
    expect(roms).toHaveLength(600);
    expect(roms.filter(([t]) => t === "")).toEqual([]);
    expect(roms.filter(([, hidden]) => !hidden)).toEqual([]);
  });
});

describe("a long day read from its end", () => {
  /** Opens the app on the records with reads of a whole day held until `release` is called. */
  async function openHeld(records: (today: string) => SeedRecord[]) {
    const { page } = await openApp(suite.browser, suite.site, { voices: VOICES });
    const today = await pageToday(page);
    // An init script takes effect with the next load of the page, not in the document already
    // open. It therefore has to be added before the records are seeded and the log is drawn from
    // them.
    await page.addInitScript(() => {
      const w = window as unknown as { __hold: Promise<void>; __release: () => void };
      // One promise holds all the reads. Resolving it delivers those already waiting, and reads
      // made later pass almost at once.
      w.__hold = new Promise((ok) => (w.__release = ok));
      const getAll = IDBIndex.prototype.getAll;
      // The request is made as usual and finishes in the store at its normal time; only the
      // delivery of its events is put off. A call with a plain key or key range is held, while one
      // with an options object that has a direction goes through.
      IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: unknown[]) {
        const request = getAll.apply(this, args as []);
        // A read of the day's end alone (a count and a direction) goes through.
        if (typeof args[0] === "object" && args[0] !== null && "direction" in args[0]) return request;
        const listen = request.addEventListener.bind(request);
        // Each listener is wrapped to wait for the promise and then runs with the request as its
        // "this", so it still finds the result there. Only addEventListener is covered: a handler
        // set through onsuccess would not be held.
        request.addEventListener = ((type: string, fn: EventListener, opts?: AddEventListenerOptions) =>
          listen(type, (e) => void w.__hold.then(() => fn.call(request, e)), opts)) as typeof listen;
        return request;
      } as typeof getAll;
    });
    await seedRecords(page, records(today));
    await page.waitForSelector("#log .entry");
    const release = () => page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    return { page, today, release };
  }

  it("Select all and play-all pressed before the rest of the day is read reach every entry", async () => {
    const { page, release } = await openHeld((t) => day(t, 600));
    // Both presses happen while only the end of the day has been delivered, so they must be
    // remembered and applied to the entries that arrive later.
    await page.locator("#selectAll").check();
    await page.click("#playAllBtn");
    // Confirms that the presses came before the whole day was in the page.
    expect(await placed(page)).toBeLessThan(600);
    await release();
    await expect.poll(() => text(page, "#selCount")).toBe("600 selected");
    // 515 of the 600 are translated.
    await expect.poll(() => text(page, "#statusText")).toBe("🔊 Playing 1/515");
    // Sentence 1 is not in the end of the day, so speaking it first shows that the playback was
    // built from the full list.
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["문장 1"]);
    await page.click("#playAllBtn");
    // With every entry ticked, the deletion takes the whole day.
    await page.click("#clearBtn");
    await expect.poll(() => page.isVisible("#emptyHint")).toBe(true);
    expect(await storedRecords(page)).toEqual([]);
  });

  it("draws a day whose ids do not follow its times in the order of the times, keeping a tick", async () => {
    // The newest ids belong to the oldest sentences: the first drawing shows sentence 101 last, until the
    // rest is read.
    const { page, today, release } = await openHeld((t) =>
      day(t, 300).map((r, i) => ({ ...r, id: `${9_000_000_000_000 - i}-${i + 1}` })),
    );
    // The number before the hyphen has 13 digits in every id, so the ids sort as text the way they
    // do as numbers. Sentence 1 has 9000000000000 and sentence 300 has 8999999999701, the reverse
    // of their times. The tick goes to whichever entry is last before the release.
    await page.locator("#log .entry .sel").last().check();
    await release();
    // Once the rest is read, the latest time has to be last, although its id is the smallest of
    // the day.
    await expect.poll(async () => (await krs(page)).at(-1)).toBe(`${today} sentence 300`);
    expect(await text(page, "#selCount")).toBe("1 selected");
    await scrollBackFully(page, 300);
    expect(await krs(page)).toEqual(sentences(today, 1, 300));
    // The tick must stay with its sentence and not with the last position, which now belongs to
    // sentence 300.
    const ticked = page.locator("#log .entry:has(.sel:checked) .kr");
    expect(await ticked.allTextContents()).toEqual([`${today} sentence 101`]);
  });
});

describe("every date of a long history", () => {
  it("keeps the header of the day in view, adds a sentence said while drawing once, and ends complete", async () => {
    // The dates ascend and today's records follow them, which is the order expected of the log at
    // the end.
    const dates = ["2026-08-27", "2026-08-28", "2026-08-29"];
    const { page, today } = await openLong((t) => [...dates.flatMap((dk) => day(dk, 150)), ...day(t, 150)]);
    await page.click("#mainBtn");
    await page.click("#dateSummaryBtn");
    await page.waitForSelector("#datePanel:not([hidden])");
    await page.check("#dateAllToggle");
    await recognizer(page, "emit", ["said while drawing"]);
    // Stopping commits the sentence while the drawing reads the store, which it reads first.
    await page.evaluate(() => {
      (document.getElementById("dateApplyBtn") as HTMLButtonElement).click();
      (document.getElementById("mainBtn") as HTMLButtonElement).click();
    });
    await expect.poll(() => text(page, "#dateSummaryBtn")).toBe(`2026-08-27 ~ ${today} (4 dates)▾`);
    // The header just above the oldest placed entry names that entry's day.
    const topHead = () =>
      page.evaluate(() => {
        const first = document.querySelector("#log .entry") as HTMLElement;
        const above = first.previousElementSibling as HTMLElement;
        return [above.className, above.textContent, first.dataset.date];
      });
    await expect
      .poll(() => (krs(page) as Promise<string[]>).then((k) => k.at(-1)))
      .toBe("said while drawing");
    // Which day is on top depends on how much has been placed, so the expected label is worked out
    // from the entry's own date.
    const [cls, label, dk] = await topHead();
    expect(cls).toBe("day-head");
    expect(label).toBe(dk === today ? `📅 Today (${today}) — 150 sentences` : `📅 ${dk} — 150 sentences`);

    // Four days of 150 sentences and the spoken one make 601 entries.
    await scrollBackFully(page, 601);
    // Exactly one header per day must remain, even though a day can be placed in several pieces.
    expect(await page.locator("#log .day-head").allTextContents()).toEqual([
      ...dates.map((d) => `📅 ${d} — 150 sentences`),
      `📅 Today (${today}) — 150 sentences`,
    ]);
    expect(await krs(page)).toEqual([
      ...dates.flatMap((d) => sentences(d, 1, 150)),
      ...sentences(today, 1, 150),
      "said while drawing",
    ]);
  });
});

describe("start-up with a long history", () => {
  /** Records read from the store at start-up, apart from the day view's read of today through the date index. */
  async function startReads(records: SeedRecord[]): Promise<{ page: Page; read: number }> {
    const { page } = await openApp(suite.browser, suite.site);
    await page.addInitScript(() => {
      const w = window as unknown as { __read: number };
      w.__read = 0;
      const getAll = IDBObjectStore.prototype.getAll;
      IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: unknown[]) {
        const request = getAll.apply(this, args as []);
        request.addEventListener("success", () => {
          w.__read += request.result.length;
        });
        return request;
      } as typeof getAll;
      const cursor = IDBObjectStore.prototype.openCursor;
      IDBObjectStore.prototype.openCursor = function (this: IDBObjectStore, ...args: unknown[]) {
        w.__read = Number.POSITIVE_INFINITY;
        return cursor.apply(this, args as []);
      } as typeof cursor;
    });
    await seedRecords(page, records);
    await page.waitForFunction(
      () => (document.getElementById("learnBadge") as HTMLElement).textContent !== "",
    );
    // The start-up is done with the store: the log drawn, and every read it made answered.
    await logShown(page);
    await storeSettled(page);
    const read = await page.evaluate(() => (window as unknown as { __read: number }).__read);
    return { page, read };
  }

  const tenDays = (today: string): string[] => {
    // Counting back from noon keeps each step of 24 hours on the right date: a clock change of an
    // hour gives 11:00 or 13:00, whereas from midnight it could land on a neighbouring day.
    const noon = new Date(`${today}T12:00:00`).getTime();
    return Array.from({ length: 10 }, (_, i) => dateKeyOf(noon - i * 86400000));
  };

  // Each row gives a name, the due time by record index, the expected badge and greeting, and the
  // most records that may be read. There are 1000 records, so the first row allows half the store
  // and the second one full pass. A due time of 1 is long past; 9e9 milliseconds from now is about
  // 104 days ahead.
  it.each([
    ["none practised yet", (_i: number) => undefined, "20", "🔥 10-day streak · 🎓 20 to review", 500],
    [
      "3 due, the rest later",
      (i: number) => (i < 3 ? 1 : Date.now() + 9e9),
      "3",
      "🔥 10-day streak · 🎓 3 to review",
      1000,
    ],
  ])(
    "%s: the greeting and the badge from at most one pass over the store",
    async (_name, due, badge, greeting, most) => {
      // A page of its own supplies today's date, because the records must be ready before
      // startReads opens the page it measures.
      const { page: probe } = await openApp(suite.browser, suite.site);
      const today = await pageToday(probe);
      await probe.close();
      // The index runs on over all ten days, starting with today, so the three due records are
      // today's first three. The translation is replaced as well, which leaves no record
      // untranslated.
      const records = tenDays(today)
        .flatMap((dk) => day(dk, 100))
        .map((r, i) => ({ ...r, en: `문장 ${i}`, due: due(i), iv: due(i) === undefined ? undefined : 1 }));
      const { page, read } = await startReads(records);
      expect(await text(page, "#learnBadge")).toBe(badge);
      expect(await text(page, "#statusText")).toBe(greeting);
      expect(read).toBeLessThanOrEqual(most);
    },
  );
});

describe("the first frame of a start", () => {
  // The order of the answers is record tools, log toolbar, empty hint: true, true, false means a
  // log with entries.
  const shown = (page: Page) =>
    page.evaluate(() =>
      ["recordTools", "logToolbar", "emptyHint"].map(
        (id) => !(document.getElementById(id) as HTMLElement).hidden,
      ),
    );

  it("draws the frame the last visit left before the store answers, and forgets it once the log is empty", async () => {
    const { page, today } = await openLong((t) => day(t, 30));
    expect(await page.evaluate(() => localStorage.getItem("vl_logframe"))).toBe(today);
    // Every read of the store held: the remembered frame shows while no entry can be drawn yet.
    await page.addInitScript(() => {
      const never = new Promise<void>(() => {});
      for (const proto of [IDBIndex.prototype, IDBObjectStore.prototype]) {
        const getAll = proto.getAll;
        proto.getAll = function (this: IDBIndex, ...args: unknown[]) {
          (window as unknown as { __held: number }).__held = 1;
          const request = getAll.apply(this, args as []);
          const listen = request.addEventListener.bind(request);
          request.addEventListener = ((type: string, fn: EventListener, opts?: AddEventListenerOptions) =>
            listen(type, (e) => void never.then(() => fn.call(request, e)), opts)) as typeof listen;
          return request;
        } as typeof getAll;
      }
    });
    await page.reload();
    // The drawing has asked the store for the records it cannot get.
    await page.waitForFunction(() => (window as unknown as { __held?: number }).__held === 1);
    expect(await placed(page)).toBe(0);
    expect(await shown(page)).toEqual([true, true, false]);
    await page.close();

    const fresh = await openLong((t) => day(t, 3));
    fresh.page.once("dialog", (d) => void d.accept());
    await fresh.page.click("#clearBtn");
    await expect.poll(() => fresh.page.isVisible("#emptyHint")).toBe(true);
    await expect.poll(() => fresh.page.evaluate(() => localStorage.getItem("vl_logframe"))).toBeNull();
  });

  it("corrects a remembered frame the store no longer matches", async () => {
    const { page } = await openApp(suite.browser, suite.site, { voices: VOICES });
    const today = await pageToday(page);
    // The store has no records yet, so the planted date claims a frame that the reload must take
    // back.
    await page.evaluate((t) => localStorage.setItem("vl_logframe", t), today);
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vl_logframe"))).toBeNull();
    expect(await shown(page)).toEqual([false, false, true]);
    // Records of another day only: the tools, but neither the toolbar nor an entry for today.
    await seedRecords(page, day("2026-08-27", 2));
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vl_logframe"))).toBe("-");
    // The wrong value is planted again, this time with records in the store, so the correction
    // must end at the dash and not at nothing.
    await page.evaluate((t) => localStorage.setItem("vl_logframe", t), today);
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vl_logframe"))).toBe("-");
    expect(await shown(page)).toEqual([true, false, true]);
  });

  it("builds only the newest entries for the drawing's first frame, the rest right after, all in the model", async () => {
    const { page } = await openApp(suite.browser, suite.site, { voices: VOICES });
    const today = await pageToday(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __first: number | null };
      w.__first = null;
      // The observer watches the document because the log does not exist yet when the script runs.
      // Its callback comes after the script that changed the page has finished, so the first count
      // above zero is what one uninterrupted drawing placed; later counts are ignored.
      new MutationObserver(() => {
        const log = document.getElementById("log");
        if (w.__first || !log?.querySelector(".entry")) return;
        w.__first = log.querySelectorAll(".entry").length;
      }).observe(document, { childList: true, subtree: true });
    });
    await seedRecords(page, day(today, 30));
    await page.waitForSelector("#log .entry");
    expect(await page.evaluate(() => (window as unknown as { __first: number }).__first)).toBe(6);
    expect(await page.locator("#log .entry .kr").last().isVisible()).toBe(true);
    await expect.poll(() => page.locator("#log .entry").count()).toBe(30);
    expect(await krs(page)).toEqual(sentences(today, 1, 30));
    // The first entry was not among the six of the first frame, so ticking it shows that entries
    // placed later are connected to the count as well.
    await page.locator("#log .entry .sel").first().check();
    expect(await text(page, "#selCount")).toBe("1 selected");
  });

  it("places the rest of the first placement when the user reaches for the log, with the model's ticks", async () => {
    // The paused clock holds the moment after the first frame: only the user's wheel can bring the rest.
    const { page, today } = await openLong((t) => day(t, 30), { clock: true });
    expect(await placed(page)).toBe(6);
    // Six entries are in the page and the count says 30, so the ticks are kept apart from the
    // elements.
    await page.click("#selectAll");
    expect(await text(page, "#selCount")).toBe("30 selected");
    // The wheel acts on what lies under the pointer, so the pointer must be over the log first.
    await page.locator("#log").hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => placed(page)).toBe(30);
    expect(await krs(page)).toEqual(sentences(today, 1, 30));
    // The 24 entries placed after the ticking must come in already ticked.
    expect(await page.locator("#log .entry .sel:checked").count()).toBe(30);
  });
});
