/*
 * Follows sentences whose translation did not arrive and checks what brings them back: a timer,
 * coming online, signing in, a tap on Retry, or the record coming into view. heldAnswers keeps
 * translation requests waiting until the test answers them, and the page clock is moved by hand,
 * so failure, delay and success happen in a chosen order. Results are compared in up to four
 * places: the log entry, the stored record, the cloud pushes and the spoken text. The last groups
 * repeat this with a database that fails.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dateKeyOf } from "../../src/shared/record";
import {
  type AppOptions,
  contextWithRecords,
  fakeLog,
  heldAnswers,
  openApp,
  type SeedRecord,
  say,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * The defaults come first and opts is spread last, so a test can override them, as the sign-in
 * test does with cloudUser. The clock option is what lets tests move the page's timers with
 * runFor.
 */
function open(opts: AppOptions = {}) {
  return openApp(suite.browser, suite.site, { clock: true, cloudUser: true, ...opts });
}

/**
 * Locators are looked up again at each use, so this follows the newest entry even when the log is
 * redrawn.
 */
const lastEntry = (page: Page) => page.locator("#log .entry").last();
const lastEn = (page: Page) => lastEntry(page).locator(".en");

/**
 * The two empty cases differ: undefined means that no such record was stored, while "" means it
 * was stored and still waits for its Korean.
 */
async function storedEn(page: Page, kr: string): Promise<string | undefined> {
  return (await storedRecords(page)).find((r) => r.kr === kr)?.en;
}

/**
 * Gives each pushed version of one sentence in the order it was sent, since the same record can be
 * pushed before and after it is translated.
 */
async function pushedEn(page: Page, kr: string): Promise<string[]> {
  return ((await fakeLog(page)).pushes as { kr: string; en: string }[])
    .filter((r) => r.kr === kr)
    .map((r) => r.en);
}

/** Lets requests the page may have started reach the test's routes, before a check that none came. */
const settled = () => new Promise((ok) => setTimeout(ok, 300));

const USER = { uid: "test-user", email: "test@example.com", name: "Test User", photo: null };

describe("a sentence whose translation failed", () => {
  // Three different triggers must all lead to the same end, so each row supplies just the action
  // and the test body does the rest.
  it.each([
    [
      "the browser comes back online",
      (page: Page) => page.evaluate(() => dispatchEvent(new Event("online"))),
    ],
    [
      "a user signs in",
      (page: Page) =>
        page.evaluate(
          (user) => dispatchEvent(new CustomEvent("qm-user-changed", { detail: { user } })),
          USER,
        ),
    ],
    ["Retry is tapped", (page: Page) => page.click("#log .entry .retry")],
  ])("answered 503 ends translated, stored, pushed and spoken when %s", async (_label, trigger) => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await say(page, "where is the station");
    // count gives the requests still waiting for an answer. It falls back to 0 once this one is
    // answered, so the 1 after the trigger stands for a new request.
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (503)");
    expect(await lastEn(page).getAttribute("class")).toBe("en failed");
    expect(await lastEntry(page).locator(".retry").textContent()).toBe("Retry");
    expect(await lastEntry(page).locator(".retry").isVisible()).toBe(true);
    // The notice is for the screen only. The record keeps an empty en, which marks it as still to
    // be translated; storing the warning would make it look like a finished translation.
    expect(await storedEn(page, "where is the station")).toBe("");

    await trigger(page);
    // No clock step comes between the trigger and this check, so the request is tied to the
    // trigger and not to the 5 s wait tested further down.
    await expect.poll(held.count).toBe(1);
    held.release("역이 어디예요?");
    await expect.poll(() => lastEn(page).textContent()).toBe("역이 어디예요?");
    expect(await lastEn(page).getAttribute("class")).toBe("en");
    expect(await lastEntry(page).locator(".retry").isHidden()).toBe(true);
    expect(await lastEntry(page).locator(".explain").isVisible()).toBe(true);
    // The romanisation follows pronunciation: the final consonant of 역 moves over to the next
    // syllable, so 역이 is written yeo-gi.
    expect(await lastEntry(page).locator(".rom").textContent()).toBe("yeo-gi eo-di-ye-yo?");
    expect(await storedEn(page, "where is the station")).toBe("역이 어디예요?");
    expect(await pushedEn(page, "where is the station")).toContain("역이 어디예요?");
    // Said a moment ago while listening: spoken as a first answer would be.
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["역이 어디예요?"]);
  });

  it("said while nobody was signed in, is translated as soon as a user signs in", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({
      cloudUser: false,
      translate: held.handler,
      // A cloud bridge with nobody signed in, until the test signs one in.
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          const state = { token: null as string | null };
          // The token lives in a closure that the bridge reads on each call, so signing in changes
          // what getIdToken returns without replacing the bridge.
          (window as unknown as { __signIn: () => void }).__signIn = () => {
            state.token = "late-token";
          };
          const bridge = {
            configured: true,
            ready: true,
            user: null,
            getIdToken: async () => state.token,
            push: () => {},
            remove: () => {},
          };
          // The empty setter swallows later assignments to window.QMCloud, so a script that
          // installs its own bridge cannot push this one out.
          Object.defineProperty(window, "QMCloud", { configurable: true, get: () => bridge, set: () => {} });
        });
      },
    });
    await say(page, "sign me in");
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Please sign in to translate.");
    expect(await lastEntry(page).locator(".retry").isVisible()).toBe(true);
    // Without a token the request is not sent at all, so the notice comes from the app and not
    // from a server's refusal.
    expect(requests).toEqual([]);
    // The token has to be in place before the event goes out, because listeners run during the
    // dispatch and may ask for it at once.
    await page.evaluate((user) => {
      (window as unknown as { __signIn: () => void }).__signIn();
      dispatchEvent(new CustomEvent("qm-user-changed", { detail: { user } }));
    }, USER);
    await expect.poll(held.count).toBe(1);
    expect(requests[0]?.auth).toBe("Bearer late-token");
    held.release("로그인해 주세요");
    await expect.poll(() => lastEn(page).textContent()).toBe("로그인해 주세요");
    expect(await storedEn(page, "sign me in")).toBe("로그인해 주세요");
  });

  it("is retried by itself after 5 s, or as long as Retry-After asks, while a 400 is refused for good", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await say(page, "first one");
    await say(page, "second one", true);
    await expect.poll(held.count).toBe(2);
    // Answers go to the waiting requests in order of arrival: the 400 belongs to "first one" and
    // the 503 to "second one".
    held.answer(400, { message: "The text is not valid." });
    held.answer(503);
    await expect
      .poll(() => page.locator("#log .entry .en").allTextContents())
      .toEqual(["⚠️ The text is not valid.", "⚠️ Translation server error (503)"]);
    // Stops 100 ms short of the 5 s delay to show that nothing is sent early; the next step of 100
    // ms completes it.
    await page.clock.runFor(4_900);
    await settled();
    expect(held.count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(held.count).toBe(1);
    expect(requests.at(-1)?.body).toEqual({ text: "second one" });
    // The server asks for two minutes: the next try waits that long, not the 30 s step.
    held.answer(429, {}, { "Retry-After": "120", "Access-Control-Expose-Headers": "Retry-After" });
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (429)");
    // 119 s plus the 1 s below make up the 120 s asked for, so both a retry that comes early and
    // one that never comes would fail here.
    await page.clock.runFor(119_000);
    await settled();
    expect(held.count()).toBe(0);
    await page.clock.runFor(1_000);
    await expect.poll(held.count).toBe(1);
    held.release();
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 second one");
    // An hour is far beyond both waits seen above. If the 400 had been queued for another try,
    // "first one" would appear in requests a second time.
    await page.clock.runFor(3_600_000);
    await settled();
    expect(requests.filter((r) => (r.body as { text: string }).text === "first one")).toHaveLength(1);
    expect(await page.locator("#log .entry .en").first().textContent()).toBe("⚠️ The text is not valid.");
    // The refusal is drawn as a notice and offers no Retry that could not succeed.
    expect(await page.locator("#log .entry .retry").first().isHidden()).toBe(true);
    expect(await page.locator("#log .entry .en").first().getAttribute("class")).toBe("en failed");
  });

  it.each([
    [400, "The text is empty."],
    [413, "The text is too long."],
  ])("refused with %i shows a notice, not a Korean line, and no Retry", async (status, message) => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await say(page, "a sentence the server refuses");
    await expect.poll(held.count).toBe(1);
    held.answer(status, { message });
    await expect.poll(() => lastEn(page).textContent()).toBe(`⚠️ ${message}`);
    expect(await lastEntry(page).locator(".retry").isHidden()).toBe(true);
    // Reads the style the browser really applies. The size comes back as a string such as "16px",
    // so parseFloat takes the number and sizes can be compared.
    const look = (selector: string) =>
      lastEntry(page)
        .locator(selector)
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            size: Number.parseFloat(style.fontSize),
            weight: style.fontWeight,
            bg: style.backgroundColor,
          };
        });
    const notice = await look(".en.failed");
    const english = await look(".kr");
    // Never in the large bold type of a Korean line: no larger than the English above it, on its own ground.
    expect(notice.size).toBeLessThanOrEqual(english.size);
    // A computed normal weight reads "400", and a background that was never set reads rgba(0, 0,
    // 0, 0), so the second check asks for a colour of the notice's own.
    expect(notice.weight).toBe("400");
    expect(notice.bg).not.toBe("rgba(0, 0, 0, 0)");
    expect(await storedEn(page, "a sentence the server refuses")).toBe("");
  });

  it("says to check the connection when offline, and is translated once the browser is back online", async () => {
    const { page, context, requests } = await open();
    await context.setOffline(true);
    await say(page, "are you there");
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Check your internet connection.");
    expect(await text(page, "#statusText")).not.toContain("sign in");
    expect(requests).toEqual([]);
    // No event is dispatched by hand here: ending the emulated outage makes the browser itself
    // report that it is online, which must start the retry.
    await context.setOffline(false);
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 are you there");
    expect(await storedEn(page, "are you there")).toBe("한국어 are you there");
  });

  it("speaks nothing when the retried sentence was said over two minutes ago", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await say(page, "long ago");
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (503)");
    // The 5 s retry comes due inside this jump and stays unanswered until the end of it. By the
    // time the Korean arrives the sentence is 180 s old, past the two minutes within which it
    // would still be spoken.
    await page.clock.runFor(3 * 60_000);
    await expect.poll(held.count).toBe(1);
    held.release();
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 long ago");
    expect((await fakeLog(page)).spoken).toEqual([]);
  });
});

describe("records without a translation after a reload", () => {
  it("show pending with Retry, and are retried two at a time, none twice at once", async () => {
    const held = heldAnswers();
    const today = dateKeyOf(Date.now());
    // dk places the rows in today's log although t lies just after the epoch; t sets their order.
    // Such old times also fit records that nobody is waiting to hear.
    const rows: SeedRecord[] = ["one", "two", "three"].map((kr, i) => ({
      id: `${1000 + i}-${i + 1}`,
      dk: today,
      t: 1000 + i,
      kr,
      en: "",
    }));
    // The rows are in the database before the app starts, so it finds them while loading, as it
    // would after a reload.
    const context = await contextWithRecords(suite.browser, suite.site, rows);
    const { page, requests } = await open({ translate: held.handler, context });
    await expect.poll(() => page.locator("#log .entry").count()).toBe(3);
    await expect.poll(held.count).toBe(2);
    expect(await page.locator("#log .entry .retry").count()).toBe(3);
    expect(await page.locator("#log .entry .retry:visible").count()).toBe(3);
    expect(await page.locator("#log .entry .en.pending").count()).toBe(3);
    // A tap on a record already asked for asks nothing more.
    await page.locator("#log .entry .retry").first().click();
    await settled();
    expect(held.count()).toBe(2);
    // One answer frees one place: the request still waiting plus the one for "three" bring the
    // count back to 2.
    held.release();
    await expect.poll(held.count).toBe(2);
    held.release();
    held.release();
    // Stored order and finishing order do not matter here, so the values are sorted: one, three,
    // two is alphabetical.
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.en).sort())
      .toEqual(["한국어 one", "한국어 three", "한국어 two"]);
    // Each text appears once, which also shows that the tap on Retry did not queue a second
    // request for later.
    expect(requests.map((r) => (r.body as { text: string }).text)).toEqual(["one", "two", "three"]);
    await expect
      .poll(() => page.locator("#log .entry .en").allTextContents())
      .toEqual(["한국어 one", "한국어 two", "한국어 three"]);
    // Nobody is listening: the late translations are shown and stored silently.
    expect((await fakeLog(page)).spoken).toEqual([]);
  });
});

describe("untranslated records that come into view later", () => {
  // Each row gives a label, the age of the record in days and the steps that bring it into view.
  // With 0 days it is on screen from the start and has to be deleted first; with 2 it must be
  // chosen by date.
  it.each([
    [
      "an undone deletion",
      0,
      async (page: Page, held: ReturnType<typeof heldAnswers>) => {
        // Deleted while its translation is under way: that answer must not bring it back.
        await expect.poll(held.count).toBe(1);
        await page.locator("#log .entry .sel").first().check();
        await page.click("#clearBtn");
        await expect.poll(() => page.locator("#log .entry").count()).toBe(0);
        held.release();
        await settled();
        expect(await storedRecords(page)).toEqual([]);
        // The first request was used up by the release above, so the one the test body waits for
        // next can only come from the restored record.
        await page.click("#undoBtn");
      },
    ],
    [
      "a choice of dates",
      2,
      async (page: Page) => {
        await page.click("#dateSummaryBtn");
        await expect.poll(() => page.locator("#dateList input").count()).toBe(2);
        // The list offers two dates although one record was seeded. Ticking both includes the day
        // of that record.
        for (const box of await page.locator("#dateList input").all()) await box.check();
        await page.click("#dateApplyBtn");
      },
    ],
  ] as const)("are tried without a tap when %s shows them", async (_label, daysAgo, bringIntoView) => {
    const held = heldAnswers();
    const dk = dateKeyOf(Date.now() - daysAgo * 86_400_000);
    const context = await contextWithRecords(suite.browser, suite.site, [
      { id: "1000-1", dk, t: 1000, kr: "not yet in Korean", en: "" },
    ]);
    const { page } = await open({ translate: held.handler, context });
    await bringIntoView(page, held);
    await expect.poll(() => page.locator("#log .entry .kr").allTextContents()).toEqual(["not yet in Korean"]);
    await expect.poll(held.count).toBe(1);
    held.release("아직 한국어가 아니에요");
    await expect.poll(() => lastEn(page).textContent()).toBe("아직 한국어가 아니에요");
    expect(await storedEn(page, "not yet in Korean")).toBe("아직 한국어가 아니에요");
  });
});

describe("a record database that cannot be opened", () => {
  it("still lets a failed sentence be retried, by itself and with a tap", async () => {
    const held = heldAnswers();
    const { page } = await open({
      translate: held.handler,
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // Replaced before the page's own scripts run, so the app never gets a database. The
          // error is thrown by the call itself instead of arriving as an error event, and the test
          // can judge by the screen alone because there is no store to read.
          IDBFactory.prototype.open = () => {
            throw new DOMException("The storage is not available.", "InvalidStateError");
          };
        });
      },
    });
    await say(page, "nowhere to keep this");
    await expect.poll(() => lastEntry(page).getAttribute("class")).toContain("unsaved");
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (503)");
    // The automatic retry keeps its usual 5 s even though there is no stored record to work from.
    await page.clock.runFor(5_000);
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (503)");
    // After this second failure the clock is not moved, so the third request is owed to the tap.
    await page.click("#log .entry .retry");
    await expect.poll(held.count).toBe(1);
    held.release("둘 곳이 없어요");
    await expect.poll(() => lastEn(page).textContent()).toBe("둘 곳이 없어요");
  });
});

describe("a first write that fails", () => {
  it("marks the entry unsaved, still shows and speaks the Korean, and stores it on a later try", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      let failNext = true;
      // Fails one put and passes later ones to the original. apply hands on the store as this,
      // because the native method throws when it is called on anything else.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (failNext) {
          failNext = false;
          throw new DOMException("The disk is full.", "QuotaExceededError");
        }
        return put.apply(this, args);
      };
    });
    await say(page, "write me down");
    await expect.poll(() => lastEntry(page).getAttribute("class")).toContain("unsaved");
    expect(await storedRecords(page)).toEqual([]);
    // A failed write does not hold the translation back: the request goes out while the store is
    // still empty.
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Translation server error (503)");
    expect(await lastEntry(page).getAttribute("class")).toContain("unsaved");
    // The next round writes the record, then translates it.
    await page.clock.runFor(5_000);
    await expect.poll(async () => (await storedRecords(page)).map((r) => r.kr)).toEqual(["write me down"]);
    await expect.poll(() => lastEntry(page).getAttribute("class")).not.toContain("unsaved");
    // By now the record is stored but has no Korean yet, so the two steps of the round can be
    // checked one after the other.
    await expect.poll(held.count).toBe(1);
    held.release("적어 두세요");
    await expect.poll(() => storedEn(page, "write me down")).toBe("적어 두세요");
    expect(await lastEn(page).textContent()).toBe("적어 두세요");
    // The sentence is only seconds old on the page clock, so it is spoken, and once in spite of
    // the failed write and the retry.
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["적어 두세요"]);
  });
});
